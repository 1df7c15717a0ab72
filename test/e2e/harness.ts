import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterEach } from "vitest";
import { findChromium } from "../../preview/chromium";
import { type PreviewHandle, type PreviewOptions, startPreview } from "../../preview/compose";
import type { DebugLog, HttpClient } from "../../src/platform";

/** Generous: the machine may be slow, and nothing here is a timing assertion. */
export const waitMs = 60_000;

/** A debug log that keeps its lines (and echoes them with VARN_E2E_LOG=1). */
export class LinesLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
    if (process.env.VARN_E2E_LOG) process.stderr.write(`${line}\n`);
  }
  /** Resolves once a line matching `test` has been written. */
  async waitFor(test: (line: string) => boolean, timeoutMs = waitMs): Promise<string> {
    return waitUntil(() => this.lines.find(test), `a log line (have:\n${this.lines.join("\n")})`, timeoutMs);
  }
}

/** Polls `probe` until it gives something other than undefined/false. */
export async function waitUntil<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeoutMs = waitMs,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Fresh temp folders for one test, removed by `cleanup`. */
export class TempDirs {
  private readonly _dirs: string[] = [];
  async make(name: string): Promise<string> {
    const dir = await mkdtemp(path.join(tmpdir(), `varn-e2e-${name}-`));
    this._dirs.push(dir);
    return dir;
  }
  async cleanup(): Promise<void> {
    for (const dir of this._dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  }
}

/** The previews a test file opens and its temp folders: closed and removed after each test. */
export function usePreviews(): { temp: TempDirs; running: PreviewHandle[] } {
  const temp = new TempDirs();
  const running: PreviewHandle[] = [];
  afterEach(async () => {
    for (const preview of running.splice(0)) await preview.close();
    await temp.cleanup();
  });
  return { temp, running };
}

/**
 * Opens a headless preview in a new temp folder of `previews` (closed after the test) and waits until the
 * page knows whether it is signed in.
 */
export async function openSettled(previews: { temp: TempDirs; running: PreviewHandle[] }, name: string) {
  const opened = await openPreview(await previews.temp.make(name));
  previews.running.push(opened.preview);
  await opened.preview.page.waitForSelector("body[data-session]:not([data-session='unknown'])", {
    timeout: waitMs,
  });
  return opened;
}

/** An upload client whose first request waits until `release` is called; the rest go straight through. */
export function heldFirstUpload() {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held = false;
  const wrap = (client: HttpClient): HttpClient => ({
    async send(request) {
      if (!held) {
        held = true;
        await released;
      }
      return client.send(request);
    },
  });
  return { wrap, release: () => release() };
}

/** A page's window, with the app's channel where it is given one. */
export type ChannelWindow = Window & { VarnApp?: { postMessage(text: string): void } };

/** The Chromium of this machine (the suite needs one, as the preview does). */
export const chromiumPath = findChromium(undefined, process.env);

/** Starts a headless preview against the in-process service, with a short notice time. */
export async function openPreview(
  dataDir: string,
  extra: Partial<PreviewOptions> = {},
): Promise<{ preview: PreviewHandle; log: LinesLog }> {
  const log = new LinesLog();
  const preview = await startPreview({
    dataDir,
    chromium: chromiumPath,
    headless: true,
    // The scanner window, headless: the tests answer it as a user would.
    scannerWindow: true,
    log,
    noticeMs: 300,
    ...extra,
    // The tests read the service's request lines.
    service: { logRequests: true, ...extra.service },
  });
  return { preview, log };
}

/**
 * Real JPEG files, drawn and encoded by Chromium's own encoder, of the given sizes, written into `dir`
 * under `names` (so their name order is the page order).
 */
export async function writeJpegs(
  context: BrowserContext,
  dir: string,
  pages: readonly { name: string; width: number; height: number }[],
): Promise<void> {
  const page = await context.newPage();
  try {
    for (const [i, { name, width, height }] of pages.entries()) {
      const dataUrl = await page.evaluate(
        ({ width, height, hue }) => {
          const canvas = document.createElement("canvas");
          canvas.width = width;
          canvas.height = height;
          const g = canvas.getContext("2d");
          if (!g) throw new Error("no 2d context");
          g.fillStyle = `hsl(${hue}, 70%, 60%)`;
          g.fillRect(0, 0, width, height);
          return canvas.toDataURL("image/jpeg", 0.8);
        },
        { width, height, hue: i * 90 },
      );
      await writeFile(path.join(dir, name), Buffer.from(dataUrl.split(",")[1] ?? "", "base64"));
    }
  } finally {
    await page.close();
  }
}

/** Every file under `dir` whose bytes contain `needle` (UTF-8), as paths relative to `dir`. */
export async function filesContaining(dir: string, needle: string): Promise<string[]> {
  const found: string[] = [];
  const bytes = Buffer.from(needle, "utf8");
  const walk = async (at: string) => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile() && (await stat(full)).size < 64 * 1024 * 1024) {
        if ((await readFile(full)).includes(bytes)) found.push(path.relative(dir, full));
      }
    }
  };
  await walk(dir);
  return found;
}

/** Signs in on the demo page with its form, as a user would. */
export async function signInOnPage(preview: PreviewHandle, user: string, pass: string): Promise<void> {
  const { page } = preview;
  await page.waitForSelector("body[data-session='out']", { timeout: waitMs });
  await page.fill("#signin-user", user);
  await page.fill("#signin-pass", pass);
  await page.click("#signin-submit");
  await waitUntil(() => preview.screen.authController.loggedIn, "the token handed over").catch(
    async (error) => {
      const logged = (preview.app.platform.log as Partial<LinesLog>).lines?.slice(-30).join("\n");
      throw new Error(
        `${(error as Error).message}; page says ${JSON.stringify(await page.textContent("#message"))}; channel ${await page.evaluate(() => typeof (window as { VarnApp?: unknown }).VarnApp)}; log:\n${logged}`,
      );
    },
  );
}
