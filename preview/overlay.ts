import type { CDPSession } from "playwright-core";
import { busyLayerAlpha, cssColour, progressFontSize, retryLabel } from "../src";
import { type Notices, noticeDurationMs, queueNotice } from "../src/platform";
import { backgroundCss } from "./app-frame";
import { browserShortcuts, devtoolsShortcuts } from "./chromium";
import { asset, pageScript } from "./page-assets";

/** What the app's own screen shows over the page. */
export interface OverlayState {
  /** The spinner of the first load. */
  readonly loading: boolean;
  /** The dimmed busy layer with its spinner. */
  readonly busy: boolean;
  /** The text under the busy layer's spinner. */
  readonly progress: string;
  /** The notice on screen, if any. */
  readonly notice: { readonly title: string; readonly message: string } | null;
  /** The layer over a failed load, if one failed: its texts, and whether its retry is under way. */
  readonly failed: { readonly title: string; readonly message: string; readonly retrying: boolean } | null;
}

/** What the overlay has drawn in the current document, as read back from the page (for tests). */
export interface DrawnOverlay {
  /** The host is in the document (a page can take it out; it is put back). */
  readonly attached: boolean;
  readonly spinnerShown: boolean;
  readonly busyShown: boolean;
  readonly progressText: string;
  readonly noticeTitle: string | null;
  readonly noticeMessage: string | null;
  /** The failed-load layer's title and message while it shows. */
  readonly failedTitle: string | null;
  readonly failedMessage: string | null;
  /** Its button waits for the retry's load. */
  readonly retryDisabled: boolean;
  /** Where its button is, in the page's coordinates (to click it as a user would). */
  readonly retryCentre: { readonly x: number; readonly y: number } | null;
  /** Every state drawn in this document, oldest first. */
  readonly history: readonly OverlayState[];
}

/** What the user does on the app's screen: the window's back actions, the failed-load layer's button. */
export interface OverlayActions {
  onBack(): void;
  onRetry(): void;
  /** A link of the page to another scheme than the web's, followed by the user's click or by a script. */
  onLink(address: string, userStarted: boolean): void;
}

/** The isolated world the overlay lives in; the page's own scripts cannot reach into it. */
const worldName = "varn-app-overlay";
/** A binding that exists only in that world: the overlay's way back to Node. */
const bindingName = "varnOverlayEvent";

/** The overlay's script for every new document (preview/assets/overlay.js, with its styles). */
const overlayScript = (devtools: boolean) =>
  pageScript("overlay.js", {
    binding: bindingName,
    busyLayer: cssColour((busyLayerAlpha << 24) >>> 0),
    progressFontSize,
    retryLabel,
    background: backgroundCss,
    css: asset("overlay.css"),
    browserShortcuts: devtools ? browserShortcuts : [...browserShortcuts, ...devtoolsShortcuts],
  });

/**
 * The app's own screen over the page: the first-load spinner, the failed-load layer, the busy layer and the
 * notices, drawn in an isolated world of the page's main frame and re-attached on every new document. State
 * lives here, in Node, and is pushed into each document as it appears.
 */
export class AppOverlay {
  private _state: OverlayState = { loading: true, busy: false, progress: "", notice: null, failed: null };
  private _mainFrameId = "";
  private _contextId: number | undefined;
  private _contextWaiters: Array<() => void> = [];
  private readonly _history: OverlayState[] = [this._state];
  /** Where the user's back and retry go; none until the screen exists. */
  private _actions: OverlayActions | undefined;
  private _fullScreen: ((on: boolean) => void) | undefined;

  /** With `devtools` on, DevTools' own shortcuts are left to the browser. */
  constructor(
    private readonly _cdp: CDPSession,
    private readonly _settings: { readonly devtools?: boolean } = {},
  ) {}

  /** Sends the user's back and retry to `actions` from now on. */
  handle(actions: OverlayActions): void {
    this._actions = actions;
  }

  /**
   * `listener` sees each change of whether the top document shows an element full screen (its own or a
   * frame's), as the overlay reads it from the document on Chromium's own `fullscreenchange`.
   */
  onFullScreenChange(listener: (on: boolean) => void): void {
    this._fullScreen = listener;
  }

  /** Makes the top document leave full screen, from the overlay's world (no page script can intercept it). */
  async exitFullScreen(): Promise<void> {
    await this._evaluate("globalThis.__varnOverlay && __varnOverlay.exitFullScreen()", true);
  }

