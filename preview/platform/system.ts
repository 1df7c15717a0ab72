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

/** The phone's app each handed-over scheme opens. */
const handOverApps: Readonly<Record<string, string>> = {
  tel: "dialer",
  mailto: "mail app",
  sms: "messages app",
  geo: "maps app",
};

/**
 * The preview's hand-over of a tapped phone, mail, message or map link: there is no phone app on the desktop
 * to take it, so it is logged (the scheme and the app it would open, never the rest: the user's number or
 * address) and a notice says so.
 */
export function previewHandOver(address: string, log: DebugLog, notices: Notices): Promise<void> {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]{0,31}):/.exec(address)?.[1]?.toLowerCase();
  const app = scheme === undefined ? undefined : handOverApps[scheme];
  log.write(
    app === undefined
      ? "preview: would hand a link to the system"
      : `preview: would hand a ${scheme}: link to the phone's ${app}`,
  );
  notices.show(handOverTitle, handOverMessage);
  return Promise.resolve();
}
