import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { KeyValueStore } from "../../src/platform";
import {
  makeFolders,
  readFileIfPresent,
  removeFileDurably,
  SerialQueue,
  syncFolder,
  writeFileAtomic,
} from "./atomic-file";

/** "VARNPS" and the format version. It is also the additional authenticated data, so a file cannot be passed off as another version. */
const HEADER = Buffer.from([0x56, 0x41, 0x52, 0x4e, 0x50, 0x53, 0x01]);
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

type Entries = Record<string, string>;

/** The current data could not be opened; carries why, never a value or the key. */
class UnreadableStore extends Error {}

/**
 * The preview's protected credential store: the whole map of texts JSON-encoded and encrypted at rest with
 * AES-256-GCM under a random 32-byte key kept in a file of its own, never in the data file.
 *
 * Data file (0600): header "VARNPS" + version byte 1 (bound as additional authenticated data), a fresh
 * 12-byte IV per write, the ciphertext, the 16-byte GCM tag. Key file (0600): the 32 raw key bytes, created
 * by the first write and never written over.
 *
 * - A missing data file is an empty store, and a store whose last entry is removed has no data file.
 * - Data that cannot be decrypted (key file gone or changed, file tampered with or truncated): reads reject
 *   with "protected store cannot be read: ..." and nothing is touched. The next `write` or `remove` still
 *   succeeds, so that a new sign-in replaces a store nobody can read: it first renames the unreadable file
 *   to `<dataPath>.unreadable-<timestamp>` (kept, never deleted) and starts from an empty map. A key file
 *   that is missing or malformed is never silently replaced while data exists; the write that recovers
 *   renames a malformed one aside the same way and then creates a new key.
 * - Every write is atomic (temp file + rename); operations run one at a time in call order.
 * - Neither the key nor any value appears in an error message.
 */
export class EncryptedFileStore implements KeyValueStore {
  private readonly dataPath: string;
  private readonly keyPath: string;
  private readonly queue = new SerialQueue();

  /**
   * @param paths the data file and the key file. The key is never inside the data file, so the data file alone
   * tells nothing; how far apart the two are kept is the caller's choice (the preview's is in its stores.ts).
   */
  constructor(paths: { dataPath: string; keyPath: string }) {
    this.dataPath = paths.dataPath;
    this.keyPath = paths.keyPath;
  }

  /** The text under `key`, or `undefined`; rejects while the data cannot be decrypted. */
  read(key: string): Promise<string | undefined> {
    return this.queue.run(async () => {
      const entries = await this.load();
      return Object.hasOwn(entries, key) ? entries[key] : undefined;
    });
  }

  /** Stores `value` under `key`, setting an unreadable store aside first. */
  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const { entries, key: storeKey } = await this.loadForChange();
      entries[key] = value;
      await this.save(entries, storeKey);
    });
  }

  /** Drops `key`; an unreadable store is set aside and replaced by an empty one. */
  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      const { entries, key: storeKey, fresh } = await this.loadForChange();
      if (!Object.hasOwn(entries, key) && !fresh) return;
      delete entries[key];
      // The last entry gone: no data file at all, which needs no space (a logout on a full disk).
      if (Object.keys(entries).length === 0) await removeFileDurably(this.dataPath);
      else await this.save(entries, storeKey);
    });
  }

  private async load(): Promise<Entries> {
    const data = await readFileIfPresent(this.dataPath);
    if (data === undefined) return Object.create(null) as Entries;
    try {
      return decrypt(data, await this.readKey());
    } catch (error) {
      if (error instanceof UnreadableStore)
        throw new Error(`protected store cannot be read: ${error.message}`);
      throw error;
    }
  }

  /**
   * The entries and the key to write them with. When the data cannot be decrypted, it is renamed aside and
   * the map starts empty (`fresh`); a missing key is created, a malformed one is renamed aside and replaced.
   */
  private async loadForChange(): Promise<{ entries: Entries; key: Buffer; fresh: boolean }> {
    const data = await readFileIfPresent(this.dataPath);
    let key: Buffer | undefined;
    try {
      key = await this.readKey();
    } catch (error) {
      if (!(error instanceof UnreadableStore)) throw error;
      // Whatever is under the key's name is not a key: keep it, out of the way.
      if (error.message !== KEY_MISSING) await setAside(this.keyPath);
    }
    if (data !== undefined) {
      try {
        if (key === undefined) throw new UnreadableStore(KEY_MISSING);
        return { entries: decrypt(data, key), key, fresh: false };
      } catch (error) {
        if (!(error instanceof UnreadableStore)) throw error;
        await setAside(this.dataPath);
      }
    }
    return {
      entries: Object.create(null) as Entries,
      key: key ?? (await this.createKey()),
      fresh: data !== undefined,
    };
  }

  private async readKey(): Promise<Buffer> {
    const key = await readFileIfPresent(this.keyPath);
    if (key === undefined) throw new UnreadableStore(KEY_MISSING);
    if (key.length !== KEY_BYTES) throw new UnreadableStore(`key file ${this.keyPath} does not hold a key`);
    return key;
  }

  /** Writes a new key without ever replacing one: link() fails when the name is taken. */
  private async createKey(): Promise<Buffer> {
    const key = randomBytes(KEY_BYTES);
    const folder = dirname(this.keyPath);
    await makeFolders(folder);
    const temp = join(folder, `.${basename(this.keyPath)}.${randomBytes(6).toString("hex")}.tmp`);
    await writeFileAtomic(temp, key);
    try {
      await fs.link(temp, this.keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // Another process made a key in between: use that one.
      return this.readKey();
    } finally {
      await fs.rm(temp, { force: true });
    }
    await syncFolder(folder);
    return key;
  }

  private save(entries: Entries, key: Buffer): Promise<void> {
    return writeFileAtomic(this.dataPath, encrypt(entries, key));
  }
}

const KEY_MISSING = "key file is missing";

function encrypt(entries: Entries, key: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(HEADER);
  const body = Buffer.concat([cipher.update(JSON.stringify(entries), "utf8"), cipher.final()]);
  return Buffer.concat([HEADER, iv, body, cipher.getAuthTag()]);
}

function decrypt(data: Buffer, key: Buffer): Entries {
  if (data.length < HEADER.length + IV_BYTES + TAG_BYTES) throw new UnreadableStore("data file is truncated");
  if (!data.subarray(0, HEADER.length).equals(HEADER)) {
    throw new UnreadableStore("data file is not of this store's format");
  }
  const iv = data.subarray(HEADER.length, HEADER.length + IV_BYTES);
  const body = data.subarray(HEADER.length + IV_BYTES, data.length - TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(HEADER);
  decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
  let text: string;
  try {
    text = Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    throw new UnreadableStore("data does not match the key (key changed, or data damaged)");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Never quote the decrypted text.
    parsed = undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new UnreadableStore("decrypted data is not a map of texts");
  }
  const entries = Object.create(null) as Entries;
  for (const [name, value] of Object.entries(parsed)) if (typeof value === "string") entries[name] = value;
  return entries;
}

/** Renames `path` to `<path>.unreadable-<timestamp>`, never over an existing file. */
async function setAside(path: string): Promise<void> {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  for (let attempt = 0; ; attempt++) {
    const aside = `${path}.unreadable-${stamp}${attempt === 0 ? "" : `-${attempt}`}`;
    try {
      await fs.access(aside);
    } catch {
      await fs.rename(path, aside);
      await syncFolder(dirname(path));
      return;
    }
  }
}
