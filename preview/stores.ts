import path from "node:path";
import type { DebugLog, KeyValueStore, StoreKey } from "../src/platform";
import { removeLeftTemps } from "./platform/atomic-file";
import { JsonFileStore } from "./platform/json-store";
import { EncryptedFileStore } from "./platform/protected-store";
import { removeLeftScans } from "./scanner";

/**
 * Remembers the store operations in flight, so that ending the preview can wait for them: a token the page
 * handed over a moment before the user left must not be lost.
 */
class TrackedStore implements KeyValueStore {
  private readonly _pending = new Set<Promise<unknown>>();
  constructor(private readonly _store: KeyValueStore) {}
  private _track<T>(operation: Promise<T>): Promise<T> {
    this._pending.add(operation);
    const settled = () => this._pending.delete(operation);
    operation.then(settled, settled);
    return operation;
  }
  read(key: StoreKey) {
    return this._track(this._store.read(key));
  }
  write(key: StoreKey, value: string) {
    return this._track(this._store.write(key, value));
  }
  remove(key: StoreKey) {
    return this._track(this._store.remove(key));
  }
  /** Whether an operation is in flight. */
  get busy(): boolean {
    return this._pending.size > 0;
  }
  /** Resolves when every operation started so far has ended. */
  async flush(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
  }
}

/** The two stores, each remembering its operations in flight. */
export interface PreviewStores {
  readonly plain: KeyValueStore;
  readonly protected: KeyValueStore;
  /** Resolves when every operation started so far has ended. */
  flush(): Promise<void>;
}

/**
 * The stores' files in the data folder, the protected store's key file beside its data. The desktop has no
 * keystore: a key kept elsewhere in the same user's home is read by whoever can read the data folder, so it
 * would protect nothing more, while it would tie each folder to one path on one machine (a moved, copied or
 * restored `--data-dir` would lose its session) and outlive every throwaway folder. What the key's own file
 * does give: the encrypted data file alone, attached to a report or synced somewhere, tells nothing. On the
 * phone the key stays in the Android Keystore, apart from the data.
 */
function storeFiles(dataDir: string) {
  return {
    plain: path.join(dataDir, "preferences.json"),
    protectedData: path.join(dataDir, "credentials.enc"),
    protectedKey: path.join(dataDir, "credentials.key"),
  };
}

/** The plain store (JSON) and the protected one (encrypted) in the data folder. */
export function openStores(dataDir: string): PreviewStores {
  const files = storeFiles(dataDir);
  const plain = new TrackedStore(new JsonFileStore(files.plain));
  const protectedStore = new TrackedStore(
    new EncryptedFileStore({ dataPath: files.protectedData, keyPath: files.protectedKey }),
  );
  return {
    plain,
    protected: protectedStore,
    flush: async () => {
      // A step of the program often starts its next store operation, in either store, a few microtasks
      // after the previous one ended (the legacy sign-in's removals): done only once a turn of the event
      // loop has passed with both stores idle.
      do {
        await plain.flush();
        await protectedStore.flush();
        await new Promise((resolve) => setImmediate(resolve));
      } while (plain.busy || protectedStore.busy);
    },
  };
}

/** Removes what a run that was killed left: its stores' temp files and its scans. */
export async function sweepLeftovers(dataDir: string, scansRoot: string, log: DebugLog): Promise<void> {
  const temps = (await Promise.all(Object.values(storeFiles(dataDir)).map(removeLeftTemps))).flat();
  const pages = await removeLeftScans(scansRoot);
  if (temps.length > 0)
    log.write(`preview: removed the temp files of unfinished store writes: ${temps.join(", ")}`);
  if (pages > 0) log.write(`preview: removed ${pages} scanned page(s) an earlier run did not upload`);
}
