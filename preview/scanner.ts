import { randomBytes } from "node:crypto";
import { copyFile, mkdir, readdir, rm, rmdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { DebugLog, DocumentScanner, ScannerOptions, ScannerSession } from "../src/platform";

/** The failure of a scan the user cancelled; its description contains "cancel", as the scanner's does. */
export class ScanCancelled extends Error {
  override readonly name = "ScanCancelled";
  constructor() {
    super("scan cancelled by the user");
  }
}

const isJpegName = (name: string) => /\.jpe?g$/i.test(name);
const isJpeg = (bytes: Uint8Array) =>
  bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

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
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith("scan-")) await rmdir(path.join(root, name)).catch(() => {});
  }
}

/**
 * The scanner stand-in for `--scan-dir`: every scan returns fresh copies of the folder's JPEG files
 * (*.jpg, *.jpeg, any case) in name order, up to the page limit. A folder that cannot be read fails the
 * scan with a plain description.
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
      const entries = await readdir(this._folder, { withFileTypes: true });
      names = entries
        .filter((entry) => entry.isFile() && isJpegName(entry.name))
        .map((entry) => entry.name)
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
        .slice(0, limit);
    } catch (error) {
      throw new Error(`scan folder cannot be read: ${(error as Error).message}`);
    }
    const folder = await freshScanFolder(this._scansRoot);
    const pages: string[] = [];
    for (const name of names) {
      const copy = path.join(folder, name);
      await copyFile(path.join(this._folder, name), copy);
      pages.push(copy);
    }
    this._log.write(`preview: scanner returned ${pages.length} page(s) from the scan folder`);
    return pages;
  }
}

/** The scanner window's page: pick or drop JPEG files, then 확인 (confirm) or 취소 (cancel). */
const windowHtml = `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><title>스캐너 (미리보기)</title>
<style>
  html, body { margin: 0; height: 100%; background: #06122a; color: #e1e2ec; font: 15px/1.5 Roboto, "Noto Sans KR", sans-serif; }
  main { box-sizing: border-box; height: 100%; padding: 20px; display: flex; flex-direction: column; gap: 14px; }
  h1 { font-size: 19px; margin: 0; }
  #drop { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 10px;
    border: 2px dashed #5d6b8a; border-radius: 12px; text-align: center; padding: 16px; }
  #drop.over { border-color: #b2c5ff; background: rgba(178, 197, 255, 0.08); }
  ol { margin: 0; padding-left: 22px; max-height: 30vh; overflow: auto; }
  #error { color: #ffb4ab; min-height: 1.5em; }
  .buttons { display: flex; gap: 10px; justify-content: flex-end; }
  button { font: inherit; padding: 8px 18px; border-radius: 20px; border: 1px solid #8e9099; background: transparent; color: #b2c5ff; }
  button#confirm { background: #b2c5ff; color: #182e60; border-color: #b2c5ff; }
  button:disabled { opacity: 0.4; }
</style></head>
<body><main>
  <h1>영수증 스캔</h1>
  <div id="drop">
    <div>JPEG 파일을 여기에 놓거나 고르세요.</div>
    <input id="files" type="file" accept="image/jpeg,.jpg,.jpeg" multiple>
  </div>
  <ol id="pages"></ol>
  <div id="error"></div>
  <div class="buttons"><button id="cancel">취소</button><button id="confirm" disabled>확인</button></div>
</main>
<script>
  const pages = [];
  const list = document.getElementById("pages");
  const error = document.getElementById("error");
  const confirmButton = document.getElementById("confirm");
  const limit = Number(document.documentElement.dataset.limit || "999");
  const isJpeg = (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
  async function add(files) {
    error.textContent = "";
    for (const file of files) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (!isJpeg(bytes)) { error.textContent = file.name + ": JPEG 파일이 아닙니다."; continue; }
      if (pages.length >= limit) { error.textContent = "최대 " + limit + "장까지 넣을 수 있습니다."; break; }
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
      pages.push({ name: file.name, base64: btoa(binary) });
      const item = document.createElement("li");
      item.textContent = file.name + " (" + bytes.length + " B)";
      list.appendChild(item);
    }
    confirmButton.disabled = pages.length === 0;
  }
  document.getElementById("files").addEventListener("change", (e) => { add([...e.target.files]); e.target.value = ""; });
  const drop = document.getElementById("drop");
  drop.addEventListener("dragover", (e) => { e.preventDefault(); drop.classList.add("over"); });
  drop.addEventListener("dragleave", () => drop.classList.remove("over"));
  drop.addEventListener("drop", (e) => { e.preventDefault(); drop.classList.remove("over"); add([...e.dataTransfer.files]); });
  confirmButton.addEventListener("click", () => window.varnScannerDone(JSON.stringify({ pages })));
  document.getElementById("cancel").addEventListener("click", () => window.varnScannerDone(JSON.stringify({ cancel: true })));
</script></body></html>`;

/**
 * The scanner stand-in with a window: the user picks or drops JPEG files (the gallery import) and
 * confirms, which returns them as files in a fresh folder, in the order given; cancelling, or closing the
 * window, fails the scan with a description containing "cancel".
 */
export class WindowScanner implements DocumentScanner {
  /** The scanner windows open now (for tests, which drive them like a user). */
  readonly windows = new Set<Page>();
  private _opened: Array<(page: Page) => void> = [];

  constructor(
    private readonly _context: BrowserContext,
    private readonly _ownPages: Set<Page>,
    private readonly _scansRoot: string,
    private readonly _log: DebugLog,
  ) {}

  /** Resolves with the next scanner window once it is ready for the user. */
  nextWindow(): Promise<Page> {
    return new Promise((resolve) => this._opened.push(resolve));
  }

  open(options: ScannerOptions): ScannerSession {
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
        page = await this._context.newPage();
        this._ownPages.add(page);
        this.windows.add(page);
        if (closed) {
          await close();
          return;
        }
        page.on("close", () => finish(new ScanCancelled()));
        await page.exposeBinding("varnScannerDone", async (_source, text: unknown) => {
          try {
            const answer = JSON.parse(String(text)) as {
              cancel?: boolean;
              pages?: { name: string; base64: string }[];
            };
            if (answer.cancel || !answer.pages) finish(new ScanCancelled());
            else finish(await this._save(answer.pages.slice(0, options.pageLimit)));
          } catch (error) {
            finish(error instanceof Error ? error : new Error(String(error)));
          }
        });
        await page.setContent(
          windowHtml.replace("<html lang", `<html data-limit="${options.pageLimit}" lang`),
        );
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

/** Checks a `--scan-dir` before start: the message says what is wrong, or undefined when it is usable. */
export async function scanFolderProblem(folder: string): Promise<string | undefined> {
  try {
    if (!(await stat(folder)).isDirectory()) return `--scan-dir ${folder} is not a folder`;
    await readdir(folder);
    return undefined;
  } catch (error) {
    return `--scan-dir ${folder} cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`;
  }
}
