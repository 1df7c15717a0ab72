import type { AppStateStatus } from "react-native";
import { makeConfig } from "../../src/config";
import { type App, type Home, main } from "../../src/main";
import type {
  DocumentScanner,
  Files,
  HttpClient,
  HttpRequest,
  KeyValueStore,
  Platform,
} from "../../src/platform";
import type { _WebScreenState } from "../../src/web/web-screen";
import { systemTimers } from "../home/bindings/system";
import type { FilePieces } from "../home/bindings/upload";
import { NativeWebViewFactory } from "../home/bindings/web-view";
import { androidHome } from "../home/compose";
import { NoticeQueue } from "../home/notices";
import { launch } from "../home/varn-app";

export const serviceOrigin = "https://varn.example";

/** A Map-backed store that records what was written. */
export function memoryStore(
  entries: Record<string, string> = {},
): KeyValueStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    map,
    read: async (key) => map.get(key),
    write: async (key, value) => {
      map.set(key, value);
    },
    remove: async (key) => {
      map.delete(key);
    },
  };
}

/** Files held in memory, also read piece by piece as the upload copy reads them. */
export function memoryFiles(
  entries: Record<string, Uint8Array> = {},
): Files & FilePieces & { map: Map<string, Uint8Array> } {
  const map = new Map(Object.entries(entries));
  const get = (path: string) => {
    const bytes = map.get(path);
    if (!bytes) throw new Error(`file not found: ${path}`);
    return bytes;
  };
  return {
    map,
    length: async (path) => get(path).length,
    async *read(path) {
      const bytes = get(path);
      // Small pieces, so that copying by chunks is what is exercised.
      for (let i = 0; i < bytes.length; i += 3) yield bytes.slice(i, i + 3);
    },
    delete: async (path) => {
      get(path);
      map.delete(path);
    },
  };
}

/** A test app: the real core and the real web view controller and notices, everything else faked. */
export interface TestApp {
  readonly app: App;
  /** The web screen's state, as the composition built it. */
  readonly screen: _WebScreenState;
  readonly notices: NoticeQueue;
  readonly webViews: NativeWebViewFactory;
  readonly frames: (() => void)[];
  readonly leaveApp: jest.Mock;
  /** Addresses handed to the system. */
  readonly handOver: jest.Mock;
  readonly protectedStore: ReturnType<typeof memoryStore>;
  readonly log: string[];
  /** Resolves each request with the next status. */
  readonly answers: number[];
  readonly sent: HttpRequest[];
  readonly release: (() => void)[];
}

/**
 * Starts the program with fakes through the app's own home (`androidHome`), which sets `launch` for `<Root />`.
 * With `holdRequests`, each upload waits until its `release` is called.
 */
export async function startTestApp(
  options: {
    webContentsDebugging?: boolean;
    token?: string;
    holdRequests?: boolean;
    files?: Files;
    plain?: Record<string, string>;
    scanner?: DocumentScanner;
  } = {},
): Promise<TestApp> {
  const frames: (() => void)[] = [];
  const log: string[] = [];
  const answers: number[] = [];
  const sent: HttpRequest[] = [];
  const release: (() => void)[] = [];
  const http: HttpClient = {
    send: async (request) => {
      sent.push(request);
      if (options.holdRequests) await new Promise<void>((resolve) => release.push(resolve));
      return answers.shift() ?? 200;
    },
  };
  const protectedStore = memoryStore(options.token === undefined ? {} : { "varn:token": options.token });
  const notices = new NoticeQueue();
  const webViews = new NativeWebViewFactory();
  const leaveApp = jest.fn();
  const handOver = jest.fn(async (_address: string) => {});
  const platform: Platform = {
    plainStore: memoryStore(options.plain),
    protectedStore,
    files: options.files ?? memoryFiles(),
    http,
    scanner: options.scanner ?? { open: () => ({ result: async () => [], close: async () => {} }) },
    webViews,
    notices,
    log: { write: (line) => log.push(line) },
    navigator: { leaveApp, handOver },
    frames: { afterNextFrame: (callback) => frames.push(callback) },
    random: { bytes: (n) => new Uint8Array(n).map((_, i) => (i * 37) & 0xff) },
    timers: systemTimers,
  };
  let started: App | undefined;
  const android = androidHome(notices);
  const home: Home = {
    // The fakes stand in for the ports the app's own `prepare` binds.
    prepare: () => platform,
    runApp(app) {
      started = app;
      return android.runApp(app);
    },
  };
  const config = makeConfig({ serviceOrigin, webContentsDebugging: options.webContentsDebugging ?? false });
  await main(config, home);
  const running = launch.value;
  if (!started || running.kind !== "running") throw new Error("the frame did not run");
  return {
    app: started,
    screen: running.screen,
    notices,
    webViews,
    frames,
    leaveApp,
    handOver,
    protectedStore,
    log,
    answers,
    sent,
    release,
  };
}

/**
 * React Native's AppState as the app sees it, driven by the test: `currentState` changes first, then each
 * "change" listener is told (AppState's own listener comes first), as on the device.
 */
export function appStateStandIn(initial: AppStateStatus = "active") {
  const listeners = new Set<(state: AppStateStatus) => void>();
  const appState = {
    currentState: initial as AppStateStatus,
    addEventListener(_type: "change", listener: (state: AppStateStatus) => void) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  };
  return {
    appState,
    listeners,
    set(state: AppStateStatus) {
      appState.currentState = state;
      for (const listener of [...listeners]) listener(state);
    },
  };
}
