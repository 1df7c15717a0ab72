import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { type RunningService, type ServiceOptions, startService } from "../service";
import { type _WebScreenState, type App, failedLoadTexts, type Home, main, makeConfig } from "../src";
import type {
  DebugLog,
  DocumentScanner,
  HttpClient,
  KeyValueStore,
  Platform,
  StoreKey,
} from "../src/platform";
import { phoneViewport } from "./app-frame";
import {
  appWindowArgs,
  appWindowEnv,
  openAppWindow,
  prepareProfile,
  spkiSha256OfPem,
  themeArgs,
} from "./chromium";
import { makeDataDir } from "./data-dir";
import { AppOverlay, OverlayNotices } from "./overlay";
import { removeLeftTemps } from "./platform/atomic-file";
import { NodeFiles } from "./platform/files";
import { NodeHttpClient } from "./platform/http";
import { JsonFileStore } from "./platform/json-store";
import { EncryptedFileStore } from "./platform/protected-store";
import { nodeRandom } from "./platform/random";
import { previewHandOver, StderrLog } from "./platform/system";
import { nodeTimers } from "./platform/timers";
import {
  FolderScanner,
  HeadlessScanner,
  removeEmptyScanFolders,
  removeLeftScans,
  scannerWindowTitle,
  WindowScanner,
} from "./scanner";
import { ChromiumWebView, safeAddress } from "./web-view";

/** The origin the embedded service is reached at: a default-port origin, as the app's must be. */
export const embeddedServiceOrigin = "https://varn.localhost";

/** Where DevTools listen with `devtools` on. */
export const devtoolsAddress = "127.0.0.1:9222";

/** How the preview is started. */
export interface PreviewOptions {
  /** Stores, browser profile, service data, scans and screenshots live here. */
  readonly dataDir: string;
  /** The Chromium executable. */
  readonly chromium: string;
  readonly headless: boolean;
  /** Another service to run against; without it the local service starts in-process. */
  readonly serviceOrigin?: string;
  /** PEM text of a certificate to trust for `serviceOrigin` (in the browser and in uploads). */
  readonly serviceCaPem?: string;
  /** Scans return copies of this folder's JPEGs instead of opening the scanner window. */
  readonly scanDir?: string;
  /**
   * Without `scanDir`, whether a scan opens the scanner window; default: only with a window (headless,
   * nobody could answer it, so such a scan fails with a notice). Tests drive the window headless.
   */
  readonly scannerWindow?: boolean;
  /** Web-content debugging on (DevTools on 127.0.0.1:9222). */
  readonly devtools?: boolean;
  /** The X display the window opens on; default the environment's `DISPLAY`. */
  readonly display?: string;
  /**
   * More host-resolver rules for Chromium, after the embedded service's mapping: "MAP name ~NOTFOUND" makes a
   * name fail to resolve without a question to any DNS server (tests).
   */
  readonly hostRules?: readonly string[];
  /** Screenshots of each finished page and each notice into DATA_DIR/screenshots; default: when headless. */
  readonly screenshots?: boolean;
  /** The debug log; default standard error. */
  readonly log?: DebugLog;
  /** How long each notice shows; 3 s unless a test shortens it. */
  readonly noticeMs?: number;
  /** The upload's time limit per page; the program's own unless a test shortens it. */
  readonly uploadTimeoutMs?: number;
  /** Wraps the HTTP client of the uploads: lets a tool hold an upload to show the busy layer (screenshots). */
  readonly wrapHttp?: (client: HttpClient) => HttpClient;
  /** Options of the embedded service beyond its port and folder (tests shorten its lifetimes). */
  readonly service?: Omit<ServiceOptions, "dataDir" | "port" | "hostName">;
}