  /**
   * Installs the overlay in the current document and every later one; resolves once it is in the current
   * document. It does not wait for a frame: whoever needs the state on screen waits with `whenDrawn`, and
   * start-up already waits for the first frame before the first load.
   */
  async install(): Promise<void> {
    const cdp = this._cdp;
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name !== worldName) return;
      if (aux?.frameId !== this._mainFrameId) return;
      this._contextId = context.id;
      this._push();
      for (const wake of this._contextWaiters.splice(0)) wake();
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      if (executionContextId === this._contextId) this._contextId = undefined;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this._contextId = undefined;
    });
    cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      // Only the overlay's world of the main frame's document acts for the user: the binding exists in no
      // world a page's script can reach, and the overlay in a frame of the page never sends.
      if (name !== bindingName || executionContextId !== this._contextId) return;
      let event: { kind?: unknown; address?: unknown; userStarted?: unknown; on?: unknown };
      try {
        event = JSON.parse(payload) as typeof event;
      } catch {
        return;
      }
      if (event.kind === "back") this._actions?.onBack();
      else if (event.kind === "retry") this._actions?.onRetry();
      else if (event.kind === "navigation" && typeof event.address === "string")
        this._actions?.onLink(event.address, event.userStarted === true);
      else if (event.kind === "fullscreen" && typeof event.on === "boolean") this._fullScreen?.(event.on);
    });
    const { frameTree } = await cdp.send("Page.getFrameTree");
    this._mainFrameId = frameTree.frame.id;
    // Sent together: the session runs its commands in order, so the binding exists before the script that
    // makes the world (which then has it) runs; only the round trips are saved.
    await Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Runtime.enable"),
      cdp.send("Runtime.addBinding", { name: bindingName, executionContextName: worldName }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: overlayScript(this._settings.devtools ?? false),
        worldName,
        runImmediately: true,
      }),
    ]);
    await this._context();
  }

  /** The state shown now. */
  get state(): OverlayState {
    return this._state;
  }

  /** Every state pushed to the page, oldest first, across documents. */
  get history(): readonly OverlayState[] {
    return this._history;
  }

  /** Changes what the overlay shows. */
  set(change: Partial<OverlayState>): void {
    const next = { ...this._state, ...change };
    if (
      next.loading === this._state.loading &&
      next.busy === this._state.busy &&
      next.progress === this._state.progress &&
      next.notice === this._state.notice &&
      sameFailed(next.failed, this._state.failed)
    ) {
      return;
    }
    this._state = next;
    this._history.push(next);
    this._push();
  }

  /** Resolves once the page has rendered a frame since the call, so what was set before it is on screen. */
  async whenDrawn(): Promise<void> {
    await this._evaluate("globalThis.__varnOverlay && __varnOverlay.frame()", true);
  }

  /** Reads back what the overlay shows in the current document. */
  async drawn(): Promise<DrawnOverlay | undefined> {
    return (await this._evaluate("globalThis.__varnOverlay && __varnOverlay.snapshot()", false)) as
      | DrawnOverlay
      | undefined;
  }

  /** The class of the app's element that hit testing finds at a point of the page, or null (for tests). */
  async hitAt(x: number, y: number): Promise<string | null> {
    const at = `${Number(x)}, ${Number(y)}`;
    return ((await this._evaluate(`globalThis.__varnOverlay && __varnOverlay.hitAt(${at})`, false)) ??
      null) as string | null;
  }

  private _push(): void {
    if (this._contextId === undefined) return;
    this._cdp
      .send("Runtime.evaluate", {
        expression: `globalThis.__varnOverlay && __varnOverlay.render(${JSON.stringify(this._state)})`,
        contextId: this._contextId,
      })
      .catch(() => {
        // The document went away in between; the next one gets the state when its world appears.
      });
  }

  private async _context(): Promise<number> {
    while (this._contextId === undefined) await new Promise<void>((wake) => this._contextWaiters.push(wake));
    return this._contextId;
  }

  private async _evaluate(expression: string, awaitPromise: boolean): Promise<unknown> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const contextId = await this._context();
      try {
        const { result } = await this._cdp.send("Runtime.evaluate", {
          expression,
          contextId,
          awaitPromise,
          returnByValue: true,
        });
        return result.value;
      } catch {
        // A navigation destroyed the world mid-call: wait for the next document's.
        if (this._contextId === contextId) this._contextId = undefined;
      }
    }
    return undefined;
  }
}

function sameFailed(a: OverlayState["failed"], b: OverlayState["failed"]): boolean {
  return (
    a === b ||
    (a !== null && b !== null && a.title === b.title && a.message === b.message && a.retrying === b.retrying)
  );
}

/**
 * Notices queued and shown one after another at the bottom of the app's screen, `durationMs` each
 * (3 s in the app); a notice equal to one still waiting is not queued again (`queueNotice`). `onShown`
 * sees each notice once it is on screen.
 */
export class OverlayNotices implements Notices {
  private readonly _queue: Array<{ title: string; message: string }> = [];
  private _running = false;
  private _closed = false;
  private _timer: NodeJS.Timeout | undefined;
  private _wake: (() => void) | undefined;
  /** Every notice shown so far, oldest first. */
  readonly shown: Array<{ readonly title: string; readonly message: string }> = [];

  constructor(
    private readonly _overlay: AppOverlay,
    private readonly _options: {
      durationMs?: number;
      onShown?: (notice: { title: string; message: string }) => Promise<void> | void;
    } = {},
  ) {}

  show(title: string, message: string): void {
    if (this._closed) return;
    if (!queueNotice(this._queue, { title, message })) return;
    if (!this._running) void this._run();
  }

  /** Drops what is queued and takes the notice off screen. */
  close(): void {
    this._closed = true;
    this._queue.length = 0;
    if (this._timer) clearTimeout(this._timer);
    this._wake?.();
  }

  private async _run(): Promise<void> {
    this._running = true;
    try {
      for (let next = this._queue.shift(); next && !this._closed; next = this._queue.shift()) {
        const overlay = this._overlay;
        overlay.set({ notice: next });
        this.shown.push(next);
        const shownFor = new Promise<void>((resolve) => {
          this._wake = resolve;
          this._timer = setTimeout(resolve, this._options.durationMs ?? noticeDurationMs);
        });
        if (this._options.onShown) {
          try {
            await overlay.whenDrawn();
            await this._options.onShown(next);
          } catch {
            // A screenshot that fails must not stall the queue.
          }
        }
        await shownFor;
        overlay.set({ notice: null });
      }
    } finally {
      this._running = false;
    }
  }
}
