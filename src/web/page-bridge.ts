import { type AuthController, TokenRefused } from "../auth/auth-controller";
import { httpsOriginOf, sameOrigin } from "../config/origin";
import type { DebugLog } from "../platform/system";
import type { WebViewController } from "../platform/web-view";
import type { ScanController } from "../scan/scan-controller";
import { jsonString } from "./json-string";

export { jsonString } from "./json-string";

/** The channel the page posts on; the same name must be used by the service's pages. */
export const channelName = "VarnApp";

/**
 * Whether `address` is a page of the service: the same scheme, host and port as `serviceOrigin`, the
 * host compared without regard to case and a missing port read as 443. Look-alike hosts, user
 * information, other schemes ("http:", "blob:"), other ports, "null" and unusual forms are all refused
 * (see config/origin), and so is anything that is not text.
 */
export function isServicePage(address: unknown, serviceOrigin: string): boolean {
  const page = httpsOriginOf(address);
  const service = httpsOriginOf(serviceOrigin);
  return page !== undefined && service !== undefined && sameOrigin(page, service);
}

/** Signs the page in with the credentials an earlier version saved; harmless where the page lacks the function. */
export function loginScript(user: string, pass: string): string {
  return `window.varnAppLogin && window.varnAppLogin(${jsonString(user)}, ${jsonString(pass)})`;
}

/**
 * `loginScript` as the page receives it: it runs only while the page shown has the service's origin, and the
 * check is made in the page, in the same evaluation, so a navigation between page-finished and the run
 * cannot receive the password.
 */
export function guardedLoginScript(serviceOrigin: string, user: string, pass: string): string {
  return onlyOnOrigin(serviceOrigin, loginScript(user, pass));
}

/** `afterUploadScript` for the service's page only: an error page or another site shown by then gets nothing. */
export function guardedAfterUploadScript(serviceOrigin: string, summary: string): string {
  return onlyOnOrigin(serviceOrigin, afterUploadScript(summary));
}

/**
 * Puts one of this module's page calls behind a check of the page's origin, made in the page.
 *
 * Safe by construction rather than by inspection: every piece of the text is written in this module, and
 * what comes from outside (the origin, the user id, the password, the summary) enters only as JSON string
 * literals, which cannot end the literal, the call or the block. So no one else's script is ever wrapped,
 * and nothing is parsed or evaluated a second time in the page (no `eval` or `Function`, which a page's
 * Content-Security-Policy may forbid, silently dropping the call). `location.origin` cannot be faked by the
 * page: `location` is an unforgeable property of the window, and a global `let location` is a syntax error.
 */
function onlyOnOrigin(origin: string, pageCall: string): string {
  return `if (location.origin === ${jsonString(origin)}) { ${pageCall} }`;
}

/** Hands the page the summary of an upload batch; harmless where the page lacks the function. */
export function afterUploadScript(summary: string): string {
  return `window.varnAfterUpload && window.varnAfterUpload(${jsonString(summary)})`;
}

/**
 * The longest log line of a channel message, in characters (UTF-16 code units), its prefix and the cut's
 * marker included. Android's log cuts an entry at about 4 KB anyway, and one message must not fill the log:
 * a longer line ends in "…[N characters left out]", N counting the message's own characters not written.
 */
export const logLineLimit = 4096;

const messagePrefix = "VARN js message: ";

/**
 * The one log line of a channel message: a token never reaches the log, the page's line breaks and other
 * control characters are written as \uXXXX escapes, so that a message cannot forge further log lines, and
 * the line is cut at `logLineLimit`. A message that is not text is named by its type.
 */
export function channelLogLine(message: unknown): string {
  if (typeof message !== "string")
    return `${messagePrefix}(not text: ${message === null ? "null" : typeof message})`;
  if (message.startsWith("token:")) return `${messagePrefix}token:…`;
  const room = logLineLimit - messagePrefix.length;
  const whole = escapedWithin(message, room);
  if (whole.taken === message.length) return messagePrefix + whole.text;
  // Room for the marker with the largest count it can show, so the line never outgrows the limit.
  const cut = escapedWithin(message, room - leftOutMarker(message.length).length);
  return messagePrefix + cut.text + leftOutMarker(message.length - cut.taken);
}

function leftOutMarker(count: number): string {
  return `…[${count} characters left out]`;
}

/**
 * `text` escaped, as far as it fits in `room` characters; `taken` is how much of `text` that is. Stops after
 * `room` characters of output, however long `text` is, and never between the two halves of a surrogate pair.
 */
function escapedWithin(text: string, room: number): { text: string; taken: number } {
  let out = "";
  let taken = 0;
  while (taken < text.length) {
    const code = text.charCodeAt(taken);
    const pair = code >= 0xd800 && code <= 0xdbff && isLowSurrogate(text.charCodeAt(taken + 1));
    const length = pair ? 2 : 1;
    const piece = isControl(code) ? escapeCharacter(code) : text.slice(taken, taken + length);
    if (out.length + piece.length > room) break;
    out += piece;
    taken += length;
  }
  return { text: out, taken };
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** C0 and C1 controls, DEL, and the two Unicode line and paragraph separators. */
function isControl(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
}

const escapeCharacter = (code: number) => `\\u${code.toString(16).padStart(4, "0")}`;

export interface PageBridge {
  /**
   * One message posted on `VarnApp`, with the address of the frame that posted it. Either may be anything
   * the platform reports: a message that is not text is only logged, a sender that is not text is no page
   * of the service.
   */
  handleChannelMessage(message: unknown, senderAddress: unknown): void;
  /** A page of the web view finished loading; an address that is not text is no page of the service. */
  handlePageFinished(address: unknown): void;
  /** The upload-result callback of the scan controller: the summary goes to the page shown if it is the service's. */
  reportUpload(summary: string): void;
}

export interface PageBridgeDeps {
  readonly serviceOrigin: string;
  readonly authController: AuthController;
  readonly scanController: ScanController;
  /** The screen's web view, read when a script runs. */
  readonly web: () => WebViewController;
  readonly log: DebugLog;
}

/**
 * The handlers between the page and the program. They return at once: what they start completes later,
 * and its failures are not observed here (each operation reports its own).
 */
export function createPageBridge(deps: PageBridgeDeps): PageBridge {
  const { serviceOrigin, authController, scanController, web, log } = deps;
  const ignore = () => {};

  return {
    handleChannelMessage(message, senderAddress) {
      log.write(channelLogLine(message));
      if (typeof message !== "string" || !isServicePage(senderAddress, serviceOrigin)) return;
      if (message === "scan") {
        scanController.scan().catch(ignore);
      } else if (message.startsWith("token:")) {
        // A refused token ends the session before it: the line says why, never what the token was.
        authController.setToken(message.slice(6)).catch((error: unknown) => {
          if (error instanceof TokenRefused) log.write(`VARN ${error.message}; session ended`);
        });
      } else if (message === "logout") {
        authController.clear().catch(ignore);
      }
    },

    handlePageFinished(address) {
      if (authController.legacyPass === "") return;
      if (!isServicePage(address, serviceOrigin)) return;
      // Checked again in the page when the script runs: a redirect after page-finished must not receive the password.
      web()
        .runScript(guardedLoginScript(serviceOrigin, authController.legacyUser, authController.legacyPass))
        .catch(ignore);
    },

    reportUpload(summary) {
      // Only the service's page asked for the upload: an error page or another site shown by then gets nothing.
      web().runScript(guardedAfterUploadScript(serviceOrigin, summary)).catch(ignore);
    },
  };
}
