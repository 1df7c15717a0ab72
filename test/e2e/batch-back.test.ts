// What the user can and cannot do while an upload batch runs, and what a huge channel message leaves in the
// log, with the real Chromium, the real uploads and the in-process service.
import { describe, expect, it } from "vitest";
import { logLineLimit } from "../../src";
import {
  heldFirstUpload,
  openPreview,
  signInOnPage,
  usePreviews,
  waitMs,
  waitUntil,
  writeJpegs,
} from "./harness";

const { temp, running } = usePreviews();

describe("during an upload batch", { timeout: 240_000 }, () => {
  it("back never leaves the app while busy, goes back in the history still, and leaves once the batch ended", async () => {
    const scanDir = await temp.make("batch-pages");
    const upload = heldFirstUpload();
    const { preview, log } = await openPreview(await temp.make("batch-back"), {
      scanDir,
      wrapHttp: upload.wrap,
    });
    running.push(preview);
    const { page } = preview;
    await writeJpegs(preview.context, scanDir, [
      { name: "a.jpg", width: 40, height: 30 },
      { name: "b.jpg", width: 30, height: 40 },
    ]);
    await preview.service?.createAccount("yuna", "secret-pass-7");
    await signInOnPage(preview, "yuna", "secret-pass-7");
    let exited = false;
    void preview.exited.then(() => {
      exited = true;
    });
    const stayed = "VARN back: the app stays open while an upload runs";
    const stayedCount = () => log.lines.filter((line) => line === stayed).length;

    await page.click("#scan");
    await waitUntil(() => preview.screen.busy.value, "the batch to start");
    // A page of the history behind the one shown: the user's back goes there, batch or not.
    await page.goto("https://varn.localhost/about");
    await page.keyboard.press("Alt+ArrowLeft");
    await page.waitForURL("https://varn.localhost/", { timeout: waitMs });
    // On the first page: the app stays, and so does the batch.
    await page.waitForSelector("body[data-session='in']", { timeout: waitMs });
    await page.keyboard.press("Alt+ArrowLeft");
    await log.waitFor((line) => line === stayed);
    await page.keyboard.press("Alt+ArrowLeft");
    await waitUntil(() => stayedCount() === 2, "the second back refused too");
    expect(exited).toBe(false);
    expect(preview.screen.busy.value).toBe(true);

    upload.release();
    await waitUntil(() => !preview.screen.busy.value, "the batch to end");
    await preview.service?.whenIdle();
    expect(preview.service?.receipts("yuna")).toHaveLength(2);
    expect(log.lines).not.toContain("preview: leaving the app");
    // The app may be gone before the key's press has been answered.
    await page.keyboard.press("Alt+ArrowLeft").catch(() => {});
    await preview.exited;
    expect(log.lines.filter((line) => line === "preview: leaving the app")).toHaveLength(1);
    expect(stayedCount()).toBe(2);
  });
});

describe("a huge channel message", { timeout: 240_000 }, () => {
  it("prints one line of at most the limit with the marker of what was left out; a token stays masked", async () => {
    const { preview, log } = await openPreview(await temp.make("huge-message"));
    running.push(preview);
    const { page } = preview;
    await page.waitForSelector("body[data-session]:not([data-session='unknown'])", { timeout: waitMs });
    const megabyte = 1 << 20;
    const secret = "s3cr3t-token-value";
    const cases = [
      { message: "x".repeat(megabyte), starts: "VARN js message: xxx" },
      // Each line feed would be a line of its own, or six characters of an escape.
      { message: "\n".repeat(megabyte), starts: "VARN js message: \\u000a\\u000a" },
      { message: `token:${secret}${"y".repeat(megabyte)}`, starts: "VARN js message: token:…" },
    ];
    for (const [index, { message }] of cases.entries()) {
      const before = log.lines.length;
      await page.evaluate(
        (text) =>
          (window as unknown as { VarnApp: { postMessage(m: string): void } }).VarnApp.postMessage(text),
        message,
      );
      await page.evaluate(
        (mark) =>
          (window as unknown as { VarnApp: { postMessage(m: string): void } }).VarnApp.postMessage(mark),
        `after-${index}`,
      );
      await log.waitFor((line) => line === `VARN js message: after-${index}`);
      const lines = log.lines
        .slice(before)
        .filter((line) => line.startsWith("VARN js message: ") && line !== `VARN js message: after-${index}`);
      expect(lines).toHaveLength(1);
      const [line = ""] = lines;
      expect(line.startsWith(cases[index]?.starts ?? "")).toBe(true);
      expect(line.length).toBeLessThanOrEqual(logLineLimit);
      if (!line.startsWith("VARN js message: token:")) expect(line).toMatch(/…\[\d+ characters left out\]$/);
    }
    expect(log.lines.filter((line) => line.includes(secret))).toEqual([]);
  });
});
