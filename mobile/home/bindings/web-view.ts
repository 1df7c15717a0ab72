import { type NavigationRequest, openInPlaceScript } from "../../../src";
import type { ChannelListener, LoadFailure, WebViewController, WebViewFactory } from "../../../src/platform";
import { loadFailureOf, Observable } from "../../../src/platform";

/** What the controller has been told so far, drawn by `WebScreen` as the props of the one native web view. */
export interface WebViewSettings {
  readonly javaScriptEnabled: boolean;
  /** 32-bit ARGB; undefined until set. */
  readonly backgroundColor: number | undefined;
  readonly userAgent: string | undefined;
  /** The native channel object: its global name and the one origin whose frames see it. */
  readonly channel: { readonly name: string; readonly allowedOrigin: string } | undefined;
  readonly webContentsDebugging: boolean;
  /** The address to show; the native view is created only once there is one, so nothing loads before it. */
  readonly source: { readonly uri: string; readonly method?: "GET" } | undefined;
  /** Counts native views: a new one replaces the view whose renderer is gone (`renderProcessGone`). */
  readonly generation: number;
  /** Counts the requests to end the page's full screen; each new count makes the native view end it. */
  readonly fullScreenExits: number;
}

/** The parts of react-native-webview's ref that the controller calls. */
export interface NativeWebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
  reload(): void;
}

const initialSettings: WebViewSettings = {
  javaScriptEnabled: false,
  backgroundColor: undefined,
  userAgent: undefined,
  channel: undefined,
  webContentsDebugging: false,
  source: undefined,
  generation: 0,
  fullScreenExits: 0,
};

/**
 * Props that react-native-webview hands to the native view after its own (`nativeConfig.props`), so they
 * win. `messagingEnabled: false` keeps the library's own `ReactNativeWebView` listener, which every frame of
 * every origin could post to, from ever being registered, whatever `onMessage` is; the channel is the named
 * listener of the patch, seen only by frames of its origin.
 */
export function nativeViewProps(
  channel: WebViewSettings["channel"],
  fullScreenExits = 0,
): Readonly<Record<string, unknown>> {
  // The patch's count of full-screen exits: a new value hides the page's full-screen view.
  const exits = { exitFullScreenRequests: fullScreenExits };
  if (!channel) return { messagingEnabled: false, ...exits };
  return {
    messagingEnabled: false,
    webMessageListenerName: channel.name,
    webMessageListenerOrigin: channel.allowedOrigin,
    ...exits,
  };
}

/**
 * What the patched react-native-webview tells of a navigation in `onShouldStartLoadWithRequest` on Android:
 * `isTopFrame` (`WebResourceRequest.isForMainFrame`) and `hasGesture` (`WebResourceRequest.hasGesture`).
 * A field that is missing or not a boolean counts the strict way: the main frame's, not the user's.
 */
export function navigationRequestOf(event: unknown): NavigationRequest {
  const fields = typeof event === "object" && event !== null ? (event as Record<string, unknown>) : {};
  return { mainFrame: fields.isTopFrame !== false, userStarted: fields.hasGesture === true };
}

/**
 * The `WebViewController` of the one react-native-webview. react-native-webview is configured by props,
 * not calls: each setting call updates `settings`, which the screen renders; commands (scripts, going back)
 * go to the native view through its ref, and those issued before it is mounted wait for it.
 *
 * The events come back the other way: the screen forwards page-finished (`onLoad`), navigation state
 * (`canGoBack`) and channel messages to `pageFinished`, `navigationChanged` and `channelMessage`.
 */
export class NativeWebViewController implements WebViewController {
  /** The props the native web view is drawn with. */
  readonly settings = new Observable<WebViewSettings>(initialSettings);
  private _handle: NativeWebViewHandle | undefined;
  private readonly _waiting: ((handle: NativeWebViewHandle) => void)[] = [];
  private _canGoBack = false;
  /** The address of the page shown, as the last page-finished gave it. */
  private _shown: string | undefined;
  private _pageFinished: ((address: unknown) => void) | undefined;
  private _loadFailed: ((address: unknown, failure: LoadFailure) => void) | undefined;
  /** The address whose answer was a 5xx, until its `onLoad`. */
  private _serverFailed: string | undefined;
  private _channelListener: ChannelListener | undefined;
  private _fullScreenChanged: ((on: boolean) => void) | undefined;

  private _update(change: Partial<WebViewSettings>): Promise<void> {
    this.settings.value = { ...this.settings.value, ...change };
    return Promise.resolve();
  }

  private _withHandle(command: (handle: NativeWebViewHandle) => void): Promise<void> {
    if (this._handle) command(this._handle);
    else this._waiting.push(command);
    return Promise.resolve();
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this._update({ javaScriptEnabled: enabled });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this._update({ backgroundColor: argb >>> 0 });
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this._update({ userAgent });
  }