/** A running preview. */
export interface PreviewHandle {
  readonly app: App;
  /** The one screen's state: loading, busy, progress, back. */
  readonly screen: _WebScreenState;
  readonly context: BrowserContext;
  /** The app's page (the web view). */
  readonly page: Page;
  readonly overlay: AppOverlay;
  readonly notices: OverlayNotices;
  readonly scanner: DocumentScanner;
  /** The embedded service, unless another one was named. */
  readonly service: RunningService | undefined;
  readonly serviceOrigin: string;
  readonly dataDir: string;
  /** Where screenshots go, when they are taken. */
  readonly screenshotsDir: string | undefined;
  /** The window's back action, as Alt+Left or the mouse's back button give it. */
  back(): Promise<void>;
  /** Resolves when every store operation started so far has ended. */
  flushStores(): Promise<void>;
  /** Ends the preview: browser closed, stores flushed, service stopped. Safe to call more than once. */
  close(): Promise<void>;
  /** Resolves once the preview has ended (after `close`, leaving the app, or the window being closed). */
  readonly exited: Promise<void>;
}

/**
 * Remembers the store operations in flight, so that ending the preview can wait for them: a token the page
 * handed over a moment before the user left must not be lost.
 */
class TrackedStore implements KeyValueStore {
  private readonly _pending = new Set<Promise<unknown>>();
  constructor(private readonly _store: KeyValueStore) {}
  private _track<T>(operation: Promise<T>): Promise<T> {
    this._pending.add(operation);
    const settled = () => this._pending.delete(operation);
    operation.then(settled, settled);
    return operation;
  }
  read(key: StoreKey) {
    return this._track(this._store.read(key));
  }
  write(key: StoreKey, value: string) {
    return this._track(this._store.write(key, value));
  }
  remove(key: StoreKey) {
    return this._track(this._store.remove(key));
  }
  /** Whether an operation is in flight. */
  get busy(): boolean {
    return this._pending.size > 0;
  }
  /** Resolves when every operation started so far has ended. */
  async flush(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
  }
}

/**
 * The preview's composition: every port bound to a desktop part, then the program's start-up.
 * The local service starts in-process unless `serviceOrigin` names another.
 */
export async function startPreview(options: PreviewOptions): Promise<PreviewHandle> {
  const log = options.log ?? new StderrLog();
  const dataDir = path.resolve(options.dataDir);
  await makeDataDir(dataDir);
  const target = await reachService(options, dataDir, log);
  try {
    return await composePreview(options, dataDir, target, log);
  } catch (error) {
    await target.service?.close().catch(() => {});
    throw error;
  }
}

/** The service the app runs against, and how Chromium and the uploads reach and trust it. */
interface ServiceTarget {
  /** The embedded service, unless another one was named. */
  readonly service: RunningService | undefined;
  readonly origin: string;
  /** The one certificate trusted beyond the system's (the embedded service's, or `--service-ca`). */
  readonly trustedPem: string | undefined;
  /** Host name and port → address to connect to, for the uploads. */
  readonly resolve: Record<string, string> | undefined;
  /** Chromium's host-resolver rules for the same mapping. */
  readonly hostRules: readonly string[];
  /** Chromium's switches for the same trust. */
  readonly chromiumArgs: readonly string[];
}

/** Starts the embedded service, unless another one was named, and says how to reach it. */
async function reachService(options: PreviewOptions, dataDir: string, log: DebugLog): Promise<ServiceTarget> {
  if (options.serviceOrigin !== undefined) {
    const trustedPem = options.serviceCaPem;
    return {
      service: undefined,
      origin: options.serviceOrigin,
      trustedPem,
      resolve: undefined,
      hostRules: [],
      chromiumArgs: trustedPem === undefined ? [] : [trustCertificateArg(spkiSha256OfPem(trustedPem))],
    };
  }
  const hostName = new URL(embeddedServiceOrigin).hostname;
  const service = await startService({
    ...options.service,
    port: 0,
    dataDir: path.join(dataDir, "service"),
    hostName,
    // The demo page polls every few seconds: a line per request only when asked for.
    logRequests: options.service?.logRequests ?? false,
    log: options.service?.log ?? ((line) => log.write(`service: ${line}`)),
  });
  const host = `${hostName}:443`;
  return {
    service,
    origin: embeddedServiceOrigin,
    trustedPem: service.certPem,
    resolve: { [host]: `127.0.0.1:${service.port}` },
    hostRules: [`MAP ${host} 127.0.0.1:${service.port}`],
    chromiumArgs: [trustCertificateArg(service.spkiSha256)],
  };
}

