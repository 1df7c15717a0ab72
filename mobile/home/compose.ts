import Constants from "expo-constants";
import { type App, type BuildSettings, type Home, main, makeConfig } from "../../src";
import type { Platform } from "../../src/platform";
import { expoCacheFiles, expoFilePieces, expoFiles, expoUploader } from "./bindings/expo-files";
import { mlKitScanner } from "./bindings/scanner";
import { plainStore, protectedStore, readPlainPreferences } from "./bindings/stores";
import { androidNavigator, animationFrames, consoleLog, expoRandom, systemTimers } from "./bindings/system";
import { cacheFileHttpClient } from "./bindings/upload";
import { NativeWebViewFactory } from "./bindings/web-view";
import { NoticeQueue } from "./notices";
import { launch } from "./varn-app";

/** The build settings: the service origin baked in by app.config.ts, debugging in debug builds only. */
export function readBuildSettings(extra: Readonly<Record<string, unknown>> | undefined): BuildSettings {
  const origin = extra?.serviceOrigin;
  return { serviceOrigin: typeof origin === "string" ? origin : "", webContentsDebugging: __DEV__ };
}

/** What app.config.ts baked into the app's config (`extra`), read once per use through expo-constants. */
export function appExtra(): Readonly<Record<string, unknown>> | undefined {
  return Constants.expoConfig?.extra;
}

/** Every port of the program bound to its Android part, in one place. */
export function androidPlatform(notices: NoticeQueue, extra = appExtra()): Platform {
  return {
    plainStore: plainStore(readPlainPreferences(extra)),
    protectedStore: protectedStore(),
    files: expoFiles,
    http: cacheFileHttpClient({ pages: expoFilePieces, cache: expoCacheFiles, uploader: expoUploader }),
    scanner: mlKitScanner(),
    webViews: new NativeWebViewFactory(),
    notices,
    log: consoleLog,
    navigator: androidNavigator,
    frames: animationFrames,
    random: expoRandom,
    timers: systemTimers,
  };
}

/**
 * The home's side of start-up: nothing to prepare but the ports (Expo's modules are ready once the bundle
 * runs); the frame is drawn by the root.
 *
 * The web screen's state is built here, once per run, not in a component: React may call a component's
 * initialisers twice (StrictMode, Fast Refresh), and the app has exactly one web view.
 */
export function androidHome(notices: NoticeQueue, extra = appExtra()): Home {
  return {
    prepare: () => androidPlatform(notices, extra),
    runApp(app: App) {
      const screen = app.createWebScreenState();
      // Set-up runs before the first frame is drawn, so that the start page loads only after it.
      screen.initState();
      launch.value = { kind: "running", screen, notices };
    },
  };
}

/** Starts the program. A build with a wrong service origin shows why instead of the frame. */
export async function start(): Promise<void> {
  const notices = new NoticeQueue();
  try {
    const extra = appExtra();
    const config = makeConfig(readBuildSettings(extra));
    await main(config, androidHome(notices, extra));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    consoleLog.write(`VARN start-up failed: ${reason}`);
    launch.value = { kind: "failed", reason };
  }
}