  addChannel(name: string, allowedOrigin: string, listener: ChannelListener): Promise<void> {
    this._channelListener = listener;
    return this._update({ channel: { name, allowedOrigin } });
  }

  setPageFinishedHandler(handler: (address: unknown) => void): void {
    this._pageFinished = handler;
  }

  setLoadFailedHandler(handler: (address: unknown, failure: LoadFailure) => void): void {
    this._loadFailed = handler;
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return this._update({ webContentsDebugging: enabled });
  }

  loadUrl(url: string): Promise<void> {
    // The native view skips a source whose address is the page it shows (on an error page, the one that
    // failed), so loading that address again is a reload of the page shown.
    if (url === this._shown && this._handle) return this._withHandle((handle) => handle.reload());
    // A prop equal to the last one never reaches the native view: the same address once more (the page has
    // moved on since) is told apart by a field that leaves the request as it was, a GET with no extra headers.
    const current = this.settings.value.source;
    const again = current?.uri === url && current.method === undefined;
    return this._update({ source: again ? { uri: url, method: "GET" } : { uri: url } });
  }

  runScript(script: string): Promise<void> {
    return this._withHandle((handle) => handle.injectJavaScript(script));
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this._canGoBack);
  }

  goBack(): Promise<void> {
    return this._withHandle((handle) => handle.goBack());
  }

  setFullScreenHandler(handler: (on: boolean) => void): void {
    this._fullScreenChanged = handler;
  }

  /** The native view hides the page's full-screen view (`CustomViewCallback.onCustomViewHidden`) and reports it. */
  exitFullScreen(): Promise<void> {
    return this._update({ fullScreenExits: this.settings.value.fullScreenExits + 1 });
  }

  /** The patch's `onFullScreenChange`: the page's full-screen view is shown (true) or gone. */
  fullScreenChanged(on: unknown): void {
    this._fullScreenChanged?.(on === true);
  }

  /** A window the user opened onto a web address, shown in this web view instead: the app has one view. */
  openInPlace(url: string): void {
    const script = openInPlaceScript(url);
    void this._withHandle((handle) => handle.injectJavaScript(script));
  }

  /** The native view is mounted (or gone, with `undefined`); commands that waited for it run now, in order. */
  attach(handle: NativeWebViewHandle | undefined): void {
    this._handle = handle;
    if (!handle) return;
    for (const command of this._waiting.splice(0)) command(handle);
  }

  /** A navigation state from the native view: react-native-webview has no live `canGoBack`, so it is tracked. */
  navigationChanged(canGoBack: boolean): void {
    this._canGoBack = canGoBack;
  }

  /**
   * The view's renderer crashed or was killed (the patched library has told the system it is handled, so the
   * app lives on). That view is dead: a new one is drawn, which loads the start address again.
   */
  renderProcessGone(): void {
    this._canGoBack = false;
    // The dead view's full-screen view went with it.
    this._fullScreenChanged?.(false);
    void this._update({ generation: this.settings.value.generation + 1 });
  }

  /**
   * A main-frame load finished (successful or not): `onLoad`. A 5xx answer seen for the same address just
   * before (`onHttpError` comes with the answer's head, before `onLoad`) is reported right after it, which is
   * where the port wants a failure; a connection failure comes after `onLoad` anyway (`onError`).
   */
  pageFinished(address: unknown): void {
    const serverFailed = typeof address === "string" && this._serverFailed === address;
    this._serverFailed = undefined;
    this._shown = typeof address === "string" ? address : undefined;
    // The library's `url` can be null: the core takes anything but a string as no page of the service.
    this._pageFinished?.(address);
    if (serverFailed) this._loadFailed?.(address, "server");
  }

  /**
   * `onError` of the main frame (react-native-webview reports no other): `code` is a `WebViewClient.ERROR_*`
   * value, or for a certificate error an `SslError` value (0 and up), which the library passes the same way.
   */
  loadError(address: unknown, code: unknown): void {
    // Whatever the address is, the load failed: the core retries the start page for one that is no web address.
    this._loadFailed?.(address, loadFailureOf({ errorCode: code }));
  }

  /** `onHttpError` of the main frame: a 5xx answer makes that load a failed one; other statuses are pages. */
  httpError(address: unknown, statusCode: unknown): void {
    if (typeof address !== "string" || typeof statusCode !== "number") return;
    if (loadFailureOf({ status: statusCode }) === "server") this._serverFailed = address;
  }

  /** A message posted on the native channel object, with the origin the web view reports for its frame. */
  channelMessage(message: string, senderOrigin: string): void {
    this._channelListener?.(message, senderOrigin);
  }
}

/** The factory of the one screen's web view: the app has exactly one, which `WebScreen` draws. */
export class NativeWebViewFactory implements WebViewFactory {
  private _controller: NativeWebViewController | undefined;

  create(): NativeWebViewController {
    if (this._controller) throw new Error("the app has one web view; it was already created");
    this._controller = new NativeWebViewController();
    return this._controller;
  }
}
