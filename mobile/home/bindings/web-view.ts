import { Observable } from "../../../src/platform/observable";
import type {
  ChannelListener,
  LoadFailure,
  WebViewController,
  WebViewFactory,
} from "../../../src/platform/web-view";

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
  readonly source: { readonly uri: string } | undefined;
}

/** The parts of react-native-webview's ref that the controller calls. */
export interface NativeWebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
}

const initialSettings: WebViewSettings = {
  javaScriptEnabled: false,
  backgroundColor: undefined,
  userAgent: undefined,
  channel: undefined,
  webContentsDebugging: false,
  source: undefined,
};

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
  private _pageFinished: ((address: string) => void) | undefined;
  private _channelListener: ChannelListener | undefined;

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

  setPageFinishedHandler(handler: (address: string) => void): void {
    this._pageFinished = handler;
  }

  setLoadFailedHandler(_handler: (address: string, failure: LoadFailure) => void): void {
    // Not reported yet: the screen stays as it was when a load fails.
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return this._update({ webContentsDebugging: enabled });
  }

  loadUrl(url: string): Promise<void> {
    return this._update({ source: { uri: url } });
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

  /** A window the page opened, shown in this web view instead (the app has one view and hands nothing to other apps). */
  openInPlace(url: string): void {
    const script = `window.location.assign(${JSON.stringify(url)});\ntrue;`;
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

  /** A main-frame load finished (successful or not). */
  pageFinished(address: string): void {
    this._pageFinished?.(address);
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
