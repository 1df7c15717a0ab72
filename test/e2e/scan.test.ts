import { readdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { PreviewHandle } from "../../preview/compose";
import type { WindowScanner } from "../../preview/scanner";
import { previewTexts } from "../../preview/texts";
import { openPreview, signInOnPage, usePreviews, waitMs, waitUntil, writeJpegs } from "./harness";

const { temp, running } = usePreviews();

const twoPages = [
  { name: "a-first.jpg", width: 64, height: 48 },
  { name: "b-second.jpeg", width: 30, height: 90 },
];

/** The summary the page shows once `window.varnAfterUpload` has given it one. */
const summaryOf = (preview: PreviewHandle) =>
  waitUntil(async () => {
    const text = await preview.page.textContent("#summary");
    return text?.includes("장 올") ? text : undefined;
  }, "the summary on the page");

describe("scanning through the preview", { timeout: 240_000 }, () => {
  it("two pages: the busy layer shows 1/2 then 2/2, both receipts reach the service, the page gets the summary", async () => {
    const dataDir = await temp.make("scan");
    const scanDir = await temp.make("pages");
    const { preview } = await openPreview(dataDir, { scanDir });
    running.push(preview);
    await writeJpegs(preview.context, scanDir, twoPages);
    await preview.service?.createAccount("hana", "secret-pass-1");
    await signInOnPage(preview, "hana", "secret-pass-1");

    await preview.page.click("#scan");
    expect(await summaryOf(preview)).toBe("2장 올렸습니다. 서버가 차례로 읽습니다.");

    // What the overlay drew in this document, in order: the busy layer with each page's progress, then none.
    const drawn = await preview.overlay.drawn();
    const busyTexts = (drawn?.history ?? []).filter((s) => s.busy).map((s) => s.progress);
    expect([...new Set(busyTexts.filter((t) => t !== ""))]).toEqual(["올리는 중 1/2", "올리는 중 2/2"]);
    expect(drawn?.busyShown).toBe(false);
    expect(drawn?.history.at(-1)).toMatchObject({ busy: false, progress: "" });
    expect(preview.notices.shown).toEqual([]);

    await preview.service?.whenIdle();
    const receipts = preview.service?.receipts("hana") ?? [];
    expect(receipts.map((r) => [r.state, r.width, r.height]).sort()).toEqual([
      ["read", 30, 90],
      ["read", 64, 48],
    ]);
    // The user's own files stay; the copies handed to the upload are gone.
    expect((await readdir(scanDir)).sort()).toEqual(["a-first.jpg", "b-second.jpeg"]);
    const scans = await readdir(path.join(dataDir, "scans"));
    for (const dir of scans) expect(await readdir(path.join(dataDir, "scans", dir))).toEqual([]);
  });

  it.each([
    ["without --verbose: one line for the batch's receipts", false],
    ["with --verbose: a line for each receipt and its reading", true],
  ])("the service's lines of a batch, %s", async (_what, verbose) => {
    const dataDir = await temp.make("service-lines");
    const scanDir = await temp.make("pages");
    const { preview, log } = await openPreview(dataDir, { scanDir, service: { logRequests: verbose } });
    running.push(preview);
    const pages = Array.from({ length: 5 }, (_, i) => ({ name: `${i}.jpg`, width: 8, height: 6 }));
    await writeJpegs(preview.context, scanDir, pages);
    await preview.service?.createAccount("min", "secret-pass-3");
    await signInOnPage(preview, "min", "secret-pass-3");

    await preview.page.click("#scan");
    expect(await summaryOf(preview)).toBe("5장 올렸습니다. 서버가 차례로 읽습니다.");
    const receiptLines = () =>
      log.lines.filter((l) => /^service: (reader: )?receipts? /.test(l) || /^service: \d+ receipt/.test(l));
    if (verbose) {
      await preview.service?.whenIdle();
      expect(receiptLines().filter((l) => / received from min, \d+ bytes$/.test(l))).toHaveLength(5);
      expect(receiptLines().filter((l) => / read, 8x6$/.test(l))).toHaveLength(5);
      expect(receiptLines()).toHaveLength(10);
    } else {
      const line = await waitUntil(() => receiptLines()[0], "the batch's line");
      expect(line).toMatch(/^service: 5 receipt\(s\) received \(\d+ bytes\); reader: 5 read, 0 rejected$/);
      expect(receiptLines()).toEqual([line]);
    }
  });

  it("a session expired mid-batch gives the 401 summary, clears the token and shows the notice", async () => {
    const dataDir = await temp.make("expired");
    const scanDir = await temp.make("pages");
    let expire: (() => void) | undefined;
    const { preview, log } = await openPreview(dataDir, {
      scanDir,
      service: {
        // The first receipt's arrival ends the session before its answer is sent, so the second page meets the 401.
        log: (line) => {
          if (line.startsWith("receipt ")) expire?.();
        },
      },
    });
    running.push(preview);
    await writeJpegs(preview.context, scanDir, twoPages);
    await preview.service?.createAccount("jun", "secret-pass-2");
    await signInOnPage(preview, "jun", "secret-pass-2");
    const token = preview.screen.authController.token.value;
    expire = () => {
      expire = undefined;
      preview.service?.expireSession(token);
    };

    await preview.page.click("#scan");
    const summary = "1장 올림 · 로그인이 풀렸습니다. 다시 로그인해 주세요";
    expect(await summaryOf(preview)).toBe(summary);
    expect(preview.screen.authController.token.value).toBe("");
    await waitUntil(() => preview.notices.shown.length > 0, "the notice");
    expect(preview.notices.shown).toEqual([{ title: "올리기", message: summary }]);
    await preview.flushStores();
    expect(log.lines.filter((l) => l.includes(token))).toEqual([]);
    expect(await preview.app.platform.protectedStore.read("varn:token")).toBeUndefined();
    await preview.service?.whenIdle();
    expect(preview.service?.receipts("jun")).toHaveLength(1);
  });

  it("the scanner window: picked JPEGs are uploaded on 확인; a second press opens no second window; 취소 fails with a cancel and shows nothing", async () => {
    const dataDir = await temp.make("window");
    const pagesDir = await temp.make("pages");
    const { preview, log } = await openPreview(dataDir);
    running.push(preview);
    const scanner = preview.scanner as WindowScanner;
    await writeJpegs(preview.context, pagesDir, twoPages);
    await preview.service?.createAccount("sora", "secret-pass-3");
    await signInOnPage(preview, "sora", "secret-pass-3");

    let window = scanner.nextWindow();
    await preview.page.click("#scan");
    let scannerPage = await window;
    // Pressed again while the window is open (a double click): that scan cancels itself, silently.
    await preview.page.click("#scan");
    const second = await log.waitFor((l) => l.startsWith("VARN scan error: "));
    expect(second).toContain("cancel");
    expect(scanner.windows.size).toBe(1);
    await scannerPage.setInputFiles(
      "#files",
      twoPages.map((p) => path.join(pagesDir, p.name)),
    );
    await scannerPage.waitForSelector("#pages li:nth-child(2)", { timeout: waitMs });
    await scannerPage.click("#confirm");
    expect(await summaryOf(preview)).toBe("2장 올렸습니다. 서버가 차례로 읽습니다.");
    await waitUntil(() => scannerPage.isClosed(), "the scanner window to close");

    window = scanner.nextWindow();
    await preview.page.click("#scan");
    scannerPage = await window;
    const before = log.lines.filter((l) => l.startsWith("VARN scan error: ")).length;
    await scannerPage.click("#cancel");
    await waitUntil(
      () => log.lines.filter((l) => l.startsWith("VARN scan error: ")).length > before,
      "the cancel in the log",
    );
    expect(log.lines.filter((l) => l.startsWith("VARN scan error: ")).at(-1)).toContain("cancel");
    expect(preview.notices.shown).toEqual([]);
    await preview.service?.whenIdle();
    expect(preview.service?.receipts("sora")).toHaveLength(2);
  });

  it("headless without --scan-dir: a scan fails at once with a notice that says how scans work", async () => {
    const { preview, log } = await openPreview(await temp.make("no-window"), { scannerWindow: false });
    running.push(preview);
    await preview.service?.createAccount("min", "secret-pass-4");
    await signInOnPage(preview, "min", "secret-pass-4");

    await preview.page.click("#scan");
    await waitUntil(() => preview.notices.shown.length > 0, "the notice");
    expect(preview.notices.shown).toEqual([
      { title: "스캐너를 열지 못했습니다", message: previewTexts.headlessScan },
    ]);
    expect(log.lines.some((l) => l.startsWith("VARN scan error: "))).toBe(true);
    expect(preview.screen.busy.value).toBe(false);
  });
});
