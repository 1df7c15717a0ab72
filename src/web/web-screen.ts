import { AuthController } from "../auth/auth-controller";
import type { Config } from "../config";
import { Observable } from "../platform/observable";
import type { Registry } from "../platform/registry";
import type { DebugLog, Frames, SystemNavigator } from "../platform/system";
import type { LoadFailure, WebViewController, WebViewFactory } from "../platform/web-view";
import { ScanController } from "../scan/scan-controller";
import * as texts from "../texts";
import {
  isWebAddress,
  type NavigationRequest,
  navigationDecision,
  openedWindowDecision,
  shownScheme,
} from "./navigation";
import { channelName, createPageBridge, type PageBridge } from "./page-bridge";

/** Behind the page and around the app: the same colour as the frame's screen background. */
export const screenBackground = 0xff06122a;

/** Opacity of the busy layer that dims the page during an upload batch (54 %). */
export const busyLayerAlpha = 0x8a;

/** Font size of the progress text under the busy layer's spinner. */
export const progressFontSize = 16;

/** The title and message of the app's own layer over a failed load, by what failed. */
export const failedLoadTexts: Readonly<
  Record<LoadFailure, { readonly title: string; readonly message: string }>
> = {
  unreachable: { title: texts.unreachableTitle, message: texts.unreachableMessage },
  insecure: { title: texts.insecureTitle, message: texts.insecureMessage },
  server: { title: texts.serverFailedTitle, message: texts.serverFailedMessage },
};

/** The label of the failed-load layer's button. */
export const retryLabel = texts.retryLabel;

/** A main-frame load that failed: while there is one, the app's own layer covers the engine's error page. */
export interface FailedLoad {
  /** The address the load was for. */
  readonly address: string;
  readonly failure: LoadFailure;
  /** A retry has been asked for and its load has not finished yet (the button waits). */
  readonly retrying: boolean;
}

/**
 * What the retry loads: the failed address itself when it is a web address, otherwise the start page. The
 * address comes from the page's own navigation, so the app never loads a script or another app's scheme
 * of its own accord.
 */
export function retryAddress(failedAddress: string, startPage: string): string {
  return isWebAddress(failedAddress) ? failedAddress : startPage;
}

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
  /**
   * The main-frame load that failed last, while the page shown is its error page; cleared by the next page
   * that finishes without failing.
   */
  readonly failedLoad = new Observable<FailedLoad | undefined>(undefined);
  /** The page's full-screen content (such as a video) is shown, as the web view last reported. */
  readonly fullScreen = new Observable<boolean>(false);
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
    controller.setLoadFailedHandler((address, failure) => this.onLoadFailed(address, failure));
    controller.setFullScreenHandler((on) => this.onFullScreenChanged(on));
    this._web = controller;
    if (config.webContentsDebugging) controller.setWebContentsDebuggingEnabled(true).catch(ignore);
    this.scanController.onUploaded = bridge.reportUpload;
    frames.afterNextFrame(() => this._start());
  }

  /** Loads the service origin. */
  _start(): void {
    this.web.loadUrl(this._deps.config.startPage).catch(() => {});
  }

  /**
   * The page-finished handler. A failed load's report follows its page-finished, so every page that finishes
   * takes the layer away and a failure puts it back at once. The bridge is told either way: what it sends to
   * the page needs the service's page, which an error page is not (checked in the page when it runs).
   */
  onPageFinished(address: unknown): void {
    this.loading.value = false;
    this.failedLoad.value = undefined;
    this.bridge.handlePageFinished(address);
  }

  /**
   * A main-frame load failed: the app's own layer covers the engine's error page. An address that is not
   * text is kept as "", so its retry loads the start page.
   */
  onLoadFailed(address: unknown, failure: LoadFailure): void {
    this.failedLoad.value = { address: typeof address === "string" ? address : "", failure, retrying: false };
  }

  /**
   * Every navigation the web view asks about; true lets the web view load it. A web page loads; the user's
   * tap on a phone, mail, message or map address is handed to the system; everything else is refused with
   * one log line that names the scheme only. The page shown stays in both cases.
   */
  onNavigation(address: unknown, request: NavigationRequest): boolean {
    const decision = navigationDecision(address, request);
    if (decision === "load") return true;
    if (decision === "hand-over" && typeof address === "string") {
      this._deps.navigator.handOver(address).catch(() => {});
      return false;
    }
    let line = `VARN navigation refused: ${shownScheme(address)}`;
    if (!request.mainFrame) line += " (a frame's)";
    else if (!request.userStarted) line += " (not started by the user)";
    this._deps.log.write(line);
    return false;
  }

  /**
   * A window the page opened (`window.open`, a `target=_blank` link), with its first address and whether the
   * user's gesture opened it; true when the home is to show that address in place of the page. A window the
   * user opened onto a phone, mail, message or map address is handed to the system as a tapped link is; any
   * other is refused with one log line that names the scheme only.
   */
  onOpenedWindow(address: unknown, userGesture: boolean): boolean {
    const decision = openedWindowDecision(address, userGesture);
    if (decision === "load") return true;
    if (decision === "hand-over" && typeof address === "string") {
      this._deps.navigator.handOver(address).catch(() => {});
      return false;
    }
    const line = `VARN window refused: ${shownScheme(address)}`;
    this._deps.log.write(userGesture === true ? line : `${line} (not opened by the user)`);
    return false;
  }

  /** The web view reports the page's full-screen content shown (true) or gone (false). */
  onFullScreenChanged(on: boolean): void {
    this.fullScreen.value = on === true;
  }

  /**
   * The layer's button: loads the address that failed again (the start page on a first start, since that is
   * what failed). Once per shown failure: taps while the retry loads do nothing.
   */
  retry(): void {
    const failed = this.failedLoad.value;
    if (failed === undefined || failed.retrying) return;
    this.failedLoad.value = { ...failed, retrying: true };
    this.web.loadUrl(retryAddress(failed.address, this._deps.config.startPage)).catch(() => {
      // Nothing will finish: the button is offered again.
      if (this.failedLoad.value?.retrying) this.failedLoad.value = { ...failed, retrying: false };
    });
  }

  /**
   * The back gesture: leaves the page's full screen when it shows one, else one page back in the history,
   * else leaves the app from its first page, but not during an upload batch: the pages not yet sent would be
   * lost with the app.
   */
  async onBack(): Promise<void> {
    if (this.fullScreen.value) {
      await this.web.exitFullScreen().catch(() => {});
      return;
    }
    let canGoBack: boolean;
    try {
      canGoBack = await this.web.canGoBack();
    } catch {
      // A web view that cannot answer keeps the app open: leaving by mistake would be worse.
      return;
    }
    if (canGoBack) await this.web.goBack().catch(() => {});
    else if (this.busy.value) this._deps.log.write("VARN back: the app stays open while an upload runs");
    else this._deps.navigator.leaveApp();
  }
}
