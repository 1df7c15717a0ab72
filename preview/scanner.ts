import { randomBytes } from "node:crypto";
import { copyFile, open, readdir, rm, rmdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { scanFolderUnreadable, scannerWindowFailed, scanPageNotJpeg, scanPageNotSaved } from "../src";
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
import { makeFolders } from "./platform/atomic-file";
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
  // Level by level: on a read-only folder this says EROFS, where a recursive mkdir says ENOENT.
  await makeFolders(folder);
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
  /** Whether a session is open: from `open` until its `close`. */
  private _open = false;

  constructor(
    private readonly _folder: string,
    private readonly _scansRoot: string,
    private readonly _log: DebugLog,
  ) {}

  open(options: ScannerOptions): ScannerSession {
    // One session at a time, as on the phone, where the scanner covers the app. The program closes a session
    // just before its upload raises the busy flag, so scans asked for meanwhile are refused here, and those
    // during the upload by the busy flag: a flood of "scan" messages makes one batch, not one each.
    if (this._open) return failedSession(new ScanCancelled("scan cancelled: a scan is open already"));
    this._open = true;
    const pages = this._scan(options.pageLimit);
    pages.catch(() => {});
    let closed = false;
    return {
      result: () => pages,
      close: async () => {
        if (closed) return;
        closed = true;
        this._open = false;
      },
    };
  }

  private async _scan(limit: number): Promise<readonly string[]> {
    let all: string[];
    try {
      all = await jpegNames(this._folder);
    } catch (error) {
      throw scanFailure(scanFolderUnreadable, this._folder, error);
    }
    const names = all.slice(0, limit);
    // The scanner's own limit: the pages past it are not scanned, and the user is told how many.
    if (all.length > limit) {
      this._log.write(
        `preview: the scan folder holds ${all.length} JPEG files: the scan takes the first ${limit} and leaves out ${all.length - limit}`,
      );
    }
    const folder = await freshScanFolder(this._scansRoot).catch((error: unknown) => {
      throw scanFailure(scanPageNotSaved, this._scansRoot, error);
    });
    const pages: string[] = [];
    try {
      for (const name of names) {
        const copy = path.join(folder, name);
        const bytes = await copyFile(path.join(this._folder, name), copy)
          .then(() => firstBytes(copy, jpegSignature.length))
          .catch((error: unknown) => {
            throw scanFailure(scanPageNotSaved, name, error);
          });
        // As the scanner window refuses them: the scanner's pages are JPEGs, whatever a file's name says.
        if (!isJpeg(bytes)) throw scanFailure(scanPageNotJpeg, name);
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

/**
 * A scan's failure as the user reads it in the notice: the text, what it is about, and the system's error
 * code (ENOENT, ENOSPC) where there is one, rather than the system's English sentence.
 */
function scanFailure(text: string, subject: string, cause?: unknown): Error {
  const code = (cause as NodeJS.ErrnoException | undefined)?.code;
  return new Error(`${text}${subject}${typeof code === "string" ? ` (${code})` : ""}`);
}

/** The binding the scanner window's page answers on. */
const scannerBinding = "varnScannerDone";

/**
 * What the scanner window's page says, one message per binding call: a page added (its bytes, sent as soon
 * as the file is read, so that 확인 carries none and the window closes at once), a page taken out again,
 * the confirmed pages in their order, or a cancel. Anything else is no message of its page (undefined);
 * the window then cancels rather than fails.
 */
export type ScannerMessage =
  | { readonly kind: "add"; readonly id: number; readonly name: string; readonly base64: string }
  | { readonly kind: "remove"; readonly id: number }
  | { readonly kind: "confirm"; readonly ids: readonly number[] }
  | { readonly kind: "cancel" };

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function scannerMessage(payload: string): ScannerMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof message !== "object" || message === null) return undefined;
  const { add, remove, pages, cancel } = message as Record<string, unknown>;
  if (cancel === true) return { kind: "cancel" };
  if (isId(remove)) return { kind: "remove", id: remove };
  if (Array.isArray(pages)) {
    const ids = pages.filter(isId);
    const distinct = new Set(ids).size === pages.length;
    return ids.length === pages.length && distinct && ids.length > 0 ? { kind: "confirm", ids } : undefined;
  }
  const page = add as { id?: unknown; name?: unknown; base64?: unknown } | null | undefined;
  if (isId(page?.id) && typeof page?.name === "string" && typeof page?.base64 === "string") {
    return { kind: "add", id: page.id, name: page.name, base64: page.base64 };
  }
  return undefined;
}

/**
 * The pages the window's page has handed over so far, by its ids, at most `limit` at once; `take` gives
 * the confirmed ones in order, or undefined when the confirm names a page it never handed over.
 */
class StagedPages {
  private readonly _pages = new Map<number, { name: string; base64: string }>();
  constructor(private readonly _limit: number) {}
  apply(message: ScannerMessage): void {
    if (message.kind === "add" && this._pages.size < this._limit) this._pages.set(message.id, message);
    else if (message.kind === "remove") this._pages.delete(message.id);
  }
  take(ids: readonly number[]): { name: string; base64: string }[] | undefined {
    const pages = ids.map((id) => this._pages.get(id));
    this._pages.clear();
    return pages.every((page) => page !== undefined) ? pages.slice(0, this._limit) : undefined;
  }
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
      return failedSession(new ScanCancelled("scan cancelled: the scanner window is open already"));
    }
    this._sessions += 1;
    let page: Page | undefined;
    let settle: { resolve(pages: readonly string[]): void; reject(error: Error): void } | undefined;
    let closed = false;
    /** Once the page has confirmed: its window's close is no cancel any more. */
    let answered = false;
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
    /** Closes the window; the scan, unless its pages are being saved, ends as cancelled. */
    const close = async (saving?: number) => {
      closed = true;
      const p = page;
      if (p) {
        this.windows.delete(p);
        this._ownPages.delete(p);
        if (saving !== undefined) this._log.write(`preview: scanner window closed with ${saving} page(s)`);
        await p.close().catch(() => {});
      }
      if (saving === undefined) finish(new ScanCancelled());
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
        page.on("close", () => {
          if (!answered) finish(new ScanCancelled());
        });
        const staged = new StagedPages(options.pageLimit);
        // A binding of the DevTools protocol, not a Playwright one: its calls arrive as plain strings, and
        // nothing the page passes reaches a parser outside this handler.
        const cdp = await page.context().newCDPSession(page);
        cdp.on("Runtime.bindingCalled", ({ name, payload }) => {
          if (name !== scannerBinding || answered) return;
          const message = scannerMessage(payload);
          if (message?.kind === "add" || message?.kind === "remove") {
            staged.apply(message);
            return;
          }
          const pages = message?.kind === "confirm" ? staged.take(message.ids) : undefined;
          if (pages === undefined) {
            finish(new ScanCancelled());
            return;
          }
          // The window goes at once; its pages are written after it, which the user need not watch.
          answered = true;
          void close(pages.length);
          this._save(pages).then(finish, (error: unknown) =>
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
        this._log.write(`preview: scanner window could not open: ${firstLine(error)}`);
        finish(new Error(scannerWindowFailed));
      }
    })();

    return { result: () => result, close: () => close() };
  }

  private async _save(pages: readonly { name: string; base64: string }[]): Promise<readonly string[]> {
    const folder = await freshScanFolder(this._scansRoot).catch((error: unknown) => {
      throw scanFailure(scanPageNotSaved, this._scansRoot, error);
    });
    const paths: string[] = [];
    try {
      for (const [i, page] of pages.entries()) {
        const bytes = Buffer.from(page.base64, "base64");
        if (!isJpeg(bytes)) throw scanFailure(scanPageNotJpeg, page.name);
        const safe = path.basename(page.name).replace(/[^\p{L}\p{N}._-]+/gu, "_") || "page.jpg";
        const file = path.join(folder, `${String(i + 1).padStart(3, "0")}-${safe}`);
        await writeFile(file, bytes, { mode: 0o600 }).catch((error: unknown) => {
          throw scanFailure(scanPageNotSaved, page.name, error);
        });
        paths.push(file);
      }
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    return paths;
  }
}

/** The first line of an error's message (Playwright's go on with a call log). */
function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "";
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
    return failedSession(new Error(previewTexts.headlessScan));
  }
}

/** A session that fails at once with `error` and has nothing to close. */
function failedSession(error: Error): ScannerSession {
  const result = Promise.reject(error);
  result.catch(() => {});
  return { result: () => result, close: async () => {} };
}
