import { type FSWatcher, watch } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { type BrowserContext, chromium, type LaunchOptions, type Page } from "playwright-core";
import type { DebugLog, DocumentScanner } from "../src/platform";
import { appTitle, phoneViewport } from "./app-frame";
import { appWindowArgs, appWindowEnv, openAppWindow, prepareProfile, themeArgs } from "./chromium";
import { AppOverlay } from "./overlay";
import { Screenshots } from "./page-shots";
import { FolderScanner, HeadlessScanner, scannerWindowTitle, WindowScanner } from "./scanner";
import type { ServiceTarget } from "./service-target";
import type { PreviewOptions } from "./start-options";
import { prepareTrust, trustHome } from "./trust";
import { ChromiumWebView } from "./web-view";
import { keepWindowName } from "./window-name";

/** The address DevTools listen on with `devtools` on: loopback only. */
export const devtoolsHost = "127.0.0.1";

/** Where Chromium, asked for a port of the OS's choice, writes the one it got ("PORT\n/devtools/browser/ID"). */
const activePortFile = "DevToolsActivePort";

/** How long a running Chromium may take to say which port its DevTools got. */
const devtoolsPortMs = 10_000;

/** Chromium's switches: the service's mapping, the web view's settings, the window. */
export function chromiumArgs(options: PreviewOptions, target: ServiceTarget, userAgent: string): string[] {
  // One switch: Chromium reads only one list of rules.
  const hostRules = [...target.hostRules, ...(options.hostRules ?? [])];
  const args = [
    ...(hostRules.length > 0 ? [`--host-resolver-rules=${hostRules.join(",")}`] : []),
    `--user-agent=${userAgent}`,
    "--deny-permission-prompts",
    "--disable-auto-reload",
    "--password-store=basic",
    ...appWindowArgs(options.headless),
  ];
  if (options.devtools) {
    // 0: a free port, chosen by the OS when Chromium listens.
    args.push(
      `--remote-debugging-address=${devtoolsHost}`,
      `--remote-debugging-port=${options.devtoolsPort ?? 0}`,
    );
  }
  return args;
}

/** What exists once Chromium runs: the ports made of it and what the preview itself drives. */
export interface BrowserParts {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly overlay: AppOverlay;
  readonly web: ChromiumWebView;
  readonly scanner: DocumentScanner;
  /** Headless screenshots, when they are taken. */
  readonly shots: Screenshots | undefined;
  /** "host:port" where DevTools listen; undefined without `devtools`, or when Chromium named no port. */
  readonly devtoolsAddress: string | undefined;
}

