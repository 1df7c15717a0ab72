import { mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import type { DebugLog } from "../src/platform";
import type { AppOverlay } from "./overlay";

/**
 * Headless screenshots of the app's page, numbered in the order taken. A start numbers on from the highest
 * number an earlier start left in the folder, so no earlier picture is overwritten and the names stay in
 * the order the pictures were taken.
 */
export class Screenshots {
  private _count = 0;
  private _earlier: Promise<number> | undefined;
  constructor(
    readonly dir: string,
    private readonly _page: Page,
    private readonly _log: DebugLog,
  ) {}

  async take(what: string): Promise<void> {
    const page = this._page;
    if (page.isClosed()) return;
    // Counted before the first wait: two pictures asked for at once get numbers of their own.
    this._count += 1;
    const count = this._count;
    this._earlier ??= highestShotNumber(this.dir);
    const number = (await this._earlier) + count;
    const file = path.join(this.dir, `${String(number).padStart(3, "0")}-${what}.png`);
    try {
      await mkdir(this.dir, { recursive: true });
      await page.screenshot({ path: file });
      this._log.write(`preview: screenshot ${file}`);
    } catch (error) {
      this._log.write(`preview: screenshot failed: ${(error as Error).message.split("\n")[0]}`);
    }
  }

  /** After a page finished loading, once the overlay has drawn over it. */
  afterPageFinished(address: string, overlay: AppOverlay): void {
    const name = new URL(address).pathname.replace(/[^a-z0-9]+/gi, "-").replace(/^-|-$/g, "");
    void overlay.whenDrawn().then(() => this.take(`page-${name || "start"}`));
  }
}

/** The highest number among the screenshots in `dir` ("007-page-start.png" is 7), 0 when there is none. */
async function highestShotNumber(dir: string): Promise<number> {
  const names = await readdir(dir).catch(() => [] as string[]);
  let highest = 0;
  for (const name of names) {
    const number = /^([0-9]+)-.*\.png$/.exec(name)?.[1];
    if (number !== undefined) highest = Math.max(highest, Number(number));
  }
  return highest;
}
