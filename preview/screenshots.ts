// Makes the README's screenshots of the preview's window, headed on a virtual display and photographed
// through the X server, as the user sees it: the start page, a notice, the scanner window with three
// receipts dropped in, the busy layer during the real upload of them, and the layer over a load that
// failed once the service has stopped. Run with
// `npx tsx preview/screenshots.ts [OUT_DIR]` (default: docs/); needs Xvfb and xwd.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { findChromium } from "./chromium";
import { startPreview } from "./compose";
import { captureWindow, pngOf, startVirtualDisplay } from "./display";
import type { WindowScanner } from "./scanner";

const outDir = path.resolve(process.argv[2] ?? "docs");
const quiet = { write: (_line: string) => {} };

async function waitFor(probe: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Receipts drawn by Chromium itself, so that they are real JPEGs: name and base64 bytes. */
async function receipts(page: Page): Promise<Array<[string, string]>> {
  const names = ["2026-12-18-시장.jpg", "2026-12-19-약국.jpg", "2026-12-20-주유소.jpg"];
  const drawn: Array<[string, string]> = [];
  for (const [i, name] of names.entries()) {
    const dataUrl = await page.evaluate((hue) => {
      const canvas = document.createElement("canvas");
      canvas.width = 600;
      canvas.height = 1000 + hue;
      const g = canvas.getContext("2d");
      if (g) {
        g.fillStyle = `hsl(${hue}, 30%, 92%)`;
        g.fillRect(0, 0, canvas.width, canvas.height);
      }
      return canvas.toDataURL("image/jpeg", 0.9);
    }, i * 60);
    drawn.push([name, dataUrl.split(",")[1] ?? ""]);
  }
  return drawn;
}

/** The scanner window, with the receipts dropped in at once as from a file manager. */
async function scannerWithReceipts(
  scanner: WindowScanner,
  page: Page,
  files: Array<[string, string]>,
): Promise<Page> {
  const opened = scanner.nextWindow();
  await page.click("#scan");
  const window = await opened;
  const dropped = await window.evaluateHandle((list) => {
    const transfer = new DataTransfer();
    for (const [name, base64] of list) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      transfer.items.add(new File([bytes], name, { type: "image/jpeg" }));
    }
    return transfer;
  }, files);
  await window.dispatchEvent("#drop", "drop", { dataTransfer: dropped });
  await window.waitForSelector(`#pages li:nth-child(${files.length})`);
  await new Promise((r) => setTimeout(r, 300));
  return window;
}

async function makeScreenshots(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "varn-screenshots-"));
  const display = await startVirtualDisplay(640, 1000);
  // The first upload is held until the busy layer has been photographed.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  const preview = await startPreview({
    dataDir: path.join(work, "data"),
    chromium: findChromium(undefined, process.env),
    headless: false,
    display: display.name,
    screenshots: false,
    log: quiet,
    service: { log: () => {} },
    wrapHttp: (client) => ({
      send: async (request) => {
        await held;
        return client.send(request);
      },
    }),
  });
  try {
    const { page, overlay, screen, notices } = preview;
    const shot = async (name: string, of: Page = page) => {
      await overlay.whenDrawn();
      const file = path.join(outDir, name);
      await writeFile(file, pngOf(await captureWindow(of, display.name)));
      process.stdout.write(`${file}\n`);
    };
    await mkdir(outDir, { recursive: true });
    await page.waitForSelector("body[data-session='out']");
    await waitFor(async () => (await overlay.drawn())?.spinnerShown === false, "the first page");
    // Chromium's own bubbles, if any were left, would come a moment after the load.
    await new Promise((r) => setTimeout(r, 1500));
    await shot("preview-start.png");

    // A notice: asking for a scan before signing in.
    await page.click("#scan");
    await waitFor(() => notices.shown.length > 0, "the notice");
    await shot("preview-notice.png");

    const files = await receipts(page);
    await preview.service?.createAccount("demo", "demo-pass-1");
    await page.fill("#signin-user", "demo");
    await page.fill("#signin-pass", "demo-pass-1");
    await page.click("#signin-submit");
    await waitFor(() => screen.authController.loggedIn, "the sign-in");
    await page.waitForSelector("body[data-session='in']");
    await waitFor(() => overlay.state.notice === null, "the notice to go");

    const window = await scannerWithReceipts(preview.scanner as WindowScanner, page, files);
    await shot("preview-scanner.png", window);

    await window.click("#confirm");
    await waitFor(() => window.isClosed(), "the scanner window to close");
    await waitFor(() => screen.busy.value && screen.progress.value !== "", "the busy layer");
    await shot("preview-busy.png");
    release();
    await waitFor(async () => ((await page.textContent("#summary")) ?? "").includes("장 올"), "the summary");

    // The service stops: the next load fails and the app's own layer covers Chromium's error page.
    await waitFor(() => overlay.state.notice === null, "the notice to go");
    await preview.service?.close();
    await page.goto(preview.serviceOrigin).catch(() => {});
    await waitFor(() => overlay.state.failed !== null, "the failed-load layer");
    await shot("preview-failed.png");
  } finally {
    release();
    await preview.close();
    await display.close();
    await rm(work, { recursive: true, force: true });
  }
}

makeScreenshots().catch((error: unknown) => {
  process.stderr.write(`screenshots failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
