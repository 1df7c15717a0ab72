import type { CDPSession } from "playwright-core";
import type { DebugLog } from "../src/platform";

/** What the guard needs of a Chromium target as the DevTools protocol reports it. */
interface AttachedTarget {
  readonly sessionId: string;
  readonly targetInfo: {
    readonly targetId: string;
    readonly type: string;
    readonly url: string;
    readonly openerId?: string;
  };
}

/**
 * A page made through the DevTools protocol (`Target.createTarget`, Playwright's `newPage`): it starts on
 * about:blank with no opener. The windows a page or Chromium makes start with no address at all, and a
 * page's own have their opener.
 */
function madeByDevTools(target: AttachedTarget["targetInfo"]): boolean {
  return target.url === "about:blank" && target.openerId === undefined;
}

/**
 * Closes every window the app did not make, before it draws. Chromium makes a new tab or window for a page's
 * `window.open` and `target=_blank`, for a modified click on a link, and for its own shortcuts and menus; the
 * browser-level auto-attach holds each new target at its start (before its first request or frame), and the
 * guard closes it there unless the app itself asked for it. The address of a window a page opened goes to
 * the web view's rule separately (`Page.windowOpen`, which carries the user's gesture); this guard decides
 * nothing about addresses.
 *
 * The app's own windows: the targets that existed when the guard started (the app's window), those the
 * app announces before making them (`expect`), by their address, and pages made through the DevTools
 * protocol, which only the preview's own driver can make.
 */
export class WindowGuard {
  private readonly _expected = new Map<string, number>();
  /** The windows closed: a document request of theirs that got out before the close is never sent. */
  private readonly _closed = new Set<string>();

  private constructor(
    private readonly _browser: CDPSession,
    private readonly _log: DebugLog,
    /** The targets that existed when the guard started: the app's window. */
    private readonly _initial: ReadonlySet<string>,
  ) {}

  /** Starts guarding; resolves once every later target is held at its start. */
  static async start(browser: CDPSession, log: DebugLog): Promise<WindowGuard> {
    // Known by their ids, not by being held: another client (Playwright) may let a new target run before
    // the guard hears of it, and that one is closed all the same.
    const { targetInfos } = await browser.send("Target.getTargets");
    const guard = new WindowGuard(browser, log, new Set(targetInfos.map((target) => target.targetId)));
    browser.on("Target.attachedToTarget", (event) => guard._attached(event as AttachedTarget));
    // Another client (Playwright) may let a new window run before the guard closes it: its first request
    // waits here, and is failed. A window's top frame has the window's own id.
    browser.on("Fetch.requestPaused", ({ requestId, frameId }) => {
      const answer = guard._closed.has(frameId)
        ? browser.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" })
        : browser.send("Fetch.continueRequest", { requestId });
      answer.catch(() => {});
    });
    await browser.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document" }] });
    await browser.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    return guard;
  }

  /** The app is about to make a window of its own that starts on `address`; runs `make` and lets it in. */
  async expect<T>(address: string, make: () => Promise<T>): Promise<T> {
    this._expected.set(address, (this._expected.get(address) ?? 0) + 1);
    try {
      return await make();
    } finally {
      const left = (this._expected.get(address) ?? 1) - 1;
      if (left > 0) this._expected.set(address, left);
      else this._expected.delete(address);
    }
  }

  private _attached({ sessionId, targetInfo }: AttachedTarget): void {
    const { targetId, type, url } = targetInfo;
    // A page that the app did not ask for: a tab or a window.
    const own = this._initial.has(targetId) || this._expected.has(url) || madeByDevTools(targetInfo);
    if (type === "page" && !own) {
      this._closed.add(targetId);
      this._log.write("preview: a window the app did not open was closed");
      this._browser.send("Target.closeTarget", { targetId }).catch(() => {});
      return;
    }
    // Everything else runs on: the guard's session leaves it (Playwright's own session lets it start).
    this._browser.send("Target.detachFromTarget", { sessionId }).catch(() => {});
  }
}
