/** The options the document scanner is opened with. */
export interface ScannerOptions {
  /** Page images as JPEG files only; no PDF. */
  readonly resultFormat: "jpeg";
  readonly pageLimit: number;
  readonly scannerMode: "full";
  readonly galleryImport: boolean;
}

/**
 * The description a scanner port gives a scan the user cancelled, when its platform gives none of its own: it
 * contains "cancel", which is how the program tells a cancel from a failure.
 */
export const scanCancelledDescription = "scan cancelled by the user";

/** One scanner session: opened by `DocumentScanner.open`, closed with `close`. */
export interface ScannerSession {
  /**
   * Waits for the user to finish and resolves with the page image files, as paths, in page order
   * (possibly none). Rejects with an `Error` whose message contains "cancel" when the user cancels.
   */
  result(): Promise<readonly string[]>;
  /** Ends the session and releases the scanner; safe to call more than once. */
  close(): Promise<void>;
}

/** The device's document scanner. */
export interface DocumentScanner {
  /** Opens the scanner user interface with `options`. */
  open(options: ScannerOptions): ScannerSession;
}
