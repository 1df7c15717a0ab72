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
  /** `WebViewClient.onPageFinished`: called after every main-frame load, failed loads included. */
  setPageFinishedHandler(handler: (address: string) => void): void;
  /**
   * `WebViewClient.onReceivedError`, and `onReceivedHttpError` with a 5xx status, of the main frame: the load
   * of `address` (the address it was for, not the engine's error page) failed. Called once per failed load,
   * right after that load's page-finished (the order the Android WebView reports them in). Sub-frames and
   * sub-resources are never reported.
   */
  setLoadFailedHandler(handler: (address: string, failure: LoadFailure) => void): void;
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
