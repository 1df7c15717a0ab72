import {
  type DocumentScannerOptions,
  type DocumentScannerResult,
  launchDocumentScannerAsync,
  ResultFormatOptions,
  ScannerModeOptions,
} from "@infinitered/react-native-mlkit-document-scanner";
import {
  type DocumentScanner,
  type ScannerOptions,
  type ScannerSession,
  scanCancelledDescription,
} from "../../../src/platform";
import { pathFromFileUri } from "./file-uri";

/** The library's options for the core's scanner options. */
export function libraryOptions(options: ScannerOptions): DocumentScannerOptions {
  return {
    pageLimit: options.pageLimit,
    galleryImportAllowed: options.galleryImport,
    scannerMode: options.scannerMode === "full" ? ScannerModeOptions.FULL : ScannerModeOptions.BASE,
    resultFormats: ResultFormatOptions.JPEG,
  };
}

/**
 * The document scanner port on Google's ML Kit scanner. The library answers a cancel with `{canceled: true}`
 * rather than an error, and gives pages as `file://` URIs in page order.
 */
export function mlKitScanner(
  launch: (options: DocumentScannerOptions) => Promise<DocumentScannerResult> = launchDocumentScannerAsync,
): DocumentScanner {
  return {
    open(options): ScannerSession {
      const outcome = launch(libraryOptions(options));
      // Observed here so that a failure before anyone asks for the result is not reported as unhandled.
      outcome.catch(() => {});
      return {
        async result() {
          const answer = await outcome;
          if (answer.canceled) throw new Error(scanCancelledDescription);
          return (answer.pages ?? []).map(pathFromFileUri);
        },
        // The scanner's activity closes itself when it returns; the library holds nothing to release.
        async close() {},
      };
    },
  };
}
