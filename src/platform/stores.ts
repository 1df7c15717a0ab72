/**
 * A persistent key-value store of texts. Keys are the program's own names ("varn:token");
 * an implementation may map them to whatever its platform allows.
 *
 * Every operation rejects on a platform failure; nothing is swallowed here, the callers decide.
 */
export interface KeyValueStore {
  /** The stored text, or `undefined` when the key has no entry. An empty text is a value, not absence. */
  read(key: string): Promise<string | undefined>;
  /** Stores `value` under `key`, replacing what was there. Resolves once the value is durable. */
  write(key: string, value: string): Promise<void>;
  /** Removes the entry; resolves also when there was none. */
  remove(key: string): Promise<void>;
}