/** Only certificates whose chain holds this key get past a certificate error; every other error fails. */
const trustCertificateArg = (spki: string) => `--ignore-certificate-errors-spki-list=${spki}`;

/** Chromium's switches: the service's mapping and trust, the web view's settings, the window. */
function chromiumArgs(options: PreviewOptions, target: ServiceTarget, userAgent: string): string[] {
  // One switch: Chromium reads only one list of rules.
  const hostRules = [...target.hostRules, ...(options.hostRules ?? [])];
  const args = [
    ...(hostRules.length > 0 ? [`--host-resolver-rules=${hostRules.join(",")}`] : []),
    ...target.chromiumArgs,
    `--user-agent=${userAgent}`,
    "--deny-permission-prompts",
    "--disable-auto-reload",
    "--password-store=basic",
    ...appWindowArgs(options.headless),
  ];
  if (options.devtools) {
    const [address, port] = devtoolsAddress.split(":");
    args.push(`--remote-debugging-address=${address}`, `--remote-debugging-port=${port}`);
  }
  return args;
}

/** The two stores, each remembering its operations in flight. */
interface PreviewStores {
  readonly plain: TrackedStore;
  readonly protected: TrackedStore;
  /** Resolves when every operation started so far has ended. */
  flush(): Promise<void>;
}

/** The stores' files in the data folder. */
function storeFiles(dataDir: string) {
  return {
    plain: path.join(dataDir, "preferences.json"),
    protectedData: path.join(dataDir, "credentials.enc"),
    protectedKey: path.join(dataDir, "credentials.key"),
  };
}

function openStores(dataDir: string): PreviewStores {
  const files = storeFiles(dataDir);
  const plain = new TrackedStore(new JsonFileStore(files.plain));
  const protectedStore = new TrackedStore(
    new EncryptedFileStore({ dataPath: files.protectedData, keyPath: files.protectedKey }),
  );
  return {
    plain,
    protected: protectedStore,
    flush: async () => {
      // A step of the program often starts its next store operation, in either store, a few microtasks
      // after the previous one ended (the legacy sign-in's removals): done only once a turn of the event
      // loop has passed with both stores idle.
      do {
        await plain.flush();
        await protectedStore.flush();
        await new Promise((resolve) => setImmediate(resolve));
      } while (plain.busy || protectedStore.busy);
    },
  };
}

/** Removes what a run that was killed left: its stores' temp files and its scans. */
async function sweepLeftovers(dataDir: string, scansRoot: string, log: DebugLog): Promise<void> {
  const temps = (await Promise.all(Object.values(storeFiles(dataDir)).map(removeLeftTemps))).flat();
  const pages = await removeLeftScans(scansRoot);
  if (temps.length > 0)
    log.write(`preview: removed the temp files of unfinished store writes: ${temps.join(", ")}`);
  if (pages > 0) log.write(`preview: removed ${pages} scanned page(s) an earlier run did not upload`);
}

/** What exists once Chromium runs (the home's `prepare`). */
interface BrowserParts {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly overlay: AppOverlay;
  readonly web: ChromiumWebView;
  readonly scanner: DocumentScanner;
}

/**
 * The parts that come later than the ports that use them: the program takes its platform before the
 * home's `prepare` launches Chromium, and the screen exists only once the app runs. The ports look them
 * up when called.
 */
interface LateParts {
  browser?: BrowserParts;
  screen?: _WebScreenState;
}

/**
 * Headless screenshots of the app's page, numbered in the order taken. A start numbers on from the highest
 * number an earlier start left in the folder, so no earlier picture is overwritten and the names stay in
 * the order the pictures were taken.
 */
class Screenshots {
  private _count = 0;
  private _earlier: Promise<number> | undefined;
  constructor(
    readonly dir: string | undefined,
    private readonly _page: () => Page | undefined,
    private readonly _log: DebugLog,
  ) {}

