// Makes the README's screenshots of the preview: the start page, the busy layer during a real upload
// batch, and a notice. Run with `npx tsx preview/screenshots.ts [OUT_DIR]` (default: docs/).
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { findChromium } from "./chromium";
import { startPreview } from "./compose";

const outDir = path.resolve(process.argv[2] ?? "docs");
const quiet = { write: (_line: string) => {} };

async function waitFor(probe: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function makeScreenshots(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "varn-screenshots-"));
  const scanDir = path.join(work, "pages");
  await mkdir(scanDir);
  // The first upload is held until the busy layer has been photographed.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  const preview = await startPreview({
    dataDir: path.join(work, "data"),
    chromium: findChromium(undefined, process.env),
    headless: true,
    screenshots: false,
    scanDir,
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
    const shot = async (name: string) => {
      await overlay.whenDrawn();
      const file = path.join(outDir, name);
      await page.screenshot({ path: file });
      process.stdout.write(`${file}\n`);
    };
    await mkdir(outDir, { recursive: true });
    await page.waitForSelector("body[data-session='out']");
    await shot("preview-start.png");

    // A notice: asking for a scan before signing in.
    await page.click("#scan");
    await waitFor(() => notices.shown.length > 0, "the notice");
    await shot("preview-notice.png");

    // Two receipts, drawn by Chromium itself so that they are real JPEGs.
    for (const [i, name] of ["1.jpg", "2.jpg"].entries()) {
      const dataUrl = await page.evaluate((hue) => {
        const canvas = document.createElement("canvas");
        canvas.width = 300;
        canvas.height = 500;
        const g = canvas.getContext("2d");
        if (g) {
          g.fillStyle = `hsl(${hue}, 40%, 90%)`;
          g.fillRect(0, 0, 300, 500);
        }
        return canvas.toDataURL("image/jpeg", 0.9);
      }, i * 120);
      await writeFile(path.join(scanDir, name), Buffer.from(dataUrl.split(",")[1] ?? "", "base64"));
    }
    await preview.service?.createAccount("demo", "demo-pass-1");
    await page.fill("#signin-user", "demo");
    await page.fill("#signin-pass", "demo-pass-1");
    await page.click("#signin-submit");
    await waitFor(() => screen.authController.loggedIn, "the sign-in");
    await page.waitForSelector("body[data-session='in']");
    await waitFor(() => overlay.state.notice === null, "the notice to go");
    await page.click("#scan");
    await waitFor(() => screen.busy.value && screen.progress.value !== "", "the busy layer");
    await shot("preview-busy.png");
    release();
    await waitFor(async () => ((await page.textContent("#summary")) ?? "").includes("장 올"), "the summary");
  } finally {
    release();
    await preview.close();
    await rm(work, { recursive: true, force: true });
  }
}

makeScreenshots().catch((error: unknown) => {
  process.stderr.write(`screenshots failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
