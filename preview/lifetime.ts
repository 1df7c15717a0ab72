import type { DebugLog } from "../src/platform";
import { startWatchdog, type Watchdog } from "./watchdog";

/** The signals that end the preview cleanly, with exit status 0: Ctrl+C, a plain kill, a closed terminal. */
const stopSignals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** How often the preview looks whether the process that started it is still there. */
const parentCheckMs = 500;

/** How long a preview that has ended may take to leave before the process exits anyway. */
const leaveMs = 2000;

/**
 * How long an asked end may take before the watchdog kills the process: the end itself takes a second or
 * two, but one that a flood or a stuck part holds up must not run on.
 */
const endGraceMs = 5000;

/**
 * When the preview's process should end: on a stop signal, or when the process that started it has
 * gone (the preview is then the child of another process), since nobody would be left to stop it. Asked
 * during start-up, the end comes as soon as there is something to end. A second signal exits at once.
 */
export class StopRequests {
  private _end: (() => void) | undefined;
  private _why: string | undefined;
  /** On a thread of its own: the parent check and the end's deadline hold while the main thread is busy. */
  private readonly _watchdog: Watchdog;

  constructor(private readonly _log: DebugLog) {
    for (const signal of stopSignals) {
      process.on(signal, () => {
        if (this._why !== undefined) {
          this._log.write(`preview: ${signal} again: leaving at once`);
          process.exit(130);
        }
        this._ask(signal);
      });
    }
    this._watchdog = startWatchdog(
      process.ppid,
      () => this._ask("the process that started the preview ended"),
      {
        checkMs: parentCheckMs,
        graceMs: endGraceMs,
      },
    );
  }

  /** Calls `end` when the preview is to end (at once, when that was asked already). */
  endWith(end: () => void): void {
    this._end = end;
    if (this._why !== undefined) end();
  }

  private _ask(why: string): void {
    if (this._why !== undefined) return;
    this._why = why;
    this._watchdog.arm(why);
    this._log.write(`preview: ${why}: ending`);
    this._end?.();
  }
}

/**
 * Exits with `code` once the event loop is empty, as a process should; if something still holds it
 * after the preview's end (a handle nobody closed), says what, and exits anyway.
 */
export function leave(code: number, log: DebugLog): void {
  process.exitCode = code;
  setTimeout(() => {
    log.write(`preview: still busy after its end (${process.getActiveResourcesInfo().join(", ")}): exiting`);
    process.exit(code);
  }, leaveMs).unref();
}
