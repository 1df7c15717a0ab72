import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { isWebAddress, type NavigationRequest } from "../src";
import type { ChannelListener, DebugLog, LoadFailure, WebViewController } from "../src/platform";
import { addCdpChannel, ExecutionContexts } from "./channel";
import { MainFrameFailures } from "./load-failures";

/** The page's full screen as the top document has it, read and left where no page script reaches (the overlay). */
export interface PageFullScreen {
  onFullScreenChange(listener: (on: boolean) => void): void;
  exitFullScreen(): Promise<void>;
}

/** What the web view needs of its surroundings. */
export interface ChromiumWebViewDeps {
  readonly context: BrowserContext;
  readonly page: Page;
  /** A CDP session of `page`, shared with the overlay. */
  readonly cdp: CDPSession;
  readonly log: DebugLog;
  readonly fullScreen: PageFullScreen;
  /** The user agent Chromium was launched with (`--user-agent`), which service workers keep. */
  readonly launchUserAgent: string;
  /** The DevTools address Chromium listens on, when it was launched with one. */
  readonly devtoolsAddress: string | undefined;
  /** Pages of the context that belong to the preview itself (the scanner window) and are not pop-ups. */
  readonly ownPages: ReadonlySet<Page>;
  /** Sees each page-finished event after the handler ran (the headless screenshots). */
  readonly afterPageFinished?: (address: string) => void;
}

/**
 * The web view port on a Chromium page driven by playwright-core.
 *
 * Calls run one after another in the order they were made (the screen does not wait for its set-up calls,
 * yet the channel must exist before the first page loads). Refusals of the page's requests (dialogs, file
 * choosers, pop-ups) are in place from `attach` on; the others are launch settings (see browser.ts).
 */
export class ChromiumWebView implements WebViewController {
  private _queue: Promise<unknown> = Promise.resolve();
  private _pageFinished: ((address: unknown) => void) | undefined;
  /** Page-finished reports start with the app's first document: the blank page the window opened with is not one. */
  private _reporting = false;
  private _loadRequested = false;
  /** The history entry of the app's first page. */
  private _firstEntry: Promise<number | undefined> | undefined;
  private _mainFrameId = "";
  /** The address of the main frame's document as the app meant it: a failed load's own, not the error page's. */
  private _address = "";
  /** Seen from the start, before anything enables the runtime domain, so that no context is missed. */
  private readonly _contexts: ExecutionContexts;
  private _loadFailed: ((address: unknown, failure: LoadFailure) => void) | undefined;
  /** How the load of the main frame's document failed, if it did. */
  private _failure: LoadFailure | undefined;
  private _navigation: ((address: unknown, request: NavigationRequest) => boolean) | undefined;
  private _fullScreenChanged: ((on: boolean) => void) | undefined;

  private constructor(private readonly _deps: ChromiumWebViewDeps) {
    this._contexts = new ExecutionContexts(_deps.cdp);
  }

  /** Binds a web view to `deps.page` and installs its refusals; resolves when they are in place. */
  static async attach(deps: ChromiumWebViewDeps): Promise<ChromiumWebView> {
    const view = new ChromiumWebView(deps);
    await view._install();
    return view;
  }

