/** Receives one message posted on a script channel, with the address of the frame that posted it. */
export type ChannelListener = (message: string, senderAddress: string) => void;

/**
 * Why a main-frame load failed, as far as the web view can tell:
 * - `unreachable`: no answer (offline, name not resolved, refused, timed out, connection cut);
 * - `insecure`: the connection could not be made secure (a certificate error, a failed TLS handshake);
 * - `server`: the server answered with a 5xx status.
 */
export type LoadFailure = "unreachable" | "insecure" | "server";

/**
 * What a web view reports of a main-frame load: the error it failed with, in either engine's terms, and the
 * status of its answer. A report that names `errorText` or `errorCode` is a failed load, whatever the value
 * (a platform may leave the detail out); without either, only a 5xx status is one.
 */
export interface LoadReport {
  /** Chromium's error text ("net::ERR_..."). */
  readonly errorText?: unknown;
  /**
   * Android's `WebViewClient.ERROR_*` code, or an `SslError` value (0 and up) for a certificate error, which
   * react-native-webview passes the same way.
   */
  readonly errorCode?: unknown;
  /** The HTTP status of the answer, when there was one. */
  readonly status?: unknown;
}

/** `WebViewClient.ERROR_FAILED_SSL_HANDSHAKE`. */
const errorFailedSslHandshake = -11;

/**
 * The one reading of a load's report, for every home: any 5xx answer is `server` (a down service mostly
 * answers through a gateway's 502, 503 or 504); a certificate or TLS error is `insecure`; every other error
 * (no network, name not resolved, refused, timed out, cut, or one not known here) is `unreachable`. Undefined
 * when the load did not fail: no error, and no status or one below 500.
 */
export function loadFailureOf(
  report: LoadReport & ({ errorText: unknown } | { errorCode: unknown }),
): LoadFailure;
export function loadFailureOf(report: LoadReport): LoadFailure | undefined;
export function loadFailureOf(report: LoadReport): LoadFailure | undefined {
  const { status, errorText, errorCode } = report;
  if (Number.isInteger(status) && (status as number) >= 500 && (status as number) <= 599) return "server";
  if (!("errorText" in report) && !("errorCode" in report)) return undefined;
  if (typeof errorText === "string") {
    // An error answer with no body, for which Chromium shows its own page.
    if (errorText === "net::ERR_HTTP_RESPONSE_CODE_FAILURE") return "server";
    if (/^net::ERR_(CERT_|SSL_|BAD_SSL_)/.test(errorText)) return "insecure";
  }
  if (Number.isInteger(errorCode) && ((errorCode as number) >= 0 || errorCode === errorFailedSslHandshake)) {
    return "insecure";
  }
  return "unreachable";
}

/**
 * A web view controller, named after the Android WebView operations it stands for.
 *
 * On creation a web view already has DOM storage on, windows opened by script allowed and loaded in
 * place, overview mode on, wide viewport off, built-in zoom on without on-screen controls, and refuses
 * what the page asks of the device (permissions, location, files, dialogs, HTTP authentication,
 * client certificates, certificate errors, downloads).
 *
 * The calls return promises because the platform completes them asynchronously; callers of set-up
 * calls do not wait for them.
 */
export interface WebViewController {
  /** `WebSettings.setJavaScriptEnabled`. */
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  /** `WebView.setBackgroundColor`, a 32-bit ARGB colour. */
  setBackgroundColor(argb: number): Promise<void>;
  /** `WebSettings.setUserAgentString`: the whole user agent of pages, requests and workers. */
  setUserAgent(userAgent: string): Promise<void>;
  /**
   * Exposes a global object `name` with `postMessage(text)`, only to frames whose origin is
   * `allowedOrigin`; every message reaches `listener` with the posting frame's address as the
   * platform reports it (the address of the page shown where it cannot).
   */
  addChannel(name: string, allowedOrigin: string, listener: ChannelListener): Promise<void>;
  /**
   * `WebViewClient.onPageFinished`: called after every main-frame load, failed loads included, with the
   * address as the platform reports it (Android's can be null): anything but a string is no page at all.
   */
  setPageFinishedHandler(handler: (address: unknown) => void): void;
  /**
   * `WebViewClient.onReceivedError`, and `onReceivedHttpError` with a 5xx status, of the main frame: the load
   * of `address` (the address it was for, not the engine's error page) failed. Called once per failed load,
   * right after that load's page-finished (the order the Android WebView reports them in). Sub-frames and
   * sub-resources are never reported.
   */
  setLoadFailedHandler(handler: (address: unknown, failure: LoadFailure) => void): void;
  /** `WebView.setWebContentsDebuggingEnabled`. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  /** `WebView.loadUrl`: a GET request with no extra headers. */
  loadUrl(url: string): Promise<void>;
  /**
   * `WebView.evaluateJavascript` of `script`, as given, in the main frame of the page shown; the result is
   * not used. Scripts that must run only on one origin carry their own check (see `guardedLoginScript`).
   */
  runScript(script: string): Promise<void>;
  /** `WebView.canGoBack`. */
  canGoBack(): Promise<boolean>;
  /** `WebView.goBack`. */
  goBack(): Promise<void>;
  /**
   * `WebChromeClient.onShowCustomView` (true) and `onHideCustomView` (false): the page's full-screen content
   * (such as a video switched to full screen) is shown, or has gone.
   */
  setFullScreenHandler(handler: (on: boolean) => void): void;
  /** Ends the page's full-screen content (`CustomViewCallback.onCustomViewHidden`); reported by the handler. */
  exitFullScreen(): Promise<void>;
}

/** Makes the web view of the one screen. */
export interface WebViewFactory {
  create(): WebViewController;
}
