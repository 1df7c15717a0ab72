import type { ConfigContext, ExpoConfig } from "expo/config";
import { appFace } from "./scripts/app-face";
import { appRules, coreModule } from "./scripts/core-source";

/**
 * The Varn service the app talks to, fixed when the app is built: `VARN_SERVICE_ORIGIN=https://… npx expo …`.
 * It is read here, at build time only; the running app has no settings of its own.
 */
const defaultServiceOrigin = "https://varn.example";

/**
 * Whether this read of the config is for a release. Expo's release commands set NODE_ENV to "production":
 * `expo run:android --variant release` (its prebuild and its Gradle run), `expo export`, and `expo
 * export:embed --dev false`, the bundling step of every Gradle release build. expo-constants' own Gradle step
 * (`createExpoConfig`, which writes the config the app reads) runs in every build of any variant with Gradle's
 * environment and says nothing of the variant; a release that lacks the origin there lacks it in its bundling
 * step too, which stops the build.
 */
export function isReleaseBuild(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return env.NODE_ENV === "production";
}

/** The one line a release build without an origin stops with. */
export const releaseWithoutOrigin =
  "VARN_SERVICE_ORIGIN: a release build needs the service origin, set for every step that reads the app config (prebuild and Gradle)";

/**
 * The origin to build with, refused here with one line when the app would refuse it at start-up (its
 * `makeConfig`): a wrong value never becomes an app that only shows the reason. A release never falls back on
 * the placeholder: Gradle reads the config again in every build, so an origin given to the prebuild alone
 * would leave the release talking to `https://varn.example`.
 */
export function buildServiceOrigin(value: string | undefined, release = isReleaseBuild()): string {
  const given = value?.trim();
  if (!given && release) throw new Error(releaseWithoutOrigin);
  const origin = given || defaultServiceOrigin;
  try {
    coreModule().makeConfig({ serviceOrigin: origin, webContentsDebugging: false });
  } catch (error) {
    throw new Error(`VARN_SERVICE_ORIGIN: ${error instanceof Error ? error.message : String(error)}`);
  }
  return origin;
}

/**
 * Where an earlier version of the app kept "varn:token", "varn:user" and "varn:pass": the SharedPreferences
 * file ("" is the app's default file, `<package>_preferences`) and a prefix before each key ("" for none).
 * Both default to those; README.md says how to read the earlier version's from a device.
 */
const plainPreferences = { file: "", keyPrefix: "" };

/** The frame's title, also the launcher label; the frame's screen background, also the icon's and the splash screen's. */
const { appTitle, background } = appRules();

/** The launcher icons and the splash logo, rendered from assets/face when missing or out of date. */
const face = appFace();

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  extra: { serviceOrigin: buildServiceOrigin(process.env.VARN_SERVICE_ORIGIN), plainPreferences },
  name: appTitle,
  slug: "quillet",
  version: "0.2.1",
  orientation: "default",
  // The theme is the same dark one in light and dark mode; following the system keeps the system bars right.
  userInterfaceStyle: "automatic",
  backgroundColor: background,
  platforms: ["android"],
  android: {
    package: "app.varn.quillet",
    versionCode: 201,
    adaptiveIcon: {
      foregroundImage: face.mark,
      monochromeImage: face.monochrome,
      backgroundColor: background,
    },
    // Scanning goes through Google's document scanner, which asks for nothing itself; the page gets no device access.
    blockedPermissions: [
      "android.permission.CAMERA",
      "android.permission.RECORD_AUDIO",
      "android.permission.ACCESS_FINE_LOCATION",
      "android.permission.ACCESS_COARSE_LOCATION",
      "android.permission.ACCESS_BACKGROUND_LOCATION",
      "android.permission.READ_EXTERNAL_STORAGE",
      "android.permission.WRITE_EXTERNAL_STORAGE",
      "android.permission.SYSTEM_ALERT_WINDOW",
    ],
  },
  plugins: [
    // Excludes the secure store's data from Auto Backup and device transfer: the session stays on the device.
    ["expo-secure-store", { configureAndroidBackup: true }],
    "expo-system-ui",
    ["expo-splash-screen", { backgroundColor: background, image: face.mark, imageWidth: 240 }],
    "./plugins/with-no-cleartext",
    "./plugins/with-network-security",
  ],
});
