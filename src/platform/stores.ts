/**
 * The program's store keys, every one of them. The names are fixed: an earlier version of the app wrote
 * "varn:token", "varn:user" and "varn:pass" into the plain store, and the session reads them back from there.
 * "varn:ended" is this version's own: a mark in the plain store that the user ended the session whose token
 * the protected store could not remove, so that the next start does not bring it back.
 */
export const storeKeys = Object.freeze({
  token: "varn:token",
  legacyUser: "varn:user",
  legacyPass: "varn:pass",
  ended: "varn:ended",
} as const);

export type StoreKey = (typeof storeKeys)[keyof typeof storeKeys];

/**
 * A persistent key-value store of texts. Keys are the program's own names ({@link storeKeys});
 * an implementation may map them to whatever its platform allows.
 *
 * Every operation rejects on a platform failure; nothing is swallowed here, the callers decide.
 */
export interface KeyValueStore {
  /** The stored text, or `undefined` when the key has no entry. An empty text is a value, not absence. */
  read(key: StoreKey): Promise<string | undefined>;
  /** Stores `value` under `key`, replacing what was there. Resolves once the value is durable. */
  write(key: StoreKey, value: string): Promise<void>;
  /** Removes the entry; resolves also when there was none. */
  remove(key: StoreKey): Promise<void>;
}
