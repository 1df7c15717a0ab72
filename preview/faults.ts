import path from "node:path";
import type { DebugLog } from "../src/platform";

/** Where an uncaught error was thrown, and whose code that is. */
export interface FaultPlace {
  /** A library's code (under node_modules): reached from outside, such as a page's input, not the preview's fault. */
  readonly library: string | undefined;
  /** The innermost frame of code on disk, as file:line (relative to the current folder), if there is one. */
  readonly at: string | undefined;
}

/**
 * Finds the innermost stack frame that is code on disk (not Node's own, not native, not evaluated text) and
 * whether it lies in a package. Only the stack's frame lines are read: an error's message may carry what a
 * page sent, so it is never looked at, let alone printed.
 */
export function faultPlace(error: unknown): FaultPlace {
  const stack = error instanceof Error && typeof error.stack === "string" ? error.stack : "";
  for (const line of stack.split("\n")) {
    const frame = /^\s+at (?:.*? \()?(?:file:\/\/)?(\/[^():]+):(\d+):\d+\)?$/.exec(line);
    if (!frame) continue;
    const file = frame[1] as string;
    const at = `${path.relative(process.cwd(), file)}:${frame[2]}`;
    const inPackage = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(file);
    return { library: inPackage?.[1], at };
  }
  return { library: undefined, at: undefined };
}

/** What the log says of an uncaught value: its kind and place, never its text. */
function describe(error: unknown, place: FaultPlace): string {
  const kind = error instanceof Error ? error.name : `a thrown ${error === null ? "null" : typeof error}`;
  return `${kind}${place.library ? ` inside ${place.library}` : ""}${place.at ? ` at ${place.at}` : ""}`;
}

/**
 * The preview's answer to an uncaught error or an unhandled rejection. Thrown inside a library (the
 * browser driver dispatching what a page did), it is logged and the preview goes on: no page may end it.
 * Thrown in the preview's own code, it is the preview's fault: logged with its place, and the preview ends
 * with status 1. Neither line carries the error's message.
 */
export class FaultGuard {
  private _end: (() => void) | undefined;
  private _ending = false;

  constructor(private readonly _log: DebugLog) {
    process.on("uncaughtException", (error) => this._fault(error, "uncaught"));
    process.on("unhandledRejection", (reason) => this._fault(reason, "unhandled rejection:"));
  }

  /** Whether a fault of the preview's own was met: the process is to end with status 1. */
  get failed(): boolean {
    return this._ending;
  }

  /** How the preview ends on a fault of its own; without it the process exits at once with status 1. */
  endWith(end: () => void): void {
    this._end = end;
  }

  private _fault(error: unknown, what: string): void {
    const place = faultPlace(error);
    const described = describe(error, place);
    // Only a throw placed in the preview's own code is its fault; one inside a library, or one with no place
    // to tell (no stack), is not known to be.
    if (place.library !== undefined || place.at === undefined) {
      this._log.write(`preview: ${what} ${described}; ignored, the preview goes on`);
      return;
    }
    this._log.write(`preview: ${what} ${described}: a fault of the preview, ending`);
    if (this._ending) return;
    this._ending = true;
    process.exitCode = 1;
    if (this._end) this._end();
    else process.exit(1);
  }
}
