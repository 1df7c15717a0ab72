import { AuthController } from "../auth/auth-controller";
import type { Config } from "../config";
import { describeFailure, failureKindOf, PortFailure, withoutSecrets } from "../platform/failure";
import type { Files } from "../platform/files";
import { type HttpClient, timeLimitFailure } from "../platform/http";
import { Observable } from "../platform/observable";
import type { Registry } from "../platform/registry";
import type { DocumentScanner, ScannerOptions } from "../platform/scanner";
import type { DebugLog, Notices, RandomSource, Timers } from "../platform/system";
import {
  failureConnection,
  failureKindTexts,
  failureLoggedOut,
  failureStatus,
  loginNoticeMessage,
  loginNoticeTitle,
  scannerFailedTitle,
  summaryAllAccepted,
  summarySomeFailed,
  uploadNoticeTitle,
  uploadProgress,
} from "../texts";
import { fileNameOf, makeBoundary, multipartContentType, partHead, partTail } from "./multipart";

/** What the document scanner is asked for: JPEG pages only, up to 999, full mode, gallery import allowed. */
export const scannerOptions: ScannerOptions = Object.freeze({
  resultFormat: "jpeg",
  pageLimit: 999,
  scannerMode: "full",
  galleryImport: true,
});

export interface ScanControllerPorts {
  readonly registry: Registry;
  readonly config: Config;
  readonly files: Files;
  readonly http: HttpClient;
  readonly scanner: DocumentScanner;
  readonly notices: Notices;
  readonly log: DebugLog;
  readonly random: RandomSource;
  readonly timers: Timers;
}

/**
 * Answers the page's scan request: runs the document scanner, then uploads every page, one request each,
 * while `busy` and `progress` drive the web screen's overlay.
 */
export class ScanController {
  /** True while an upload batch runs; a scan request does nothing meanwhile. */
  readonly busy = new Observable<boolean>(false);
  /** The progress line of the running batch, "" otherwise. */
  readonly progress = new Observable<string>("");
  /** Receives the summary of each batch; installed by the web screen. */
  onUploaded: ((summary: string) => void) | undefined = undefined;

  constructor(private readonly _ports: ScanControllerPorts) {}

  /** Opens the scanner (unless a batch runs or nobody is logged in) and uploads what it returns. */
  async scan(): Promise<void> {
    const { log, notices, scanner, registry } = this._ports;
    log.write(`VARN scan() busy=${this.busy.value}`);
    if (this.busy.value) return;
    if (!registry.find(AuthController).loggedIn) {
      notices.show(loginNoticeTitle, loginNoticeMessage);
      return;
    }

    let session: ReturnType<DocumentScanner["open"]> | undefined;
    let pages: readonly string[];
    try {
      session = scanner.open(scannerOptions);
      pages = await session.result();
    } catch (error) {
      const description = describeFailure(error);
      const stack = error instanceof Error && error.stack !== undefined ? error.stack : "";
      log.write(`VARN scan error: ${description}\n${stack}`);
      if (!description.includes("cancel") && !description.includes("CANCEL")) {
        notices.show(scannerFailedTitle, description);
      }
      closeQuietly(session);
      return;
    }
    log.write(`VARN scan result: ${pages.length} images`);
    closeQuietly(session);
    if (pages.length > 0) await this.upload(pages);
  }

  /**
   * Uploads one batch, strictly one page after another, deleting each page's file after its attempt.
   * A 401 clears the session and ends the batch; every other failure is remembered and the batch goes on.
   * Completes after the summary has been handed on; never rejects and never leaves `busy` raised.
   */
  async upload(pages: readonly string[]): Promise<void> {
    const auth = this._ports.registry.find(AuthController);
    this.busy.value = true;
    let accepted = 0;
    let lastFailure: string | undefined;
    try {
      for (const [i, page] of pages.entries()) {
        this.progress.value = `${uploadProgress}${i + 1}/${pages.length}`;
        let endBatch = false;
        // Read now, for this page's request: a token the page hands over mid-batch reaches the following pages.
        const token = auth.token.value;
        try {
          const status = await this._attempt(page, token);
          if (status === 200) {
            accepted++;
          } else if (status === 401) {
            endBatch = true;
            // Ends the session at once, whatever the stores do (they log their own failures).
            await auth.clear();
            lastFailure = failureLoggedOut;
          } else {
            lastFailure = failureStatus + status;
          }
        } catch (error) {
          // The user reads the kind; the log keeps the platform's words, without the token this request
          // carried or the current one, should the page have changed it meanwhile.
          const detail = withoutSecrets(describeFailure(error), [token, auth.token.value]);
          this._ports.log.write(`VARN upload ${i + 1}/${pages.length} failed: ${detail}`);
          lastFailure = failureConnection + failureKindTexts[failureKindOf(error) ?? "connection"];
        }
        await this._ports.files.delete(page).catch(() => {});
        if (endBatch) break;
      }
    } finally {
      this.busy.value = false;
      this.progress.value = "";
    }

    const summary =
      lastFailure === undefined
        ? `${accepted}${summaryAllAccepted}`
        : `${accepted}${summarySomeFailed}${lastFailure}`;
    const onUploaded = this.onUploaded;
    if (onUploaded !== undefined) {
      try {
        onUploaded(summary);
      } catch {
        // The page's callback is not ours to fail on.
      }
    }
    if (lastFailure !== undefined) this._ports.notices.show(uploadNoticeTitle, summary);
  }

  /**
   * One page's attempt, its wait ended by the limit here as well as in the HTTP client: a client or a
   * platform call that never settles must not keep the batch, `busy` and the overlay up for ever. The limit
   * runs from the start of the attempt, so it is never later than the client's own, which starts with the
   * sending and fails with the same description. Whatever the attempt brings after the limit is ignored.
   */
  private _attempt(page: string, token: string): Promise<number> {
    const limitMs = this._ports.config.uploadTimeoutMs;
    return new Promise<number>((resolve, reject) => {
      const cancel = this._ports.timers.after(limitMs, () => reject(timeLimitFailure(limitMs)));
      this._send(page, token).then(
        (status) => {
          cancel();
          resolve(status);
        },
        (error: unknown) => {
          cancel();
          reject(error);
        },
      );
    });
  }

  /** Builds one page's request (length from the file system) and answers the status. */
  private async _send(page: string, token: string): Promise<number> {
    const { files, http, random, config } = this._ports;
    const length = await files.length(page).catch((error: unknown) => {
      throw new PortFailure(describeFailure(error), "file");
    });
    const boundary = makeBoundary(random);
    const head = partHead(boundary, fileNameOf(page));
    const tail = partTail(boundary);
    return http.send({
      method: "POST",
      url: config.receiptEndpoint,
      headers: { Authorization: `Bearer ${token}`, "content-type": multipartContentType(boundary) },
      body: [{ bytes: head }, { file: page }, { bytes: tail }],
      contentLength: head.length + length + tail.length,
      timeoutMs: config.uploadTimeoutMs,
    });
  }
}

function closeQuietly(session: { close(): Promise<void> } | undefined): void {
  if (session === undefined) return;
  try {
    session.close().catch(() => {});
  } catch {
    // Closing is best effort on every path.
  }
}
