import type { DebugLog } from "../../src/platform";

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
