import * as SecureStore from "expo-secure-store";
import type { KeyValueStore } from "../../../src/platform";
import { type VarnPreferences, varnPreferences } from "../../modules/varn-preferences";

/**
 * expo-secure-store takes keys of `[A-Za-z0-9._-]` only. Every other character, and `_` itself, is written as
 * `_` and four hex digits of its UTF-16 code unit, so the mapping is one-to-one: "varn:token" → "varn_003atoken".
 */
export function secureStoreKey(key: string): string {
  let out = "";
  for (let i = 0; i < key.length; i++) {
    const ch = key.charAt(i);
    out += /[A-Za-z0-9.-]/.test(ch) ? ch : `_${key.charCodeAt(i).toString(16).padStart(4, "0")}`;
  }
  return out;
}

/** The minimal surface of expo-secure-store the protected store needs (a fake stands in under test). */
export interface SecureStoreApi {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/**
 * The protected store: expo-secure-store (values encrypted with a key in the Android Keystore; the data is
 * excluded from backups by its config plugin in app.config.ts).
 */
export function protectedStore(api: SecureStoreApi = SecureStore): KeyValueStore {
  return {
    async read(key) {
      const value = await api.getItemAsync(secureStoreKey(key));
      return value ?? undefined;
    },
    write: (key, value) => api.setItemAsync(secureStoreKey(key), value),
    remove: (key) => api.deleteItemAsync(secureStoreKey(key)),
  };
}

/** Where the plain preferences live: build settings in app.config.ts (`extra.plainPreferences`). */
export interface PlainPreferencesSettings {
  /** The SharedPreferences file; "" is the app's default file, `<package>_preferences`. */
  readonly file: string;
  /** Put in front of each of the program's key names: "tk." keeps "varn:token" as "tk.varn:token". */
  readonly keyPrefix: string;
}

/**
 * The build settings app.config.ts baked into the app's config. Anything but text falls back to the default
 * (the app's default file, no prefix): a wrong setting must not reach the native side as another type.
 */
export function readPlainPreferences(
  extra: Readonly<Record<string, unknown>> | undefined,
): PlainPreferencesSettings {
  const value = extra?.plainPreferences;
  const settings = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  return {
    file: typeof settings.file === "string" ? settings.file : "",
    keyPrefix: typeof settings.keyPrefix === "string" ? settings.keyPrefix : "",
  };
}

/**
 * The plain preferences store: the app's SharedPreferences (modules/varn-preferences), where an earlier
 * version of the app kept its entries. Values read as text; writes and removals resolve once committed to
 * disk, and reject when they were not.
 */
export function plainStore(
  settings: PlainPreferencesSettings,
  native: () => VarnPreferences = varnPreferences,
): KeyValueStore {
  const { file, keyPrefix } = settings;
  return {
    async read(key) {
      const value = await native().getString(file, keyPrefix + key);
      return typeof value === "string" ? value : undefined;
    },
    write: (key, value) => native().setString(file, keyPrefix + key, value),
    remove: (key) => native().remove(file, keyPrefix + key),
  };
}
