import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { RunningService } from "../service";
import { type _WebScreenState, type App, main, makeConfig } from "../src";
import type { DebugLog, DocumentScanner } from "../src/platform";
import { chromiumArgs } from "./browser";
import { refuseProfileInUse } from "./chromium";
import { makeDataDir } from "./data-dir";
import { makeEnding } from "./ending";
import { PreviewHome } from "./home";
import type { AppOverlay, OverlayNotices } from "./overlay";
import { makeFolders } from "./platform/atomic-file";
import { StderrLog } from "./platform/system";
import { ServiceLines } from "./service-lines";
import { lazyUploadClient, reachService, type ServiceTarget } from "./service-target";
import type { PreviewOptions } from "./start-options";
import { openStores } from "./stores";

export { devtoolsHost } from "./browser";
export { embeddedServiceOrigin, readServiceCa } from "./service-target";
export type { PreviewOptions } from "./start-options";
export { safeAddress } from "./web-view";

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
  /** "host:port" where DevTools listen, with `devtools` on; undefined when they do not. */
  readonly devtoolsAddress: string | undefined;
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
 * The preview's composition: every port bound to a desktop part, then the program's start-up.
 * The local service starts in-process unless `serviceOrigin` names another.
 */
export async function startPreview(options: PreviewOptions): Promise<PreviewHandle> {
  const log = options.log ?? new StderrLog();
  const dataDir = path.resolve(options.dataDir);
  await makeDataDir(dataDir);
  // Before the service starts on the same folder: a second preview on it says so, and nothing else.
  await refuseProfileInUse(path.join(dataDir, "browser"));
  const serviceLines = new ServiceLines(log, options.service?.logRequests ?? false);
  const target = await reachService(options, dataDir, log, serviceLines.write);
  try {
    return await composePreview(options, dataDir, target, log, serviceLines);
  } catch (error) {
    await target.service?.close().catch(() => {});
    throw error;
  }
}

/** Builds the home around a reachable service, and runs the program's start-up. */
async function composePreview(
  options: PreviewOptions,
  dataDir: string,
  target: ServiceTarget,
  log: DebugLog,
  serviceLines: ServiceLines,
): Promise<PreviewHandle> {
  const config = makeConfig(
    { serviceOrigin: target.origin, webContentsDebugging: options.devtools ?? false },
    { uploadTimeoutMs: options.uploadTimeoutMs },
  );
  const stores = openStores(dataDir);
  const scansRoot = path.join(dataDir, "scans");
  await makeFolders(scansRoot);
  const uploads = new AbortController();
  const { userAgent } = config;
  const home: PreviewHome = new PreviewHome({
    launch: {
      options,
      args: chromiumArgs(options, target, userAgent),
      dataDir,
      scansRoot,
      userAgent,
      log,
      trustedPem: target.trustedPem,
    },
    stores,
    http: lazyUploadClient(target, { userAgent, signal: uploads.signal, wrap: options.wrapHttp }),
    noticeMs: options.noticeMs,
    end: (why) => {
      options.onEnd?.(why);
      void ending.close();
    },
  });
  const ending = makeEnding({ running: home, stores, uploads, service: target.service, scansRoot, log });

  let app: App;
  try {
    app = await main(config, home);
  } catch (error) {
    await ending.close();
    throw error;
  }
  const { browser, notices, screen } = home;
  if (!browser || !notices || !screen) throw new Error("the app's screen did not start");
  // The program does not wait for the screen's set-up calls; the handle is given out once they ran.
  await browser.web.settled();
  const service = target.service;
  // One line per upload batch for its receipts, once the reader has caught up with them.
  if (service) serviceLines.follow(screen.busy, () => service.whenIdle());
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
    screenshotsDir: browser.shots?.dir,
    devtoolsAddress: browser.devtoolsAddress,
    back: () => screen.onBack(),
    flushStores: () => stores.flush(),
    close: ending.close,
    exited: ending.exited,
  };
}
