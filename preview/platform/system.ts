import { handOverMessage, handOverTitle } from "../../src";
import type { DebugLog, Notices } from "../../src/platform";

/** Where log lines go; `process.stderr` unless a test gives another. */
export interface LineSink {
  write(text: string): unknown;
}

/** The preview's debug log: each line on standard error. */
export class StderrLog implements DebugLog {
  /** @param sink defaults to `process.stderr`. */
  constructor(private readonly sink: LineSink = process.stderr) {}

  /** Writes `line` and a line end; a closed or failing stream is ignored, as logging must never break the app. */
  write(line: string): void {
    try {
      this.sink.write(`${line}\n`);
    } catch {
      // Nowhere left to report it.
    }
  }
}

/**
 * The preview's hand-over of a tapped phone, mail, message or map link: there is no app on the desktop to
 * take it, so it is logged (its scheme only: the rest is the user's number or address) and a notice says so.
 */
export function previewHandOver(address: string, log: DebugLog, notices: Notices): Promise<void> {
  log.write(
    `preview: would hand a ${/^[A-Za-z][A-Za-z0-9+.-]*:/.exec(address)?.[0] ?? "(no scheme)"} link to the system`,
  );
  notices.show(handOverTitle, handOverMessage);
  return Promise.resolve();
}