  private async _install(): Promise<void> {
    const { page, context, cdp, log } = this._deps;
    this._deps.fullScreen.onFullScreenChange((on) => this._fullScreenChanged?.(on));

    // Alert shows nothing and confirm answers false (dismissed), prompt answers "", and leaving a page is
    // never held up by a before-unload question.
    page.on("dialog", (dialog) => {
      const answer =
        dialog.type() === "prompt"
          ? dialog.accept("")
          : dialog.type() === "beforeunload"
            ? dialog.accept()
            : dialog.dismiss();
      answer.catch(() => {});
    });
    // A listener makes Playwright intercept file choosers; leaving them unanswered means no file is chosen.
    page.on("filechooser", () => {});
    // Pop-ups and target=_blank load in the one page: the pop-up's own request is stopped before it is
    // sent (below) and its window closed, so the address is requested once, by the app's page.
    page.on("popup", (popup) => {
      popup.close().catch(() => {});
    });
    await context.route(
      () => true,
      (route) => this._routePopup(route),
    );

    // A document of another scheme than the web's that a script, a form or a frame asked for (the page's
    // links to one never get this far: the overlay takes them, and only a trusted click of the user's is
    // handed over). Chromium keeps the page shown for it. Its `hasUserGesture` is no proof of a user: it
    // is set for a script's navigation in the seconds after a load that no input started, so none of
    // these counts as the user's.
    cdp.on("Network.requestWillBeSent", ({ type, frameId, request }) => {
      if (type !== "Document" || isWebAddress(request.url)) return;
      this._navigation?.(`${request.url}${request.urlFragment ?? ""}`, {
        mainFrame: frameId === this._mainFrameId,
        userStarted: false,
      });
    });
    const failures = new MainFrameFailures(cdp, () => this._mainFrameId);
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this._address = frame.unreachableUrl ?? frame.url;
      this._failure = failures.failureOf(frame);
      // The app's first document: the window's own blank page (which may finish late) is not reported.
      if (this._loadRequested && !this._reporting && this._address !== "about:blank") this._reporting = true;
    });
    cdp.on("Page.loadEventFired", () => {
      if (!this._reporting) return;
      // The entries before the app's first page (the window's blank page) are not the app's history: back
      // on the first page leaves. Taken at its load, when its entry is surely in the history.
      this._firstEntry ??= cdp.send("Page.getNavigationHistory").then(
        ({ currentIndex, entries }) => entries[currentIndex]?.id,
        () => undefined,
      );
      const address = this._address;
      log.write(`preview: page finished ${safeAddress(address)}`);
      this._pageFinished?.(address);
      // Right after its page-finished, as the port promises (and the Android WebView does).
      const failure = this._failure;
      if (failure !== undefined) {
        log.write(`preview: load failed (${failure}): ${safeAddress(address)}`);
        this._loadFailed?.(address, failure);
      }
      this._deps.afterPageFinished?.(address);
    });
    await Promise.all([cdp.send("Page.enable"), cdp.send("Network.enable")]);
    const { frameTree } = await cdp.send("Page.getFrameTree");
    this._mainFrameId = frameTree.frame.id;
    this._address = frameTree.frame.url;
  }

  /** Resolves when every call made so far has run. */
  async settled(): Promise<void> {
    let seen: Promise<unknown> | undefined;
    while (seen !== this._queue) {
      seen = this._queue;
      await seen;
    }
  }

  private async _routePopup(route: Route): Promise<void> {
    const { page, ownPages, log } = this._deps;
    const decision = popupRoute(route.request(), (shown) => shown === page || ownPages.has(shown));
    if (decision.action === "pass") {
      await route.fallback();
      return;
    }
    await route.abort("aborted").catch(() => {});
    decision.popup?.close().catch(() => {});
    if (decision.action === "refuse") {
      log.write(`preview: a pop-up's ${decision.method} request was not sent (only GET loads in place)`);
      return;
    }
    this.loadUrl(decision.url).catch(() => {});
  }

  /** Runs `task` after every call made before it. */
  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task, task);
    this._queue = run.catch((error: unknown) => {
      // The program does not observe these failures; the developer should see them.
      this._deps.log.write(`preview: web view call failed: ${(error as Error)?.message?.split("\n")[0]}`);
    });
    return run;
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this._enqueue(async () => {
      await this._deps.cdp.send("Emulation.setScriptExecutionDisabled", { value: !enabled });
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this._enqueue(async () => {
      const color = {
        r: (argb >>> 16) & 0xff,
        g: (argb >>> 8) & 0xff,
        b: argb & 0xff,
        a: ((argb >>> 24) & 0xff) / 255,
      };
      await this._deps.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color });
    });
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this._enqueue(async () => {
      await this._deps.cdp.send("Network.setUserAgentOverride", { userAgent });
      if (userAgent !== this._deps.launchUserAgent) {
        this._deps.log.write("preview: service workers keep the user agent Chromium was launched with");
      }
    });
  }

  addChannel(name: string, allowedOrigin: string, listener: ChannelListener): Promise<void> {
    // On the page's own session, in turn with the calls before it, so the first load already has it.
    return this._enqueue(() =>
      addCdpChannel(this._deps.cdp, this._contexts, this._deps.log, { name, allowedOrigin, listener }),
    );
  }

  setPageFinishedHandler(handler: (address: unknown) => void): void {
    this._pageFinished = handler;
  }

  setLoadFailedHandler(handler: (address: unknown, failure: LoadFailure) => void): void {
    this._loadFailed = handler;
  }

  /** Asks `handler` about each navigation to another scheme than the web's that reaches Chromium. */
  setNavigationHandler(handler: (address: unknown, request: NavigationRequest) => boolean): void {
    this._navigation = handler;
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return this._enqueue(async () => {
      const { devtoolsAddress, log } = this._deps;
      if (!enabled) return;
      log.write(
        devtoolsAddress
          ? `preview: web-content debugging on: DevTools at http://${devtoolsAddress}`
          : "preview: web-content debugging asked for, but Chromium's DevTools do not listen",
      );
    });
  }

  loadUrl(url: string): Promise<void> {
    return this._enqueue(async () => {
      this._loadRequested = true;
      // Resolves once the navigation has committed or failed; the error page's load reports page-finished.
      const { errorText } = await this._deps.cdp.send("Page.navigate", { url, frameId: this._mainFrameId });
      if (errorText) this._deps.log.write(`preview: load failed (${errorText}): ${safeAddress(url)}`);
    });
  }

  runScript(script: string): Promise<void> {
    return this._enqueue(async () => {
      // Not awaited: neither the script's result nor its promise is used.
      this._deps.cdp.send("Runtime.evaluate", { expression: script, awaitPromise: false }).catch(() => {});
    });
  }

  canGoBack(): Promise<boolean> {
    return this._enqueue(async () => {
      const first = await this._firstEntry;
      const { currentIndex, entries } = await this._deps.cdp.send("Page.getNavigationHistory");
      const firstIndex = Math.max(
        0,
        entries.findIndex((entry) => entry.id === first),
      );
      return currentIndex > firstIndex;
    });
  }

  goBack(): Promise<void> {
    return this._enqueue(async () => {
      const { currentIndex, entries } = await this._deps.cdp.send("Page.getNavigationHistory");
      const previous = entries[currentIndex - 1];
      if (previous) await this._deps.cdp.send("Page.navigateToHistoryEntry", { entryId: previous.id });
    });
  }

  /** The top document's full screen (an element of the page or of a frame), each time it changes. */
  setFullScreenHandler(handler: (on: boolean) => void): void {
    this._fullScreenChanged = handler;
  }

  exitFullScreen(): Promise<void> {
    return this._enqueue(() => this._deps.fullScreen.exitFullScreen());
  }
}

