import { AuthController } from "../../src/auth/auth-controller";
import { makeConfig } from "../../src/config";
import type { App, Home } from "../../src/main";
import { main } from "../../src/main";
import type { Platform } from "../../src/platform";
import { MemoryStore } from "../fakes/memory-store";
import {
  CountingRandom,
  ManualFrames,
  ManualTimers,
  MemoryFiles,
  RecordingLog,
  RecordingNavigator,
  RecordingNotices,
  ScriptedHttp,
  ScriptedScanner,
  SingleWebViewFactory,
} from "../fakes/recording";

export const origin = "https://varn.example";

/** Every port of the program as a fake, plus the app started on them. */
export async function startFakeApp(
  stores: { plain?: Record<string, string>; protected?: Record<string, string> } = {},
) {
  const files = new MemoryFiles();
  const fakes = {
    plainStore: new MemoryStore(stores.plain),
    protectedStore: new MemoryStore(stores.protected),
    files,
    http: new ScriptedHttp(files),
    scanner: new ScriptedScanner(),
    webViews: new SingleWebViewFactory(),
    notices: new RecordingNotices(),
    log: new RecordingLog(),
    navigator: new RecordingNavigator(),
    frames: new ManualFrames(),
    random: new CountingRandom(),
    timers: new ManualTimers(),
  } satisfies Platform;
  const steps: string[] = [];
  const home: Home = {
    prepare: () => {
      steps.push("prepare");
      return fakes;
    },
    runApp: (a) => {
      steps.push(`runApp loggedIn=${a.registry.find(AuthController).loggedIn}`);
    },
  };
  const app: App = await main(makeConfig({ serviceOrigin: origin, webContentsDebugging: false }), home);
  return { app, steps, ...fakes, auth: app.registry.find(AuthController), web: fakes.webViews.view };
}

/** Lets queued promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A page file in the fake file system. */
export function addPage(files: MemoryFiles, path: string, size = 16): string {
  files.contents.set(
    path,
    Uint8Array.from({ length: size }, (_, i) => (i * 7) % 256),
  );
  return path;
}
