import { randomBytes } from "node:crypto";
import { copyFile, mkdir, open, readdir, rm, rmdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import {
  type DebugLog,
  type DocumentScanner,
  type ScannerOptions,
  type ScannerSession,
  scanCancelledDescription,
} from "../src/platform";
import { appTitle, backgroundCss } from "./app-frame";
import { browserShortcuts, devtoolsShortcuts } from "./chromium";
import { asset, pageScript } from "./page-assets";
import { previewTexts, scannerTexts } from "./texts";

/** The failure of a scan the user cancelled; its description contains "cancel", as the scanner's does. */
export class ScanCancelled extends Error {
  override readonly name = "ScanCancelled";
  constructor(message = scanCancelledDescription) {
    super(message);
  }
}

const isJpegName = (name: string) => /\.jpe?g$/i.test(name);
/** The first bytes of every JPEG file (start of image, then a marker), here and in the scanner window. */
const jpegSignature = [0xff, 0xd8, 0xff] as const;
const isJpeg = (bytes: Uint8Array) => jpegSignature.every((byte, i) => bytes[i] === byte);

/** The name of a scan's own folder: `scan-<time>-<random>`. */
const scanFolderName = /^scan-\d+-[0-9a-f]{8}$/;

/**
 * A fresh folder per scan under `root`, as the scanner's own cache: the upload deletes each page after
 * its attempt, so the user's own files are never the ones handed over.
 */
async function freshScanFolder(root: string): Promise<string> {
  const folder = path.join(root, `scan-${Date.now()}-${randomBytes(4).toString("hex")}`);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/** Removes the scan folders that the upload has emptied; folders that still hold pages stay. */
export async function removeEmptyScanFolders(root: string): Promise<void> {
  for (const name of await scanFolders(root)) await rmdir(path.join(root, name)).catch(() => {});
}

/**
 * Removes the scan folders an earlier run left, pages and all: their batch ended with that run. Only the
 * scanner's own folders, and in them only files; anything else stays. Resolves with the number of pages
 * removed.
 */
export async function removeLeftScans(root: string): Promise<number> {
  let pages = 0;
  for (const name of await scanFolders(root)) {
    const folder = path.join(root, name);
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries.filter((e) => e.isFile())) {
      if (
        await rm(path.join(folder, entry.name)).then(
          () => true,
          () => false,
        )
      )
        pages++;
    }
    await rmdir(folder).catch(() => {});
  }
  return pages;
}

async function firstBytes(file: string, count: number): Promise<Uint8Array> {
  const handle = await open(file, "r");
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(count), 0, count, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function scanFolders(root: string): Promise<string[]> {
  const names = await readdir(root).catch(() => []);
  return names.filter((name) => scanFolderName.test(name));
}

/**
 * The scanner stand-in for `--scan-dir`: every scan returns fresh copies of the folder's JPEG files
 * (*.jpg, *.jpeg, any case) in name order, up to the page limit. A folder that cannot be read, or a file
 * named so that is no JPEG, fails the scan with a plain description, and nothing of it is kept.
 */
export class FolderScanner implements DocumentScanner {
  constructor(
    private readonly _folder: string,
    private readonly _scansRoot: string,
    private readonly _log: DebugLog,
  ) {}

  open(options: ScannerOptions): ScannerSession {
    const pages = this._scan(options.pageLimit);
    pages.catch(() => {});
    return { result: () => pages, close: async () => {} };
  }

  private async _scan(limit: number): Promise<readonly string[]> {
    let names: string[];
    try {
      names = (await jpegNames(this._folder)).slice(0, limit);
    } catch (error) {
      throw new Error(`scan folder cannot be read: ${(error as Error).message}`);
    }
    const folder = await freshScanFolder(this._scansRoot);
    const pages: string[] = [];
    try {
      for (const name of names) {
        const copy = path.join(folder, name);
        await copyFile(path.join(this._folder, name), copy);
        // As the scanner window refuses them: the scanner's pages are JPEGs, whatever a file's name says.
        if (!isJpeg(await firstBytes(copy, jpegSignature.length)))
          throw new Error(`${name} in the scan folder is not a JPEG file`);
        pages.push(copy);
      }
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    this._log.write(`preview: scanner returned ${pages.length} page(s) from the scan folder`);
    return pages;
  }
}

/** The binding the scanner window's page answers on. */
const scannerBinding = "varnScannerDone";

/** The scanner window's page: its script and styles from preview/assets/, its texts from texts.ts. */
/**
 * The pages of the scanner window's answer, or undefined for a cancel (or anything that is not an answer
 * of its page: the window then cancels rather than fails).
 */
export function answerPages(payload: string): { name: string; base64: string }[] | undefined {
  let answer: unknown;
  try {
    answer = JSON.parse(payload);
  } catch {
    return undefined;
  }
  const pages = (answer as { pages?: unknown } | null)?.pages;
  if (!Array.isArray(pages)) return undefined;
  const valid = pages.filter(
    (page): page is { name: string; base64: string } =>
      typeof page?.name === "string" && typeof page?.base64 === "string",
  );
  return valid.length === pages.length && valid.length > 0 ? valid : undefined;
}

/** The scanner window's title. */
export const scannerWindowTitle = `${scannerTexts.title} · ${appTitle}`;

function scannerPage(pageLimit: number): string {
  const title = scannerWindowTitle.replace(/[<&]/g, (c) => (c === "<" ? "&lt;" : "&amp;"));
  const script = pageScript("scanner.js", {
    texts: scannerTexts,
    limit: pageLimit,
    jpegSignature,
    binding: scannerBinding,
    browserShortcuts: [...browserShortcuts, ...devtoolsShortcuts],
  });
  return (
    `<!doctype html><html lang="ko" style="background:${backgroundCss}"><head><meta charset="utf-8">` +
    `<title>${title}</title><style>${asset("scanner.css")}</style></head>` +
    `<body><script>${script}</script></body></html>`
  );
}

/**
 * The scanner stand-in with a window: the user picks or drops JPEG files (the gallery import) and
 * confirms, which returns them as files in a fresh folder, in the order given; cancelling, or closing the
 * window, fails the scan with a description containing "cancel".
 */
export class WindowScanner implements DocumentScanner {
  /** The scanner windows open now (for tests, which drive them like a user). */
  readonly windows = new Set<Page>();
  private _opened: Array<(page: Page) => void> = [];
  /** Sessions opened and not yet finished, their windows open or still opening. */
  private _sessions = 0;

  /**
   * `openWindow` makes the window's page; by default a page of the context (a tab, which is all a headless
   * browser has).
   */
  constructor(
    context: BrowserContext,
    private readonly _ownPages: Set<Page>,
    private readonly _scansRoot: string,
    private readonly _log: DebugLog,
    private readonly _openWindow: () => Promise<Page> = () => context.newPage(),
  ) {}

  /** Resolves with the next scanner window once it is ready for the user. */
  nextWindow(): Promise<Page> {
    return new Promise((resolve) => this._opened.push(resolve));
  }

  open(options: ScannerOptions): ScannerSession {
    // One scanner at a time, as on the phone, where the scanner covers the app: a second press of the page's
    // button (a double click) brings the open window forward and cancels itself, instead of a second window.
    if (this._sessions > 0) {
      for (const window of this.windows) void window.bringToFront().catch(() => {});
      const refused = Promise.reject(new ScanCancelled("scan cancelled: the scanner window is open already"));
      refused.catch(() => {});
      return { result: () => refused, close: async () => {} };
    }
    this._sessions += 1;
    let page: Page | undefined;
    let settle: { resolve(pages: readonly string[]): void; reject(error: Error): void } | undefined;
    let closed = false;
    const result = new Promise<readonly string[]>((resolve, reject) => {
      settle = { resolve, reject };
    });
    result.catch(() => {});
    const finish = (outcome: readonly string[] | Error) => {
      const s = settle;
      settle = undefined;
      if (!s) return;
      this._sessions -= 1;
      if (outcome instanceof Error) s.reject(outcome);
      else s.resolve(outcome);
    };
    const close = async () => {
      closed = true;
      const p = page;
      if (p) {
        this.windows.delete(p);
        this._ownPages.delete(p);
        await p.close().catch(() => {});
      }
      finish(new ScanCancelled());
    };

    void (async () => {
      try {
        page = await this._openWindow();
        this._ownPages.add(page);
        this.windows.add(page);
        if (closed) {
          await close();
          return;
        }
        page.on("close", () => finish(new ScanCancelled()));
        // A binding of the DevTools protocol, not a Playwright one: its calls arrive as plain strings, and
        // nothing the page passes reaches a parser outside this handler.
        const cdp = await page.context().newCDPSession(page);
        cdp.on("Runtime.bindingCalled", ({ name, payload }) => {
          if (name !== scannerBinding) return;
          const pages = answerPages(payload);
          if (pages === undefined) finish(new ScanCancelled());
          else
            this._save(pages.slice(0, options.pageLimit)).then(finish, (error: unknown) =>
              finish(error instanceof Error ? error : new Error(String(error))),
            );
        });
        await cdp.send("Runtime.enable");
        await cdp.send("Runtime.addBinding", { name: scannerBinding });
        await page.setContent(scannerPage(options.pageLimit));
        await page.bringToFront().catch(() => {});
        this._log.write("preview: scanner window open");
        for (const wake of this._opened.splice(0)) wake(page);
      } catch (error) {
        finish(new Error(`scanner window could not open: ${(error as Error).message}`));
      }
    })();

    return { result: () => result, close };
  }

  private async _save(pages: readonly { name: string; base64: string }[]): Promise<readonly string[]> {
    const folder = await freshScanFolder(this._scansRoot);
    const paths: string[] = [];
    try {
      for (const [i, page] of pages.entries()) {
        const bytes = Buffer.from(page.base64, "base64");
        if (!isJpeg(bytes)) throw new Error(`${page.name} is not a JPEG file`);
        const safe = path.basename(page.name).replace(/[^\p{L}\p{N}._-]+/gu, "_") || "page.jpg";
        const file = path.join(folder, `${String(i + 1).padStart(3, "0")}-${safe}`);
        await writeFile(file, bytes, { mode: 0o600 });
        paths.push(file);
      }
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    return paths;
  }
}

/** The names of the folder's JPEG files (*.jpg, *.jpeg, any case), in name order: a `--scan-dir` scan's pages. */
async function jpegNames(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && isJpegName(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** What a `--scan-dir` folder holds for a scan: why it cannot serve, or how many pages it has now. */
export async function inspectScanFolder(folder: string): Promise<{ problem: string } | { pages: number }> {
  try {
    if (!(await stat(folder)).isDirectory()) return { problem: `--scan-dir ${folder} is not a folder` };
    return { pages: (await jpegNames(folder)).length };
  } catch (error) {
    return {
      problem: `--scan-dir ${folder} cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`,
    };
  }
}

/**
 * Headless without `--scan-dir`: a scanner window would wait for ever for someone to answer it, so a scan
 * fails at once, and its notice says how scans work here.
 */
export class HeadlessScanner implements DocumentScanner {
  open(): ScannerSession {
    const result = Promise.reject(new Error(previewTexts.headlessScan));
    result.catch(() => {});
    return { result: () => result, close: async () => {} };
  }
}
