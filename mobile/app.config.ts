import type { ConfigContext, ExpoConfig } from "expo/config";
import type * as CoreConfig from "../src/config";
import { appFace } from "./scripts/app-face";

/**
 * The Varn service the app talks to, fixed when the app is built: `VARN_SERVICE_ORIGIN=https://… npx expo …`.
 * It is read here, at build time only; the running app has no settings of its own.
 */
const defaultServiceOrigin = "https://varn.example";

declare const __dirname: string;
/** This file's folder (the package's), whatever the working directory. */
const here = __dirname;

/**
 * The core's own config module (../src/config), compiled here with TypeScript, since the config is read by
 * Node, which loads no TypeScript of its own beyond this file.
 */
function coreConfig(): typeof CoreConfig {
  // This package has no Node type declarations: the little used of node:fs and node:path is typed here.
  const fs: { readFileSync(file: string, encoding: "utf8"): string; existsSync(file: string): boolean } =
    require("node:fs");
  const path: {
    resolve(...parts: string[]): string;
    join(...parts: string[]): string;
    dirname(file: string): string;
  } = require("node:path");
  const ts: typeof import("typescript") = require("typescript");
  const loaded = new Map<string, { exports: Record<string, unknown> }>();
  const load = (file: string): Record<string, unknown> => {
    const known = loaded.get(file);
    if (known) return known.exports;
    const module = { exports: {} as Record<string, unknown> };
    loaded.set(file, module);
    const source = fs.readFileSync(file, "utf8");
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    });
    const local = (specifier: string) => {
      const base = path.resolve(path.dirname(file), specifier);
      return load(fs.existsSync(`${base}.ts`) ? `${base}.ts` : path.join(base, "index.ts"));
    };
    new Function("exports", "require", "module", outputText)(module.exports, local, module);
    return module.exports;
  };
  return load(path.join(here, "../src/config/index.ts")) as unknown as typeof CoreConfig;
}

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
    coreConfig().makeConfig({ serviceOrigin: origin, webContentsDebugging: false });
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

/** The frame's title, also the launcher label. */
const appTitle = "Quillet";

/** The screen background of the frame, also the icon's and the splash screen's (0xFF06122A). */
const background = "#06122A";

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