  async take(what: string): Promise<void> {
    const page = this._page();
    if (!this.dir || !page || page.isClosed()) return;
    // Counted before the first wait: two pictures asked for at once get numbers of their own.
    this._count += 1;
    const count = this._count;
    this._earlier ??= highestShotNumber(this.dir);
    const number = (await this._earlier) + count;
    const file = path.join(this.dir, `${String(number).padStart(3, "0")}-${what}.png`);
    try {
      await mkdir(this.dir, { recursive: true });
      await page.screenshot({ path: file });
      this._log.write(`preview: screenshot ${file}`);
    } catch (error) {
      this._log.write(`preview: screenshot failed: ${(error as Error).message.split("\n")[0]}`);
    }
  }

  /** After a page finished loading, once the overlay has drawn over it. */
  afterPageFinished(address: string, overlay: AppOverlay): void {
    const name = new URL(address).pathname.replace(/[^a-z0-9]+/gi, "-").replace(/^-|-$/g, "");
    void overlay.whenDrawn().then(() => this.take(`page-${name || "start"}`));
  }
}

/** The highest number among the screenshots in `dir` ("007-page-start.png" is 7), 0 when there is none. */
async function highestShotNumber(dir: string): Promise<number> {
  const names = await readdir(dir).catch(() => [] as string[]);
  let highest = 0;
  for (const name of names) {
    const number = /^([0-9]+)-.*\.png$/.exec(name)?.[1];
    if (number !== undefined) highest = Math.max(highest, Number(number));
  }
  return highest;
}

/** The preview's end, once: browser closed, stores flushed, service stopped, emptied scan folders gone. */
interface Ending {
  close(): Promise<void>;
  readonly exited: Promise<void>;
}

function makeEnding(parts: {
  readonly late: LateParts;
  readonly notices: OverlayNotices;
  readonly stores: PreviewStores;
  readonly uploads: AbortController;
  readonly service: RunningService | undefined;
  readonly scansRoot: string;
  readonly log: DebugLog;
}): Ending {
  const { late, notices, stores, uploads, service, scansRoot, log } = parts;
  let closing: Promise<void> | undefined;
  let markExited: () => void = () => {};
  const exited = new Promise<void>((done) => {
    markExited = done;
  });
  const close = (): Promise<void> => {
    closing ??= (async () => {
      notices.close();
      // The upload in flight fails at once, and so does every page after it: the batch ends as after
      // failed attempts, each page's file deleted.
      uploads.abort();
      await batchEnded(late.screen, batchEndMs);
      await late.browser?.context.close().catch(() => {});
      await stores.flush();
      await service
        ?.close()
        .catch((error: Error) => log.write(`preview: service did not stop cleanly: ${error.message}`));
      await removeEmptyScanFolders(scansRoot);
      log.write("preview: ended");
      markExited();
    })();
    return closing;
  };
  return { close, exited };
}

/** How long the end waits for an upload batch to wind up once its uploads are stopped. */
const batchEndMs = 3000;

/** Resolves once no upload batch runs, or after `limitMs` (a wrapped client may not heed the stop). */
function batchEnded(screen: _WebScreenState | undefined, limitMs: number): Promise<void> {
  const busy = screen?.busy;
  if (!busy?.value) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    const unsubscribe = busy.subscribe(() => {
      if (!busy.value) done();
    });
  });
}

/**
 * The uploads' HTTP client, built at the first upload rather than at start-up: trusting the service's
 * certificate means parsing Node's root certificates along with it, some 30 ms that the first page need
 * not wait for.
 */
function lazyUploadClient(
  options: PreviewOptions,
  target: ServiceTarget,
  userAgent: string,
  signal: AbortSignal,
): HttpClient {
  let client: HttpClient | undefined;
  const build = () =>
    (options.wrapHttp ?? ((inner) => inner))(
      new NodeHttpClient({ ca: target.trustedPem, resolve: target.resolve, userAgent, signal }),
    );
  return {
    send: async (request) => {
      client ??= build();
      return client.send(request);
    },
  };
}

