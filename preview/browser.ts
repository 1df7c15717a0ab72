import path from "node:path";
import { type BrowserContext, chromium, type LaunchOptions, type Page } from "playwright-core";
import type { DebugLog, DocumentScanner } from "../src/platform";
import { phoneViewport } from "./app-frame";
import { appWindowArgs, appWindowEnv, openAppWindow, prepareProfile, themeArgs } from "./chromium";
import { AppOverlay } from "./overlay";
import { Screenshots } from "./page-shots";
import { FolderScanner, HeadlessScanner, scannerWindowTitle, WindowScanner } from "./scanner";
import type { ServiceTarget } from "./service-target";
import type { PreviewOptions } from "./start-options";
import { ChromiumWebView } from "./web-view";
import { fitWindow } from "./window-fit";
import { WindowGuard } from "./window-guard";

/** Where DevTools listen with `devtools` on. */
export const devtoolsAddress = "127.0.0.1:9222";

/** Chromium's switches: the service's mapping and trust, the web view's settings, the window. */
export function chromiumArgs(options: PreviewOptions, target: ServiceTarget, userAgent: string): string[] {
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

/** What exists once Chromium runs: the ports made of it and what the preview itself drives. */
export interface BrowserParts {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly overlay: AppOverlay;
  readonly web: ChromiumWebView;
  readonly scanner: DocumentScanner;
  /** Headless screenshots, when they are taken. */
  readonly shots: Screenshots | undefined;
}

/** What launching the browser takes. */
export interface BrowserLaunch {
  readonly options: PreviewOptions;
  readonly args: readonly string[];
  readonly dataDir: string;
  readonly scansRoot: string;
  readonly userAgent: string;
  readonly log: DebugLog;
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
  window: { readonly profileDir: string; readonly env: NodeJS.ProcessEnv; readonly guard: WindowGuard },
): DocumentScanner {
  const { options, scansRoot, log } = launch;
  if (options.scanDir) return new FolderScanner(options.scanDir, scansRoot, log);
  if (!(options.scannerWindow ?? !options.headless)) return new HeadlessScanner();
  const { guard } = window;
  const open = options.headless
    ? () => guard.expect("about:blank", () => context.newPage())
    : () =>
        openAppWindow(
          context,
          { executable: options.chromium, profileDir: window.profileDir, env: window.env, guard },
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
  const env = appWindowEnv(
    options.display === undefined ? process.env : { ...process.env, DISPLAY: options.display },
    uiDir,
  );
  const context = await chromium.launchPersistentContext(profileDir, launchSettings(launch, env, uiDir));
  const page = context.pages()[0] ?? (await context.newPage());
  const browser = context.browser();
  if (!browser) throw new Error("Chromium's browser session is missing");
  // Before anything loads: no window but the app's own ever opens.
  const guard = await WindowGuard.start(await browser.newBrowserCDPSession(), log);
  // A screen smaller than the phone gets a shorter window, so that the app's layers stay on it.
  if (!options.headless) await fitWindow(page);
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
      devtoolsAddress: options.devtools ? devtoolsAddress : undefined,
      afterPageFinished: shots ? (address) => shots.afterPageFinished(address, overlay) : undefined,
    }),
    overlay.install(),
  ]);
  const scanner = makeScanner(launch, context, ownPages, { profileDir, env, guard });
  log.write(
    options.headless
      ? `preview: headless Chromium; ${shots ? `screenshots go to ${shots.dir}` : "no screenshots"}`
      : "preview: Chromium window open",
  );
  return { context, page, overlay, web, scanner, shots };
}
