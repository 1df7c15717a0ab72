import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStore from "expo-secure-store";
import type { KeyValueStore } from "../../../src/platform";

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

/** The minimal surface of AsyncStorage the plain store needs. */
export interface AsyncStorageApi {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The plain preferences store: AsyncStorage, keys as the program names them. */
export function plainStore(api: AsyncStorageApi = AsyncStorage): KeyValueStore {
  return {
    async read(key) {
      const value = await api.getItem(key);
      return value ?? undefined;
    },
    write: (key, value) => api.setItem(key, value),
    remove: (key) => api.removeItem(key),
  };
}
