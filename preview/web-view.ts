import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { isWebAddress, type NavigationRequest } from "../src";
import type { ChannelListener, DebugLog, LoadFailure, WebViewController } from "../src/platform";
import { appTitle, backgroundCss } from "./app-frame";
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
  private _window: ((address: string, userGesture: boolean) => void) | undefined;
  /** The address the page showed when its renderer died, until the document that stands for it is shown. */
  private _lost: string | undefined;
  private _lostOnce = false;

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
    const { page, cdp, log } = this._deps;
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
    // A window the page opens (`window.open`, a `target=_blank` link or form) never opens: the window guard
    // closes it at its start, and the address goes to the rule for windows with the user's gesture as
    // Chromium reports it.
    cdp.on("Page.windowOpen", ({ url, userGesture }) => this._window?.(url, userGesture === true));
    this._interceptRequests();

    // A document of another scheme than the web's that a script, a form or a frame asked for, which the
    // overlay could not stop (in a frame of another process, or a navigation the page cannot cancel). Its
    // `hasUserGesture` is no proof of a user: it is set for a script's navigation in the seconds after a
    // load that no input started, so none of these counts as the user's. A refused one is stopped.
    cdp.on("Network.requestWillBeSent", ({ type, frameId, request }) => {
      if (type !== "Document" || isWebAddress(request.url) || request.url === goneDocument) return;
      const mainFrame = frameId === this._mainFrameId;
      const allowed = this._navigation?.(`${request.url}${request.urlFragment ?? ""}`, {
        mainFrame,
        userStarted: false,
      });
      if (allowed === false && mainFrame) cdp.send("Page.stopLoading").catch(() => {});
    });
    // A renderer that died (crashed, killed, out of memory) leaves Chromium's sad page: the app shows its
    // failed-load layer instead, over a document of its own in a new renderer, and its retry loads the
    // page again.
    cdp.on("Inspector.targetCrashed", () => this._rendererGone());
    const failures = new MainFrameFailures(cdp, () => this._mainFrameId);
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this._address = frame.unreachableUrl ?? frame.url;
      this._failure = failures.failureOf(frame);
      if (this._lost !== undefined && frame.url === goneDocument) {
        this._address = this._lost;
        this._failure = "unreachable";
        this._lost = undefined;
      }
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
    await Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Network.enable"),
      cdp.send("Inspector.enable"),
      cdp.send("Fetch.enable", {
        handleAuthRequests: true,
        patterns: [{ urlPattern: "*", requestStage: "Request" }],
      }),
    ]);
    const { frameTree } = await cdp.send("Page.getFrameTree");
    this._mainFrameId = frameTree.frame.id;
    this._address = frameTree.frame.url;
  }

  private _interceptRequests(): void {
    const { cdp } = this._deps;
    // Every request is seen before it is sent, on the page's own session (Playwright's own session of a page
    // refuses every command once the page's renderer has died, and the app goes on after that): a
    // document asks the navigation rule, in the main frame and in frames alike, and an authentication
    // challenge is cancelled at once, so the load ends with the server's own 401.
    cdp.on("Fetch.requestPaused", (event) => this._requestPaused(event));
    cdp.on("Fetch.authRequired", ({ requestId }) => {
      cdp
        .send("Fetch.continueWithAuth", { requestId, authChallengeResponse: { response: "CancelAuth" } })
        .catch(() => {});
    });
    // Once the renderer has died, Playwright answers no dialog of the page's new document: this does.
    cdp.on("Page.javascriptDialogOpening", ({ type }) => {
      if (this._lostOnce) {
        const accept = type === "prompt" || type === "beforeunload";
        cdp.send("Page.handleJavaScriptDialog", { accept, promptText: "" }).catch(() => {});
      }
    });
  }

  /** Resolves when every call made so far has run. */
  async settled(): Promise<void> {
    let seen: Promise<unknown> | undefined;
    while (seen !== this._queue) {
      seen = this._queue;
      await seen;
    }
  }

  private _requestPaused(event: {
    requestId: string;
    resourceType: string;
    frameId: string;
    request: { url: string; urlFragment?: string };
  }): void {
    const { requestId, resourceType, frameId, request } = event;
    const { cdp } = this._deps;
    if (resourceType === "Document") {
      const address = `${request.url}${request.urlFragment ?? ""}`;
      const mainFrame = frameId === this._mainFrameId;
      if (this._navigation?.(address, { mainFrame, userStarted: false }) === false) {
        cdp.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => {});
        return;
      }
    }
    cdp.send("Fetch.continueRequest", { requestId }).catch(() => {});
  }

  /** The page's renderer is gone: a document of the app's own, in a new renderer, stands for the page. */
  private _rendererGone(): void {
    const lost = this._address;
    this._deps.log.write(`preview: the page's renderer is gone: ${safeAddress(lost)}`);
    if (!this._reporting) return;
    this._lost = lost;
    this._lostOnce = true;
    this._fullScreenChanged?.(false);
    this._enqueue(async () => {
      await this._deps.cdp.send("Page.navigate", { url: goneDocument, frameId: this._mainFrameId });
    }).catch(() => {});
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

  /** Asks `handler` about each window the page opens, with whether the user's gesture opened it. */
  setWindowHandler(handler: (address: string, userGesture: boolean) => void): void {
    this._window = handler;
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
      return previousEntry(entries, currentIndex, firstIndex) !== undefined;
    });
  }

  goBack(): Promise<void> {
    return this._enqueue(async () => {
      const { currentIndex, entries } = await this._deps.cdp.send("Page.getNavigationHistory");
      const previous = previousEntry(entries, currentIndex, 0);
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

/** The document that stands for a page whose renderer died, under the failed-load layer. */
const goneDocument = `data:text/html,${encodeURIComponent(
  `<html style="background:${backgroundCss}"><title>${appTitle}</title></html><!--gone-->`,
)}`;

/** The history entry back goes to: the one before `current`, not before `first`, passing over gone pages. */
function previousEntry<E extends { url: string }>(entries: readonly E[], current: number, first: number) {
  for (let at = current - 1; at >= first; at--) {
    const entry = entries[at];
    if (entry && entry.url !== goneDocument) return entry;
  }
  return undefined;
}

/** An address fit for the log: the query and fragment may carry secrets of the page, so they are cut. */
export function safeAddress(address: string): string {
  try {
    const url = new URL(address);
    if (url.protocol === "data:") return "data:…";
    // A blob: address names its creator's origin and a random id: the origin is all the log needs.
    if (url.protocol === "blob:") return `blob:${url.origin === "null" ? "null" : url.origin}/…`;
    return `${url.origin === "null" ? url.protocol : url.origin}${url.pathname}${url.search || url.hash ? "…" : ""}`;
  } catch {
    return "(not an address)";
  }
}
