import { AuthController } from "../auth/auth-controller";
import type { Config } from "../config";
import { Observable } from "../platform/observable";
import type { Registry } from "../platform/registry";
import type { DebugLog, Frames, SystemNavigator } from "../platform/system";
import type { WebViewController, WebViewFactory } from "../platform/web-view";
import { ScanController } from "../scan/scan-controller";
import { channelName, createPageBridge, type PageBridge } from "./page-bridge";

/** Behind the page and around the app: the same colour as the frame's screen background. */
export const screenBackground = 0xff06122a;

/** Opacity of the busy layer that dims the page during an upload batch (54 %). */
export const busyLayerAlpha = 0x8a;

/** Font size of the progress text under the busy layer's spinner. */
export const progressFontSize = 16;

export interface WebScreenDeps {
  readonly registry: Registry;
  readonly config: Config;
  readonly webViews: WebViewFactory;
  readonly frames: Frames;
  readonly navigator: SystemNavigator;
  readonly log: DebugLog;
}

/**
 * The one screen: the service's web application in a web view, its loading spinner, the busy overlay and
 * the back gesture. Each home draws it from this state; the rules live here.
 */
export class _WebScreenState {
  readonly authController: AuthController;
  readonly scanController: ScanController;
  /** True until the first page has finished loading (whatever its address or outcome); never true again. */
  readonly loading = new Observable<boolean>(true);
  private _web: WebViewController | undefined;
  private _bridge: PageBridge | undefined;
  private _initialised = false;

  constructor(private readonly _deps: WebScreenDeps) {
    this.authController = _deps.registry.find(AuthController);
    this.scanController = _deps.registry.find(ScanController);
  }

  /** The web view of this screen; reading it before set-up is a wiring fault. */
  get web(): WebViewController {
    if (this._web === undefined) throw new Error("web view read before set-up");
    return this._web;
  }

  /** The busy overlay shows exactly while this is true. */
  get busy(): Observable<boolean> {
    return this.scanController.busy;
  }

  /** The progress text shown under the overlay's spinner. */
  get progress(): Observable<string> {
    return this.scanController.progress;
  }

  /** The page bridge of this screen (after set-up). */
  get bridge(): PageBridge {
    if (this._bridge === undefined) throw new Error("bridge read before set-up");
    return this._bridge;
  }

  /**
   * Set-up, in this order, none of the web view calls waited for: create the web view, enable scripts,
   * background, user agent, channel, page-finished handler, store `web`, debugging, upload callback,
   * and `_start` after the next frame. Runs once; a second call does nothing.
   */
  initState(): void {
    if (this._initialised) return;
    this._initialised = true;
    const { config, webViews, frames, log } = this._deps;
    const ignore = () => {};

    const controller = webViews.create();
    const bridge = createPageBridge({
      serviceOrigin: config.serviceOrigin,
      authController: this.authController,
      scanController: this.scanController,
      web: () => this.web,
      log,
    });
    this._bridge = bridge;
    controller.setJavaScriptEnabled(true).catch(ignore);
    controller.setBackgroundColor(screenBackground).catch(ignore);
    controller.setUserAgent(config.userAgent).catch(ignore);
    controller.addChannel(channelName, config.serviceOrigin, bridge.handleChannelMessage).catch(ignore);
    controller.setPageFinishedHandler((address) => this.onPageFinished(address));
    this._web = controller;
    if (config.webContentsDebugging) controller.setWebContentsDebuggingEnabled(true).catch(ignore);
    this.scanController.onUploaded = bridge.reportUpload;
    frames.afterNextFrame(() => this._start());
  }

  /** Loads the service origin. */
  _start(): void {
    this.web.loadUrl(this._deps.config.startPage).catch(() => {});
  }

  /** The page-finished handler. */
  onPageFinished(address: string): void {
    this.loading.value = false;
    this.bridge.handlePageFinished(address);
  }

  /** The back gesture: one page back in the history, or leave the app from its first page. */
  async onBack(): Promise<void> {
    let canGoBack: boolean;
    try {
      canGoBack = await this.web.canGoBack();
    } catch {
      // A web view that cannot answer keeps the app open: leaving by mistake would be worse.
      return;
    }
    if (canGoBack) await this.web.goBack().catch(() => {});
    else this._deps.navigator.leaveApp();
  }
}
