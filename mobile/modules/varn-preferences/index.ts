import { requireNativeModule } from "expo";

/**
 * The app's SharedPreferences (android/…/VarnPreferencesModule.kt). `file` "" is the app's default file,
 * `<package>_preferences`. Every call rejects on a platform failure; writes and removals resolve once
 * committed to disk.
 */
export interface VarnPreferences {
  /** The entry's value as text (whatever type it was stored as), or null when there is none. */
  getString(file: string, key: string): Promise<string | null>;
  setString(file: string, key: string, value: string): Promise<void>;
  remove(file: string, key: string): Promise<void>;
}

/** The native module, looked up on first use so that merely importing this file needs no native side. */
export function varnPreferences(): VarnPreferences {
  return requireNativeModule<VarnPreferences>("VarnPreferences");
}
