import type { DebugLog, Timers } from "./system";

/**
 * How many lines the program writes at most in each window of time; the rest are counted. Fifty a second
 * is more than a page's own traffic ever needs (a token, a scan, a log-out, some navigations) and still
 * readable as it scrolls by, while a page that posts in a loop, hundreds of thousands a second, gets fifty
 * lines and a count instead of a log nobody can read.
 */
export const logRateLimit = { lines: 50, windowMs: 1000 } as const;

/** The line that stands for the lines a window left out. */
export function leftOutLine(count: number, limit: typeof logRateLimit = logRateLimit): string {
  return `VARN log: ${count} more line(s) left out (at most ${limit.lines} in ${limit.windowMs} ms)`;
}

/**
 * The program's log bounded in rate. A window opens with the first line after a quiet spell (a timer of
 * the platform's, so the program needs no clock) and takes `limit.lines` lines; lines beyond that are only
 * counted, and when the window closes one line says how many there were. Each line the page can cause
 * (each message it posts, each scan or navigation it asks for) goes through here, so no page can fill the
 * log, in either home.
 */
export class RateBoundedLog implements DebugLog {
  private _written = 0;
  private _leftOut = 0;
  private _open = false;

  constructor(
    private readonly _log: DebugLog,
    private readonly _timers: Timers,
    private readonly _limit: typeof logRateLimit = logRateLimit,
  ) {}

  write(line: string): void {
    if (!this._open) {
      this._open = true;
      this._timers.after(this._limit.windowMs, () => this._close());
    }
    if (this._written < this._limit.lines) {
      this._written += 1;
      this._log.write(line);
    } else {
      this._leftOut += 1;
    }
  }

  private _close(): void {
    const leftOut = this._leftOut;
    this._open = false;
    this._written = 0;
    this._leftOut = 0;
    if (leftOut > 0) this._log.write(leftOutLine(leftOut, this._limit));
  }
}
