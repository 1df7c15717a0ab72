import type { CDPSession } from "playwright-core";
import { type LoadFailure, loadFailureOf } from "../src/platform";

/** How many navigations' outcomes are kept until their document commits: only the latest few matter. */
const kept = 8;

/**
 * Which loads of the main frame failed, read from the network events of the page's own session: the
 * document's request failed (Chromium's error text) or was answered with a 5xx. A navigation's request id is
 * its loader id, so each committed document finds its own outcome; documents of sub-frames never match the
 * main frame's, and a 5xx of a sub-frame is not even kept.
 */
export class MainFrameFailures {
  private readonly _outcomes = new Map<string, LoadFailure>();

  constructor(cdp: CDPSession, mainFrameId: () => string) {
    cdp.on("Network.responseReceived", ({ requestId, type, frameId, response }) => {
      if (type !== "Document" || frameId !== mainFrameId()) return;
      const failure = loadFailureOf({ status: response.status });
      if (failure !== undefined) this._keep(requestId, failure);
    });
    cdp.on("Network.loadingFailed", ({ requestId, type, errorText, canceled }) => {
      if (type !== "Document" || canceled) return;
      // A 5xx answer already seen stays what it was: its own failure text is less telling.
      if (this._outcomes.get(requestId) !== "server") this._keep(requestId, loadFailureOf({ errorText }));
    });
  }

  /**
   * The failure of the load that committed this main-frame document, or undefined when it did not fail. An
   * error page (`unreachableUrl`) without a known cause counts as unreachable.
   */
  failureOf(frame: { readonly loaderId: string; readonly unreachableUrl?: string }): LoadFailure | undefined {
    const failure = this._outcomes.get(frame.loaderId);
    this._outcomes.delete(frame.loaderId);
    return failure ?? (frame.unreachableUrl !== undefined ? "unreachable" : undefined);
  }

  private _keep(requestId: string, failure: LoadFailure): void {
    this._outcomes.delete(requestId);
    this._outcomes.set(requestId, failure);
    for (const old of this._outcomes.keys()) {
      if (this._outcomes.size <= kept) break;
      this._outcomes.delete(old);
    }
  }
}
