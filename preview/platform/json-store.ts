import type { KeyValueStore } from "../../src/platform";
import { readFileIfPresent, removeFileDurably, SerialQueue, writeFileAtomic } from "./atomic-file";

type Entries = Record<string, unknown>;

/**
 * The preview's plain preferences store: one JSON file holding an object of texts under the program's own
 * key names ({"varn:token": "..."}), so that entries of an earlier version can be placed there by hand.
 *
 * - A missing file is an empty store; the file (0600) and its folder (0700) are created by the first write,
 *   and the file goes again with the last entry removed.
 * - A file that is not a JSON object makes every operation reject with an Error naming the file, writes
 *   and removals included: nothing is written over it, so hand-edited data is never lost to a typo.
 *   The error never quotes the file's content (it may hold a legacy password).
 * - Entries whose value is not a text read as absent and are kept as they are when other keys are written;
 *   `write` and `remove` of that very key replace or drop it.
 * - Every write is atomic (temp file + rename), and operations run one at a time in call order.
 */
export class JsonFileStore implements KeyValueStore {
  private readonly queue = new SerialQueue();

  /** @param filePath the JSON file; its folder is created when missing. */
  constructor(private readonly filePath: string) {}

  /** The text under `key`, or `undefined` when absent or not a text. */
  read(key: string): Promise<string | undefined> {
    return this.queue.run(async () => {
      const value = (await this.load())[key];
      return typeof value === "string" ? value : undefined;
    });
  }

  /** Stores `value` under `key`; resolves once the file has been replaced on disk. */
  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const entries = await this.load();
      entries[key] = value;
      await this.save(entries);
    });
  }

  /** Drops `key`; a missing key leaves the file untouched. */
  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      const entries = await this.load();
      if (!Object.hasOwn(entries, key)) return;
      delete entries[key];
      // The last entry gone: no file, which needs no space on a full disk.
      if (Object.keys(entries).length === 0) await removeFileDurably(this.filePath);
      else await this.save(entries);
    });
  }

  private async load(): Promise<Entries> {
    const bytes = await readFileIfPresent(this.filePath);
    // Prototype-free maps throughout, so that a key such as "__proto__" is an ordinary entry.
    if (bytes === undefined) return Object.create(null) as Entries;
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString("utf8"));
    } catch {
      // JSON.parse's own message quotes the text around the fault: never pass it on.
      throw new Error(`preferences file ${this.filePath} is not valid JSON; fix or remove it`);
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error(`preferences file ${this.filePath} does not hold a JSON object; fix or remove it`);
    }
    return Object.assign(Object.create(null) as Entries, parsed);
  }

  private save(entries: Entries): Promise<void> {
    return writeFileAtomic(this.filePath, `${JSON.stringify(entries, null, 2)}\n`);
  }
}