/** What of Playwright's `Request` and its frame tells a pop-up's request from the app's own. */
export interface RoutedRequest<P> {
  isNavigationRequest(): boolean;
  method(): string;
  url(): string;
  /** Throws for the first request of a window Playwright has not made a page for yet. */
  frame(): { parentFrame(): unknown; page(): P };
}

/** What becomes of a request: sent as it is, or (a pop-up's) stopped and its address loaded in the app's page. */
export type PopupRoute<P> =
  | { readonly action: "pass" }
  | { readonly action: "load"; readonly url: string; readonly popup: P | undefined }
  | { readonly action: "refuse"; readonly method: string; readonly popup: P | undefined };

/**
 * A pop-up's request is the navigation of a top frame that is not one of the app's pages (`isAppPage`); every
 * other request is the app's. A pop-up's request is never sent: a GET loads in place (so it is requested
 * once), anything else is refused, since a load in place can only be a GET.
 */
export function popupRoute<P>(request: RoutedRequest<P>, isAppPage: (page: P) => boolean): PopupRoute<P> {
  if (!request.isNavigationRequest()) return { action: "pass" };
  let popup: P | undefined;
  try {
    const frame = request.frame();
    if (frame.parentFrame() !== null) return { action: "pass" };
    popup = frame.page();
    if (isAppPage(popup)) return { action: "pass" };
  } catch {
    // The first request of a new window comes before Playwright has made its page (the app's own page and
    // its frames are known long before their requests): a pop-up.
  }
  const method = request.method();
  return method === "GET"
    ? { action: "load", url: request.url(), popup }
    : { action: "refuse", method, popup };
}

/** An address fit for the log: the query and fragment may carry secrets of the page, so they are cut. */
export function safeAddress(address: string): string {
  try {
    const url = new URL(address);
    if (url.protocol === "data:") return "data:…";
    return `${url.origin === "null" ? url.protocol : url.origin}${url.pathname}${url.search || url.hash ? "…" : ""}`;
  } catch {
    return "(not an address)";
  }
}
