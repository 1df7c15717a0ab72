import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { type RunningService, type ServiceOptions, startService } from "../service";
import { makeConfig } from "../src/config";
import { type App, type Home, main } from "../src/main";
import type { DebugLog, DocumentScanner, HttpClient, KeyValueStore, Platform } from "../src/platform";
import type { _WebScreenState } from "../src/web/web-screen";
import { spkiSha256OfPem } from "./chromium";
import { AppOverlay, OverlayNotices } from "./overlay";
import { NodeFiles } from "./platform/files";
import { NodeHttpClient } from "./platform/http";
import { JsonFileStore } from "./platform/json-store";
import { EncryptedFileStore } from "./platform/protected-store";
import { nodeRandom } from "./platform/random";
import { StderrLog } from "./platform/system";
import { FolderScanner, removeEmptyScanFolders, WindowScanner } from "./scanner";
import { ChromiumWebView, safeAddress } from "./web-view";

/** The origin the embedded service is reached at: a default-port origin, as the app's must be. */
export const embeddedServiceOrigin = "https://varn.localhost";

/** Where DevTools listen with `devtools` on. */
export const devtoolsAddress = "127.0.0.1:9222";

/** The size of the app's window: a phone's, in CSS pixels. */
export const phoneViewport = { width: 412, height: 892 } as const;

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
  /** Web-content debugging on (DevTools on 127.0.0.1:9222). */
  readonly devtools?: boolean;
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
  /** The window's back action, as Alt+Left, the mouse's back button or Backspace give it. */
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
  read(key: string) {
    return this._track(this._store.read(key));
  }
  write(key: string, value: string) {
    return this._track(this._store.write(key, value));
  }
  remove(key: string) {
    return this._track(this._store.remove(key));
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
  await mkdir(dataDir, { recursive: true, mode: 0o700 });

  let service: RunningService | undefined;
  let serviceOrigin: string;
  let trustedPem: string | undefined;
  let resolve: Record<string, string> | undefined;
  const chromiumArgs: string[] = [];
  if (options.serviceOrigin === undefined) {
    service = await startService({
      ...options.service,
      port: 0,
      dataDir: path.join(dataDir, "service"),
      hostName: new URL(embeddedServiceOrigin).hostname,
      log: options.service?.log ?? ((line) => log.write(`service: ${line}`)),
    });
    serviceOrigin = embeddedServiceOrigin;
    trustedPem = service.certPem;
    const host = `${new URL(embeddedServiceOrigin).hostname}:443`;
    resolve = { [host]: `127.0.0.1:${service.port}` };
    chromiumArgs.push(`--host-resolver-rules=MAP ${host} 127.0.0.1:${service.port}`);
  } else {
    serviceOrigin = options.serviceOrigin;
    trustedPem = options.serviceCaPem;
  }
  if (trustedPem !== undefined) {
    // Only certificates whose chain holds this key get past a certificate error; every other error fails.
    const spki = service?.spkiSha256 ?? spkiSha256OfPem(trustedPem);
    chromiumArgs.push(`--ignore-certificate-errors-spki-list=${spki}`);
  }

  try {
    const config = makeConfig(
      { serviceOrigin, webContentsDebugging: options.devtools ?? false },
      { uploadTimeoutMs: options.uploadTimeoutMs },
    );
    const plainStore = new TrackedStore(new JsonFileStore(path.join(dataDir, "preferences.json")));
    const protectedStore = new TrackedStore(
      new EncryptedFileStore({
        dataPath: path.join(dataDir, "credentials.enc"),
        keyPath: path.join(dataDir, "credentials.key"),
      }),
    );
    const screenshotsDir =
      (options.screenshots ?? options.headless) ? path.join(dataDir, "screenshots") : undefined;
    const scansRoot = path.join(dataDir, "scans");
    await mkdir(scansRoot, { recursive: true, mode: 0o700 });

    // Bound in `prepare`, when Chromium runs; the ports that need it look it up when called.
    let context: BrowserContext | undefined;
    let page: Page | undefined;
    let cdp: CDPSession | undefined;
    let overlay: AppOverlay | undefined;
    let web: ChromiumWebView | undefined;
    let screen: _WebScreenState | undefined;
    const ownPages = new Set<Page>();
    let shotCount = 0;
    const screenshot = async (what: string) => {
      if (!screenshotsDir || !page || page.isClosed()) return;
      shotCount += 1;
      const file = path.join(screenshotsDir, `${String(shotCount).padStart(3, "0")}-${what}.png`);
      try {
        await mkdir(screenshotsDir, { recursive: true });
        await page.screenshot({ path: file });
        log.write(`preview: screenshot ${file}`);
      } catch (error) {
        log.write(`preview: screenshot failed: ${(error as Error).message.split("\n")[0]}`);
      }
    };

    const notices = new OverlayNotices(() => overlay, {
      durationMs: options.noticeMs,
      onShown: screenshotsDir ? () => screenshot("notice") : undefined,
    });

    let closing: Promise<void> | undefined;
    let markExited: () => void = () => {};
    const exited = new Promise<void>((done) => {
      markExited = done;
    });
    const close = (): Promise<void> => {
      closing ??= (async () => {
        notices.close();
        await context?.close().catch(() => {});
        await plainStore.flush();
        await protectedStore.flush();
        await service
          ?.close()
          .catch((error: Error) => log.write(`preview: service did not stop cleanly: ${error.message}`));
        await removeEmptyScanFolders(scansRoot);
        log.write("preview: ended");
        markExited();
      })();
      return closing;
    };

    // Built at the first upload rather than here: trusting the service's certificate means parsing Node's
    // root certificates along with it, some 30 ms that the first page need not wait for.
    let httpClient: HttpClient | undefined;
    const uploadClient = (): HttpClient =>
      (httpClient ??= (options.wrapHttp ?? ((client) => client))(
        new NodeHttpClient({ ca: trustedPem, resolve, userAgent: config.userAgent }),
      ));

    let scanner: DocumentScanner | undefined;
    const platform: Platform = {
      plainStore,
      protectedStore,
      files: new NodeFiles(),
      http: {
        send: async (request) => uploadClient().send(request),
      },
      get scanner(): DocumentScanner {
        if (!scanner) throw new Error("scanner used before the browser runs");
        return scanner;
      },
      webViews: {
        create() {
          if (!web) throw new Error("web view created before the browser runs");
          return web;
        },
      },
      notices,
      log,
      navigator: {
        leaveApp() {
          log.write("preview: leaving the app");
          void close();
        },
      },
      frames: {
        afterNextFrame(callback) {
          (overlay ? overlay.whenDrawn() : Promise.resolve()).then(callback, callback);
        },
      },
      random: nodeRandom,
    };

    const args = [
      ...chromiumArgs,
      `--user-agent=${config.userAgent}`,
      "--deny-permission-prompts",
      "--disable-auto-reload",
      "--password-store=basic",
      "--lang=ko-KR",
    ];
    if (options.devtools) {
      const [address, port] = devtoolsAddress.split(":");
      args.push(`--remote-debugging-address=${address}`, `--remote-debugging-port=${port}`);
    }
    if (!options.headless) {
      args.push(
        "--app=data:text/html,<html style='background:%2306122a'></html>",
        `--window-size=${phoneViewport.width},${phoneViewport.height + 40}`,
        "--test-type",
      );
    }

    const home: Home = {
      async prepare() {
        context = await chromium.launchPersistentContext(path.join(dataDir, "browser"), {
          executablePath: options.chromium,
          headless: options.headless,
          args,
          // Playwright's default answers "resend?" itself; the app never re-submits a form.
          ignoreDefaultArgs: ["--disable-prompt-on-repost"],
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
        context.on("close", () => {
          void close();
        });
        page = context.pages()[0] ?? (await context.newPage());
        cdp = await context.newCDPSession(page);
        const shown = page;
        overlay = new AppOverlay(cdp, {
          log,
          onBack: () => {
            screen?.onBack().catch(() => {});
          },
        });
        // The two share the CDP session but nothing else: set up side by side.
        [web] = await Promise.all([
          ChromiumWebView.attach({
            context,
            page: shown,
            cdp,
            log,
            launchUserAgent: config.userAgent,
            devtoolsAddress: options.devtools ? devtoolsAddress : undefined,
            ownPages,
            afterPageFinished: screenshotsDir
              ? (address) => {
                  const name = new URL(address).pathname.replace(/[^a-z0-9]+/gi, "-").replace(/^-|-$/g, "");
                  void overlay?.whenDrawn().then(() => screenshot(`page-${name || "start"}`));
                }
              : undefined,
          }),
          overlay.install(),
        ]);
        scanner = options.scanDir
          ? new FolderScanner(options.scanDir, scansRoot, log)
          : new WindowScanner(context, ownPages, scansRoot, log);
        log.write(
          options.headless
            ? `preview: headless Chromium; ${screenshotsDir ? `screenshots go to ${screenshotsDir}` : "no screenshots"}`
            : "preview: Chromium window open",
        );
      },
      runApp(app) {
        const state = app.createWebScreenState();
        screen = state;
        const draw = () =>
          overlay?.set({
            loading: state.loading.value,
            busy: state.busy.value,
            progress: state.progress.value,
          });
        state.loading.subscribe(draw);
        state.busy.subscribe(draw);
        state.progress.subscribe(draw);
        draw();
        state.initState();
      },
    };

    let app: App;
    try {
      app = await main(platform, config, home);
    } catch (error) {
      await close();
      throw error;
    }
    if (!screen || !page || !overlay || !context || !scanner || !web) {
      throw new Error("the app's screen did not start");
    }
    // The program does not wait for the screen's set-up calls; the handle is given out once they ran.
    await web.settled();
    const theScreen = screen;
    log.write(`preview: service ${serviceOrigin}${service ? ` (local, 127.0.0.1:${service.port})` : ""}`);
    return {
      app,
      screen: theScreen,
      context,
      page,
      overlay,
      notices,
      scanner,
      service,
      serviceOrigin,
      dataDir,
      screenshotsDir,
      back: () => theScreen.onBack(),
      flushStores: async () => {
        await plainStore.flush();
        await protectedStore.flush();
      },
      close,
      exited,
    };
  } catch (error) {
    await service?.close().catch(() => {});
    throw error;
  }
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
