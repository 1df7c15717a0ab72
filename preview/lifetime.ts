import { closeSync } from "node:fs";
import { isatty } from "node:tty";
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
 * When the preview's process should end: on a stop signal, when the process that started it has gone
 * (the preview is then the child of another process), or when its terminal has (writing to standard
 * output or error fails: a closed terminal, a pipe whose reader left), since nobody would be left to stop
 * it. Asked during start-up, the end comes as soon as there is something to end. A second signal exits at
 * once.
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
    whenTerminalGone(() => this._ask("the terminal is gone"));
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

  /** Asks for the end, saying why (once; later asks are the same end). */
  ask(why: string): void {
    this._ask(why);
  }

  private _ask(why: string): void {
    if (this._why !== undefined) return;
    this._why = why;
    this._watchdog.arm(why);
    this._log.write(`preview: ${why}: ending`);
    this._end?.();
  }
}

let watching = false;
let terminalGone = false;
const terminalListeners: Array<() => void> = [];

/**
 * Listens for a failed write to standard output or error (a closed terminal, a pipe whose reader left),
 * which would otherwise be an uncaught error, and lets go of a dead terminal at exit. Once only, however
 * often called. A write that fails before it listens reports its failure only on a later turn of the
 * event loop, by which time it does.
 */
function watchTerminal(): void {
  if (watching) return;
  watching = true;
  letGoOfDeadTerminal();
  for (const stream of [process.stdout, process.stderr]) {
    stream.on("error", () => {
      if (terminalGone) return;
      terminalGone = true;
      for (const listener of terminalListeners.splice(0)) listener();
    });
  }
}

/** Runs `listener` once the terminal has gone (at once, if it has). */
function whenTerminalGone(listener: () => void): void {
  watchTerminal();
  if (terminalGone) listener();
  else terminalListeners.push(listener);
}

/**
 * At exit, Node gives each standard stream that was a terminal its settings back, and aborts when that
 * fails, which it does on a terminal that has hung up (a closed window, a lost connection): after a clean
 * end, a core dump. Closing such a stream's descriptor first makes Node pass it by. Only a descriptor that
 * was a terminal at start and no longer answers as one is closed; nothing is written after the exit event.
 */
function letGoOfDeadTerminal(): void {
  const terminals = [0, 1, 2].filter((fd) => isatty(fd));
  if (terminals.length === 0) return;
  process.on("exit", () => {
    for (const fd of terminals) {
      if (isatty(fd)) continue;
      try {
        closeSync(fd);
      } catch {
        // Closed already.
      }
    }
  });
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
