import type { BrowserContext } from "playwright-core";
import type { RunningService } from "../service";
import type { _WebScreenState } from "../src";
import type { DebugLog } from "../src/platform";
import type { OverlayNotices } from "./overlay";
import { removeEmptyScanFolders } from "./scanner";
import type { PreviewStores } from "./stores";

/** The preview's end, once: browser closed, stores flushed, service stopped, emptied scan folders gone. */
export interface Ending {
  close(): Promise<void>;
  readonly exited: Promise<void>;
}

/** What the home has running at the end, as far as start-up got. */
export interface RunningParts {
  readonly context: BrowserContext | undefined;
  readonly notices: OverlayNotices | undefined;
  readonly screen: _WebScreenState | undefined;
}

export function makeEnding(parts: {
  readonly running: RunningParts;
  readonly stores: PreviewStores;
  readonly uploads: AbortController;
  readonly service: RunningService | undefined;
  readonly scansRoot: string;
  readonly log: DebugLog;
}): Ending {
  const { running, stores, uploads, service, scansRoot, log } = parts;
  let closing: Promise<void> | undefined;
  let markExited: () => void = () => {};
  const exited = new Promise<void>((done) => {
    markExited = done;
  });
  const close = (): Promise<void> => {
    closing ??= (async () => {
      running.notices?.close();
      // The upload in flight fails at once, and so does every page after it: the batch ends as after
      // failed attempts, each page's file deleted.
      uploads.abort();
      await batchEnded(running.screen, batchEndMs);
      await running.context?.close().catch(() => {});
      await stores.flush();
      await service
        ?.close()
        .catch((error: Error) => log.write(`preview: service did not stop cleanly: ${error.message}`));
      await removeEmptyScanFolders(scansRoot);
      log.write("preview: ended");
      markExited();
    })();
    return closing;
  };
  return { close, exited };
}

/** How long the end waits for an upload batch to wind up once its uploads are stopped. */
const batchEndMs = 3000;

/** Resolves once no upload batch runs, or after `limitMs` (a wrapped client may not heed the stop). */
function batchEnded(screen: _WebScreenState | undefined, limitMs: number): Promise<void> {
  const busy = screen?.busy;
  if (!busy?.value) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    const unsubscribe = busy.subscribe(() => {
      if (!busy.value) done();
    });
  });
}