/** The port in Chromium's `DevToolsActivePort` text, once the whole of it is written; undefined before. */
export function devtoolsPortOf(text: string): number | undefined {
  const port = Number(/^([0-9]{1,5})\n\/devtools\/browser\/[0-9a-f-]{36}$/.exec(text)?.[1]);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/**
 * Where the DevTools of the Chromium on `profileDir` listen: the port the options named, or the one the OS
 * gave, as Chromium writes it into the profile once it listens (a change of the folder is looked at as it
 * comes). Playwright's launch, given the port switch, returns only once Chromium has said it listens, and
 * the file is written just after that line: the limit is for a Chromium that never writes it.
 */
function devtoolsListening(profileDir: string, port: number | undefined): Promise<string | undefined> {
  if (port !== undefined) return Promise.resolve(`${devtoolsHost}:${port}`);
  return new Promise((resolve) => {
    let done = false;
    const finish = (address: string | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      watcher?.close();
      resolve(address);
    };
    const look = () =>
      void readFile(path.join(profileDir, activePortFile), "utf8").then(
        // Read whole: a file still being written is looked at again on its next change.
        (text) => {
          const got = devtoolsPortOf(text);
          if (got !== undefined) finish(`${devtoolsHost}:${got}`);
        },
        () => {},
      );
    const timer = setTimeout(() => finish(undefined), devtoolsPortMs);
    let watcher: FSWatcher | undefined;
    try {
      watcher = watch(profileDir, (_event, name) => {
        if (name === activePortFile) look();
      });
      watcher.on("error", () => finish(undefined));
    } catch {
      // Not watchable: only the look below, and the limit.
    }
    look();
  });
}

/** What launching the browser takes. */
export interface BrowserLaunch {
  readonly options: PreviewOptions;
  readonly args: readonly string[];
  readonly dataDir: string;
  readonly scansRoot: string;
  readonly userAgent: string;
  readonly log: DebugLog;
  /** The certificate Chromium trusts for the service, as the uploads do. */
  readonly trustedPem: string | undefined;
}

/** Playwright's launch of the app's profile: the web view's settings that are launch settings. */
function launchSettings(launch: BrowserLaunch, env: NodeJS.ProcessEnv, uiDir: string) {
  const { options } = launch;
  return {
    executablePath: options.chromium,
    headless: options.headless,
    args: options.headless ? [...launch.args] : [...launch.args, ...themeArgs(uiDir)],
    env: env as LaunchOptions["env"],
    // Playwright's default answers "resend?" itself; the app never re-submits a form. With a window, the
    // extensions stay on for the window's theme.
    ignoreDefaultArgs: options.headless
      ? ["--disable-prompt-on-repost"]
      : ["--disable-prompt-on-repost", "--disable-extensions"],
    viewport: options.headless ? phoneViewport : null,
    acceptDownloads: false,
    // Ctrl+C ends the preview through its own end (stores flushed, service stopped), not Playwright's exit.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // Answers an authentication challenge with nothing, after which the load ends in its 401.
    httpCredentials: { username: "", password: "" },
    permissions: [],
    colorScheme: "dark" as const,
    locale: "ko-KR",
  };
}

/** The scanner the options ask for: the folder's copies, the scanner window, or none (headless). */
function makeScanner(
  launch: BrowserLaunch,
  context: BrowserContext,
  ownPages: Set<Page>,
  window: { readonly profileDir: string; readonly env: NodeJS.ProcessEnv },
): DocumentScanner {
  const { options, scansRoot, log } = launch;
  if (options.scanDir) return new FolderScanner(options.scanDir, scansRoot, log);
  if (!(options.scannerWindow ?? !options.headless)) return new HeadlessScanner();
  const open = options.headless
    ? undefined
    : () =>
        openAppWindow(
          context,
          { executable: options.chromium, profileDir: window.profileDir, env: window.env },
          scannerWindowTitle,
        );
  return new WindowScanner(context, ownPages, scansRoot, log, open);
}

/** Launches Chromium on the data folder's profile and sets up the web view, the overlay and the scanner. */
export async function launchBrowser(launch: BrowserLaunch): Promise<BrowserParts> {
  const { options, dataDir, log } = launch;
  const profileDir = path.join(dataDir, "browser");
  const uiDir = path.join(dataDir, "browser-ui");
  await prepareProfile(profileDir, uiDir);
  await prepareTrust(trustHome(uiDir), launch.trustedPem);
  // An earlier run's port is no answer for this one.
  await rm(path.join(profileDir, activePortFile), { force: true });
  const env = {
    ...appWindowEnv(
      options.display === undefined ? process.env : { ...process.env, DISPLAY: options.display },
      uiDir,
    ),
    // Chromium's trusted roots come from the NSS database under HOME: exactly the service's.
    HOME: trustHome(uiDir),
  };
  const context = await chromium.launchPersistentContext(profileDir, launchSettings(launch, env, uiDir));
  const devtoolsAddress = options.devtools
    ? await devtoolsListening(profileDir, options.devtoolsPort)
    : undefined;
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  const overlay = new AppOverlay(cdp, { devtools: options.devtools });
  const shots =
    (options.screenshots ?? options.headless)
      ? new Screenshots(path.join(dataDir, "screenshots"), page, log)
      : undefined;
  const ownPages = new Set<Page>();
  // The two share the CDP session but nothing else: set up side by side.
  const [web] = await Promise.all([
    ChromiumWebView.attach({
      context,
      page,
      cdp,
      log,
      fullScreen: overlay,
      launchUserAgent: launch.userAgent,
      devtoolsAddress,
      ownPages,
      afterPageFinished: shots ? (address) => shots.afterPageFinished(address, overlay) : undefined,
    }),
    overlay.install(),
  ]);
  if (!options.headless) {
    const name = await keepWindowName(context, { title: appTitle, env, log });
    context.on("close", () => name.close());
  }
  const scanner = makeScanner(launch, context, ownPages, { profileDir, env });
  log.write(
    options.headless
      ? `preview: headless Chromium; ${shots ? `screenshots go to ${shots.dir}` : "no screenshots"}`
      : "preview: Chromium window open",
  );
  return { context, page, overlay, web, scanner, shots, devtoolsAddress };
}