function makePlatform(parts: {
  readonly late: LateParts;
  readonly stores: PreviewStores;
  readonly http: HttpClient;
  readonly notices: OverlayNotices;
  readonly log: DebugLog;
  readonly leave: () => void;
}): Platform {
  const { late, stores, http, notices, log, leave } = parts;
  const browser = (what: string): BrowserParts => {
    if (!late.browser) throw new Error(`${what} used before the browser runs`);
    return late.browser;
  };
  return {
    plainStore: stores.plain,
    protectedStore: stores.protected,
    files: new NodeFiles(),
    http,
    get scanner(): DocumentScanner {
      return browser("scanner").scanner;
    },
    webViews: {
      create: () => browser("web view").web,
    },
    notices,
    log,
    navigator: {
      leaveApp() {
        log.write("preview: leaving the app");
        leave();
      },
      handOver: (address) => previewHandOver(address, log, notices),
    },
    frames: {
      afterNextFrame(callback) {
        const overlay = late.browser?.overlay;
        (overlay ? overlay.whenDrawn() : Promise.resolve()).then(callback, callback);
      },
    },
    random: nodeRandom,
    timers: nodeTimers,
  };
}

/** Launches Chromium on the data folder's profile and sets up the web view, the overlay and the scanner. */
async function launchBrowser(parts: {
  readonly options: PreviewOptions;
  readonly args: readonly string[];
  readonly dataDir: string;
  readonly scansRoot: string;
  readonly userAgent: string;
  readonly late: LateParts;
  readonly shots: Screenshots;
  readonly log: DebugLog;
  readonly onClosed: () => void;
}): Promise<BrowserParts> {
  const { options, dataDir, scansRoot, late, shots, log } = parts;
  const profileDir = path.join(dataDir, "browser");
  const uiDir = path.join(dataDir, "browser-ui");
  await prepareProfile(profileDir, uiDir);
  const env = appWindowEnv(
    options.display === undefined ? process.env : { ...process.env, DISPLAY: options.display },
    uiDir,
  );
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: options.chromium,
    headless: options.headless,
    args: options.headless ? [...parts.args] : [...parts.args, ...themeArgs(uiDir)],
    env,
    // Playwright's default answers "resend?" itself; the app never re-submits a form. With a window, the
    // extensions stay on for the window's theme.
    ignoreDefaultArgs: options.headless
      ? ["--disable-prompt-on-repost"]
      : ["--disable-prompt-on-repost", "--disable-extensions"],
    viewport: options.headless ? phoneViewport : null,
    acceptDownloads: false,
    // Ctrl+C ends the preview through `close` (stores flushed, service stopped), not Playwright's exit.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // Answers an authentication challenge with nothing, after which the load ends in its 401.
    httpCredentials: { username: "", password: "" },
    permissions: [],
    colorScheme: "dark",
    locale: "ko-KR",
  });
  context.on("close", parts.onClosed);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  const overlay = new AppOverlay(
    cdp,
    {
      log,
      onBack: () => {
        late.screen?.onBack().catch(() => {});
      },
      onRetry: () => late.screen?.retry(),
    },
    { devtools: options.devtools },
  );
  const ownPages = new Set<Page>();
  // The two share the CDP session but nothing else: set up side by side.
  const [web] = await Promise.all([
    ChromiumWebView.attach({
      context,
      page,
      cdp,
      log,
      launchUserAgent: parts.userAgent,
      devtoolsAddress: options.devtools ? devtoolsAddress : undefined,
      ownPages,
      afterPageFinished: shots.dir ? (address) => shots.afterPageFinished(address, overlay) : undefined,
    }),
    overlay.install(),
  ]);
  const scanner = options.scanDir
    ? new FolderScanner(options.scanDir, scansRoot, log)
    : (options.scannerWindow ?? !options.headless)
      ? new WindowScanner(
          context,
          ownPages,
          scansRoot,
          log,
          options.headless
            ? undefined
            : () =>
                openAppWindow(context, { executable: options.chromium, profileDir, env }, scannerWindowTitle),
        )
      : new HeadlessScanner();
  log.write(
    options.headless
      ? `preview: headless Chromium; ${shots.dir ? `screenshots go to ${shots.dir}` : "no screenshots"}`
      : "preview: Chromium window open",
  );
  return { context, page, overlay, web, scanner };
}

