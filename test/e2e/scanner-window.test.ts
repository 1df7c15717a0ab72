/*
 * Checks that confirming in the scanner window closes it without waiting for the uploads. The
 * uploads' client is held on a promise, so the window has to be gone while the first request is
 * still pending. The window's binding to Node is wrapped to measure each message, which shows that
 * the pages' data crossed when they were added and not on 확인.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { WindowScanner } from "../../preview/scanner";
import type { HttpClient } from "../../src/platform";
import { openPreview, signInOnPage, usePreviews, waitMs, waitUntil, writeJpegs } from "./harness";

const { temp, running } = usePreviews();

type BindingWindow = Window & { varnScannerDone: (payload: string) => void };

describe("the scanner window's 확인", { timeout: 240_000 }, () => {
  it("closes the window at once: its pages went over as they were added, and the upload runs after it", async () => {
    const pagesDir = await temp.make("pages");
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let sent = 0;
    const hold = (client: HttpClient): HttpClient => ({
      send: async (request) => {
        // Counted before the wait, so the test can see a request that is still held. Once
        // `release` has run, the later requests pass straight through.
        sent += 1;
        await held;
        return client.send(request);
      },
    });
    const { preview } = await openPreview(await temp.make("window"), { wrapHttp: hold });
    running.push(preview);
    const scanner = preview.scanner as WindowScanner;
    const pages = [
      { name: "a.jpg", width: 400, height: 300 },
      { name: "b.jpg", width: 300, height: 400 },
    ];
    await writeJpegs(preview.context, pagesDir, pages);
    await preview.service?.createAccount("hae", "secret-pass-5");
    await signInOnPage(preview, "hae", "secret-pass-5");

    const opened = scanner.nextWindow();
    await preview.page.click("#scan");
    const window = await opened;
    // Each message's size, as the page hands it to Node.
    const sizes: number[] = [];
    // The console carries the sizes out of the window, so each message logged there adds an entry
    // to this list.
    window.on("console", (message) => sizes.push(Number(message.text())));
    await window.evaluate(() => {
      // The wrapper has to be in place before the files are set, since each page is sent as it is
      // added.
      const w = window as unknown as BindingWindow;
      const binding = w.varnScannerDone;
      w.varnScannerDone = (payload) => {
        console.log(String(payload.length));
        binding(payload);
      };
    });
    await window.setInputFiles(
      "#files",
      pages.map((p) => path.join(pagesDir, p.name)),
    );
    await window.waitForSelector("#pages li:nth-child(2)", { timeout: waitMs });
    // The click closes its own window, so there is no page left whose settling could be waited
    // for.
    await window.click("#confirm", { noWaitAfter: true });

    // Gone while the batch's first upload is still held.
    await waitUntil(() => window.isClosed() && sent === 1, "the window closed, the upload under way");
    expect(scanner.windows.size).toBe(0);
    // Two pages of some kilobytes each as they were added; 확인 itself carries their order only.
    expect(sizes).toHaveLength(3);
    expect(Math.min(...sizes.slice(0, 2))).toBeGreaterThan(1000);
    expect(sizes[2]).toBeLessThan(64);
    release();
    await waitUntil(() => !preview.screen.busy.value && sent === 2, "the batch's end");
    await preview.service?.whenIdle();
    expect(preview.service?.receipts("hae")).toHaveLength(2);
    expect(preview.notices.shown).toEqual([]);
  });
});
