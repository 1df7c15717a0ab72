import {
  type DocumentScannerOptions,
  type DocumentScannerResult,
  launchDocumentScannerAsync,
  ResultFormatOptions,
  ScannerModeOptions,
} from "@infinitered/react-native-mlkit-document-scanner";
import { AppState } from "react-native";
import { scanResultLost } from "../../../src";
import {
  type DocumentScanner,
  type Observable,
  type ScannerOptions,
  type ScannerSession,
  scanCancelledDescription,
} from "../../../src/platform";
import { pathFromFileUri } from "./file-uri";
import { type ForegroundState, hostActivity } from "./host-activity";

/** The library's options for the core's scanner options. */
export function libraryOptions(options: ScannerOptions): DocumentScannerOptions {
  return {
    pageLimit: options.pageLimit,
    galleryImportAllowed: options.galleryImport,
    scannerMode: options.scannerMode === "full" ? ScannerModeOptions.FULL : ScannerModeOptions.BASE,
    resultFormats: ResultFormatOptions.JPEG,
  };
}

/** What the scanner watches of the app while a scan is open. */
export interface ScanHost {
  readonly appState: ForegroundState;
  /** The count of root surfaces (`HostActivity.surfaces`). */
  readonly surfaces: Observable<number>;
}

const appHost: ScanHost = { appState: AppState, surfaces: hostActivity.surfaces };

/**
 * The document scanner port on Google's ML Kit scanner. The library answers a cancel with `{canceled: true}`
 * rather than an error, and gives pages as `file://` URIs in page order.
 *
 * The library's answer goes to the activity that opened the scanner. If Android destroyed that activity while
 * the scanner was in front, the answer reaches only a fallback the library keeps to itself, and the scan's
 * promise never settles. So once the app is in front again in a new activity with the scan still unanswered,
 * the scan ends as a failure (`scanResultLost`), which the core shows; whichever comes first wins.
 */
export function mlKitScanner(
  launch: (options: DocumentScannerOptions) => Promise<DocumentScannerResult> = launchDocumentScannerAsync,
  host: ScanHost = appHost,
): DocumentScanner {
  return {
    open(options): ScannerSession {
      const openedIn = host.surfaces.value;
      let stopWatching = () => {};
      const outcome = new Promise<DocumentScannerResult>((resolve, reject) => {
        const endIfLost = (state: string | null | undefined) => {
          if (state !== "active" || host.surfaces.value === openedIn) return;
          stopWatching();
          reject(new Error(scanResultLost));
        };
        // The new surface and the return to the front reach JavaScript in either order.
        const subscription = host.appState.addEventListener("change", endIfLost);
        const unsubscribe = host.surfaces.subscribe(() => endIfLost(host.appState.currentState));
        stopWatching = () => {
          subscription.remove();
          unsubscribe();
        };
        const settle =
          <T>(then: (value: T) => void) =>
          (value: T) => {
            stopWatching();
            then(value);
          };
        try {
          launch(libraryOptions(options)).then(settle(resolve), settle(reject));
        } catch (error) {
          settle(reject)(error);
        }
      });
      // Observed here so that a failure before anyone asks for the result is not reported as unhandled.
      outcome.catch(() => {});
      return {
        async result() {
          const answer = await outcome;
          if (answer.canceled) throw new Error(scanCancelledDescription);
          return (answer.pages ?? []).map(pathFromFileUri);
        },
        // The scanner's activity closes itself when it returns; the library holds nothing to release.
        async close() {
          stopWatching();
        },
      };
    },
  };
}