/** The app's one screen: the overlay follows its state. */
function showScreen(app: App, late: LateParts): void {
  const state = app.createWebScreenState();
  late.screen = state;
  const draw = () => {
    const failed = state.failedLoad.value;
    late.browser?.overlay.set({
      loading: state.loading.value,
      busy: state.busy.value,
      progress: state.progress.value,
      failed: failed ? { ...failedLoadTexts[failed.failure], retrying: failed.retrying } : null,
    });
  };
  state.loading.subscribe(draw);
  state.busy.subscribe(draw);
  state.progress.subscribe(draw);
  // A failed load is reported right after its page-finished, which has just cleared the layer: drawn once
  // both are in, so that a retry that fails again does not uncover the error page for a frame.
  state.failedLoad.subscribe(() => queueMicrotask(draw));
  draw();
  state.initState();
}

/**
 * The home's two steps. `prepare`: Chromium launched, then what a killed run left swept away, before the
 * program first reads the stores (Chromium holds the profile's lock by now, so no other preview writes in
 * this folder). `runApp`: the screen.
 */
function makeHome(parts: Parameters<typeof launchBrowser>[0]): Home {
  return {
    async prepare() {
      parts.late.browser = await launchBrowser(parts);
      await sweepLeftovers(parts.dataDir, parts.scansRoot, parts.log);
    },
    runApp: (app) => showScreen(app, parts.late),
  };
}

/** Builds the ports and the home around a reachable service, and runs the program's start-up. */
async function composePreview(
  options: PreviewOptions,
  dataDir: string,
  target: ServiceTarget,
  log: DebugLog,
): Promise<PreviewHandle> {
  const config = makeConfig(
    { serviceOrigin: target.origin, webContentsDebugging: options.devtools ?? false },
    { uploadTimeoutMs: options.uploadTimeoutMs },
  );
  const stores = openStores(dataDir);
  const scansRoot = path.join(dataDir, "scans");
  await mkdir(scansRoot, { recursive: true, mode: 0o700 });
  const late: LateParts = {};
  const shots = new Screenshots(
    (options.screenshots ?? options.headless) ? path.join(dataDir, "screenshots") : undefined,
    () => late.browser?.page,
    log,
  );
  const notices = new OverlayNotices(() => late.browser?.overlay, {
    durationMs: options.noticeMs,
    onShown: shots.dir ? () => shots.take("notice") : undefined,
  });
  const uploads = new AbortController();
  const ending = makeEnding({ late, notices, stores, uploads, service: target.service, scansRoot, log });
  const close = () => void ending.close();
  const platform = makePlatform({
    late,
    stores,
    http: lazyUploadClient(options, target, config.userAgent, uploads.signal),
    notices,
    log,
    leave: close,
  });
  const home = makeHome({
    options,
    args: chromiumArgs(options, target, config.userAgent),
    dataDir,
    scansRoot,
    userAgent: config.userAgent,
    late,
    shots,
    log,
    onClosed: close,
  });

  let app: App;
  try {
    app = await main(platform, config, home);
  } catch (error) {
    await ending.close();
    throw error;
  }
  const { browser, screen } = late;
  if (!browser || !screen) throw new Error("the app's screen did not start");
  // The program does not wait for the screen's set-up calls; the handle is given out once they ran.
  await browser.web.settled();
  const service = target.service;
  log.write(`preview: service ${target.origin}${service ? ` (local, 127.0.0.1:${service.port})` : ""}`);
  return {
    app,
    screen,
    context: browser.context,
    page: browser.page,
    overlay: browser.overlay,
    notices,
    scanner: browser.scanner,
    service,
    serviceOrigin: target.origin,
    dataDir,
    screenshotsDir: shots.dir,
    back: () => screen.onBack(),
    flushStores: () => stores.flush(),
    close: ending.close,
    exited: ending.exited,
  };
}

/** Reads a `--service-ca` file, checking that it holds a certificate; the message says what is wrong. */
export async function readServiceCa(file: string): Promise<string> {
  let pem: string;
  try {
    pem = await readFile(file, "utf8");
  } catch (error) {
    throw new Error(
      `--service-ca ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? error})`,
    );
  }
  try {
    spkiSha256OfPem(pem);
  } catch (error) {
    throw new Error(`--service-ca ${file}: ${(error as Error).message}`);
  }
  return pem;
}

export { safeAddress };
