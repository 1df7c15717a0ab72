import type { BrowserContext } from "playwright-core";
import { type _WebScreenState, type App, failedLoadTexts, type Home } from "../src";
import type { DebugLog, HttpClient, Platform } from "../src/platform";
import { type BrowserLaunch, type BrowserParts, launchBrowser } from "./browser";
import type { RunningParts } from "./ending";
import { OverlayNotices } from "./overlay";
import { NodeFiles } from "./platform/files";
import { nodeRandom } from "./platform/random";
import { previewHandOver } from "./platform/system";
import { nodeTimers } from "./platform/timers";
import { type PreviewStores, sweepLeftovers } from "./stores";

/** Every port of the program bound to its desktop part, once Chromium runs. */
function previewPlatform(parts: {
  readonly browser: BrowserParts;
  readonly stores: PreviewStores;
  readonly http: HttpClient;
  readonly notices: OverlayNotices;
  readonly log: DebugLog;
  readonly leave: (why: string) => void;
}): Platform {
  const { browser, stores, http, notices, log, leave } = parts;
  return {
    plainStore: stores.plain,
    protectedStore: stores.protected,
    files: new NodeFiles(),
    http,
    scanner: browser.scanner,
    webViews: { create: () => browser.web },
    notices,
    log,
    navigator: {
      leaveApp() {
        log.write("preview: leaving the app");
        leave("the user left the app");
      },
      handOver: (address) => previewHandOver(address, log, notices),
    },
    frames: {
      afterNextFrame(callback) {
        browser.overlay.whenDrawn().then(callback, callback);
      },
    },
    random: nodeRandom,
    timers: nodeTimers,
  };
}

/** The app's one screen: the overlay follows its state, and the user's back and retry go to it. */
function showScreen(app: App, browser: BrowserParts): _WebScreenState {
  const state = app.createWebScreenState();
  const { overlay } = browser;
  const draw = () => {
    const failed = state.failedLoad.value;
    overlay.set({
      loading: state.loading.value,
      busy: state.busy.value,
      progress: state.progress.value,
      failed: failed ? { ...failedLoadTexts[failed.failure], retrying: failed.retrying } : null,
    });
  };
  state.loading.subscribe(draw);
  state.busy.subscribe(draw);
  state.progress.subscribe(draw);
  // A failed load is reported right after its page-finished, which has just cleared the layer: drawn once
  // both are in, so that a retry that fails again does not uncover the error page for a frame.
  state.failedLoad.subscribe(() => queueMicrotask(draw));
  draw();
  overlay.handle({
    onBack: () => {
      state.onBack().catch(() => {});
    },
    onRetry: () => state.retry(),
    onLink: (address, userStarted) => state.onNavigation(address, { mainFrame: true, userStarted }),
  });
  browser.web.setNavigationHandler((address, request) => state.onNavigation(address, request));
  state.initState();
  return state;
}

/**
 * The preview's home. `prepare`: Chromium launched, then what a killed run left swept away, before the
 * program first reads the stores (Chromium holds the profile's lock by now, so no other preview writes in
 * this folder), then the ports made of it. `runApp`: the screen.
 */
export class PreviewHome implements Home, RunningParts {
  private _browser: BrowserParts | undefined;
  private _notices: OverlayNotices | undefined;
  private _screen: _WebScreenState | undefined;

  constructor(
    private readonly _parts: {
      readonly launch: BrowserLaunch;
      readonly stores: PreviewStores;
      readonly http: HttpClient;
      readonly noticeMs: number | undefined;
      /** Ends the preview, saying why: leaving the app, the app's window closed, the browser gone. */
      readonly end: (why: string) => void;
    },
  ) {}

  async prepare(): Promise<Platform> {
    const { launch, stores, http, noticeMs, end } = this._parts;
    const browser = await launchBrowser(launch);
    this._browser = browser;
    // The app's window is the app: closed by the user, the app ends, whatever other window is open
    // (the scanner's), as a phone's app ends with its task.
    browser.page.on("close", () => end("the app's window was closed"));
    browser.context.on("close", () => end("the browser closed"));
    await sweepLeftovers(launch.dataDir, launch.scansRoot, launch.log);
    const shots = browser.shots;
    this._notices = new OverlayNotices(browser.overlay, {
      durationMs: noticeMs,
      onShown: shots ? () => shots.take("notice") : undefined,
    });
    return previewPlatform({ browser, stores, http, notices: this._notices, log: launch.log, leave: end });
  }

  runApp(app: App): void {
    if (!this._browser) throw new Error("the app ran before its home was prepared");
    this._screen = showScreen(app, this._browser);
  }

  get browser(): BrowserParts | undefined {
    return this._browser;
  }
  get context(): BrowserContext | undefined {
    return this._browser?.context;
  }
  get notices(): OverlayNotices | undefined {
    return this._notices;
  }
  get screen(): _WebScreenState | undefined {
    return this._screen;
  }
}
