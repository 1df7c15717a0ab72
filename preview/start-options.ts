import type { ServiceOptions } from "../service";
import type { DebugLog, HttpClient } from "../src/platform";

/** How the preview is started. */
export interface PreviewOptions {
  /** Stores, browser profile, service data, scans and screenshots live here. */
  readonly dataDir: string;
  /** The Chromium executable. */
  readonly chromium: string;
  readonly headless: boolean;
  /** Another service to run against; without it the local service starts in-process. */
  readonly serviceOrigin?: string;
  /** PEM text of a certificate to trust for `serviceOrigin` (in the browser and in uploads). */
  readonly serviceCaPem?: string;
  /** Scans return copies of this folder's JPEGs instead of opening the scanner window. */
  readonly scanDir?: string;
  /**
   * Without `scanDir`, whether a scan opens the scanner window; default: only with a window (headless,
   * nobody could answer it, so such a scan fails with a notice). Tests drive the window headless.
   */
  readonly scannerWindow?: boolean;
  /** Web-content debugging on (DevTools on 127.0.0.1). */
  readonly devtools?: boolean;
  /** The port DevTools listen on with `devtools`; default one the OS chooses (Chromium then names it). */
  readonly devtoolsPort?: number;
  /** The X display the window opens on; default the environment's `DISPLAY`. */
  readonly display?: string;
  /**
   * More host-resolver rules for Chromium, after the embedded service's mapping: "MAP name ~NOTFOUND" makes a
   * name fail to resolve without a question to any DNS server (tests).
   */
  readonly hostRules?: readonly string[];
  /** Screenshots of each finished page and each notice into DATA_DIR/screenshots; default: when headless. */
  readonly screenshots?: boolean;
  /**
   * Told when the preview's end begins from inside (the user left the app, the app's window was closed,
   * the browser went), with why: the command line gives such an end the same deadline as a stop signal's.
   */
  readonly onEnd?: (why: string) => void;
  /** The debug log; default standard error. */
  readonly log?: DebugLog;
  /** How long each notice shows; 3 s unless a test shortens it. */
  readonly noticeMs?: number;
  /** The upload's time limit per page; the program's own unless a test shortens it. */
  readonly uploadTimeoutMs?: number;
  /** Wraps the HTTP client of the uploads: lets a tool hold an upload to show the busy layer (screenshots). */
  readonly wrapHttp?: (client: HttpClient) => HttpClient;
  /** Options of the embedded service beyond its port and folder (tests shorten its lifetimes). */
  readonly service?: Omit<ServiceOptions, "dataDir" | "port" | "hostName">;
}
