import { spawn } from "node:child_process";
import { createHash, randomBytes, X509Certificate } from "node:crypto";
import { accessSync, constants, statSync } from "node:fs";
import { mkdir, readFile, readlink, realpath, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { appTitle, backgroundCss, phoneViewport } from "./app-frame";

/** The names tried on PATH, in this order, when no executable is named. */
export const chromiumNames = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
] as const;

/** Chromium could not be found; the message says how to install it or which setting names it. */
export class ChromiumMissing extends Error {
  override readonly name = "ChromiumMissing";
}

/**
 * Finds the Chromium executable: `explicit` (the `--chromium` option), then `VARN_CHROMIUM` (each a path,
 * or a bare name looked up on PATH), then the usual names on PATH. The preview never downloads a browser.
 */
export function findChromium(explicit: string | undefined, env: NodeJS.ProcessEnv): string {
  const named = explicit ?? (env.VARN_CHROMIUM || undefined);
  if (named !== undefined) {
    // A bare name ("google-chrome-stable") is looked up on PATH, as a shell would; anything else is a path.
    const found = named.includes("/") ? (isExecutable(named) ? named : undefined) : onPath([named], env);
    if (found !== undefined) return found;
    const setting = explicit !== undefined ? "--chromium" : "VARN_CHROMIUM";
    throw new ChromiumMissing(
      named.includes("/")
        ? `${setting} names ${named}, which is not an executable file`
        : `${setting} names ${named}, which is no executable on PATH`,
    );
  }
  const found = onPath(chromiumNames, env);
  if (found !== undefined) return found;
  throw new ChromiumMissing(
    `Chromium was not found on PATH (tried ${chromiumNames.join(", ")}).\n` +
      "Install it (Debian/Ubuntu: sudo apt-get install chromium), or name the executable with\n" +
      "--chromium PATH or the VARN_CHROMIUM environment variable.",
  );
}

/** The first of `names` found as an executable file in PATH's folders, in PATH's order. */
function onPath(names: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The base64 SHA-256 of a certificate's SubjectPublicKeyInfo, the form Chromium's
 * `--ignore-certificate-errors-spki-list` takes. Throws with a plain message on text that holds no
 * PEM certificate.
 */
export function spkiSha256OfPem(pem: string): string {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pem);
  } catch (error) {
    throw new Error(`not a PEM certificate (${error instanceof Error ? error.message : String(error)})`);
  }
  const spki = cert.publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/**
 * Features switched on. Chromium keeps only the last `--enable-features` of its command line and Playwright
 * puts its own list first, so this one carries Playwright's along (a test checks it still does).
 */
export const enabledFeatures = [
  // Playwright's own.
  "CDPScreenshotNewSurface",
  "SkipListAccountsWithoutGaiaCookies",
  // Thin scrollbars drawn over the page while it scrolls, as on the phone, instead of a desktop gutter.
  "OverlayScrollbar",
] as const;

/** The window's first document: dark and titled, so that nothing light shows before the app's page. */
export function initialDocument(): string {
  const html = `<html style="background:${backgroundCss}"><title>${appTitle}</title></html>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

/**
 * Chromium's switches for the app's window: Korean, phone-style scrollbars, and with a display an app
 * window (no tabs, no address bar) of the phone's size on the dark background.
 */
export function appWindowArgs(headless: boolean): string[] {
  const args = ["--lang=ko", `--enable-features=${enabledFeatures.join(",")}`];
  if (!headless) {
    args.push(
      `--app=${initialDocument()}`,
      `--window-size=${phoneViewport.width},${phoneViewport.height + 40}`,
      // No warning bar about the switches Playwright passes.
      "--test-type",
    );
  }
  return args;
}

/**
 * The profile's preferences, merged into its `Default/Preferences` at every start: Korean as the only
 * language (so no page is offered a translation), and no password manager, autofill or translation, whose
 * bubbles would cover the app.
 */
export const profilePreferences = {
  intl: { accept_languages: "ko-KR,ko", selected_languages: "ko-KR,ko" },
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
} as const;

/**
 * The GTK style of Chromium's windows: their own background is the app's, so a window is dark before its
 * first frame is drawn (GTK's light default shows for a few tenths of a second otherwise).
 */
const gtkStyle = () => `window, .background { background-color: ${backgroundCss}; }\n`;

/**
 * A theme of Chromium's own for the app's window. Between the window's first paint and the page's first frame
 * Chromium fills the page's area with its new-tab background, which no GTK style reaches: white, or a mid grey
 * (#3c3c3c) in dark mode, for as long as the page's process takes to draw (seconds on a loaded machine). A theme
 * sets that colour to the app's; the frame and toolbar colours keep the rest of the window's own drawing dark too.
 */
function themeManifest(): string {
  const rgb = [1, 3, 5].map((at) => Number.parseInt(backgroundCss.slice(at, at + 2), 16));
  return JSON.stringify({
    manifest_version: 3,
    name: appTitle,
    version: "1",
    theme: { colors: { ntp_background: rgb, frame: rgb, frame_inactive: rgb, toolbar: rgb } },
  });
}

/** Where `prepareProfile` puts the window's theme in `uiDir`. */
export const themeDir = (uiDir: string) => path.join(uiDir, "theme");

/**
 * The switches that load the window's theme. Playwright's own `--disable-extensions` would keep it out, so the
 * launch drops that one (`ignoreDefaultArgs`); no other extension is loaded.
 */
export const themeArgs = (uiDir: string) => [`--load-extension=${themeDir(uiDir)}`];

/** What `refuseProfileInUse` throws: Chromium runs on the profile already. */
export class ProfileInUse extends Error {
  constructor(pid: number) {
    super(`the Chromium profile is already in use (process ${pid})`);
  }
}

/**
 * What `refuseProfileInUse` throws for a lock of another host: this machine cannot tell whether that
 * Chromium still runs, and Chromium itself would refuse the profile with a page of text. The message is the
 * one line the user reads: which host holds the lock and how to go on.
 */
export class ProfileLockedElsewhere extends Error {
  constructor(
    readonly host: string,
    readonly pid: number,
    lock: string,
  ) {
    super(
      `the data folder's Chromium profile is locked by Chromium on another host, ${JSON.stringify(host)} (process ${pid}): ` +
        `if no preview runs there on this folder, remove ${lock} and start again, or name another folder with --data-dir`,
    );
  }
}

/**
 * Throws `ProfileInUse` while a Chromium of this machine runs on `profileDir`, and `ProfileLockedElsewhere`
 * for a lock that another host holds. Chromium's own check comes too late: with a window, a second Chromium
 * on a profile hands its command line to the running one, which opens a window of it over the app, and
 * exits. Its lock is a link named `SingletonLock` to "HOST-PID"; a lock of this host that a killed run left
 * is no lock: its process is gone, or its number now belongs to a process that runs on no such profile (where
 * `/proc` tells). Profiles are compared as the folders they resolve to, so a second start through a symbolic
 * link to a folder in use is refused too.
 */
export async function refuseProfileInUse(profileDir: string, thisHost = hostname()): Promise<void> {
  const lock = path.join(profileDir, "SingletonLock");
  const target = await readlink(lock).catch(() => undefined);
  const found = target === undefined ? null : /^(.*)-(\d+)$/s.exec(target);
  if (!found) return;
  const pid = Number(found[2]);
  if (found[1] !== thisHost) throw new ProfileLockedElsewhere(found[1] as string, pid, lock);
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process exists, another user's.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return;
  }
  const commandLine = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => undefined);
  if (commandLine !== undefined && !(await runsOnProfile(pid, commandLine, profileDir))) return;
  throw new ProfileInUse(pid);
}

/** Whether the process's `--user-data-dir` is the folder `profileDir` resolves to. */
async function runsOnProfile(pid: number, commandLine: string, profileDir: string): Promise<boolean> {
  const prefix = "--user-data-dir=";
  const given = commandLine.split("\0").find((arg) => arg.startsWith(prefix));
  if (given === undefined) return false;
  const ours = await realpath(profileDir).catch(() => path.resolve(profileDir));
  // A relative folder is the process's own working folder's.
  const cwd = await readlink(`/proc/${pid}/cwd`).catch(() => "/");
  const theirs = path.resolve(cwd, given.slice(prefix.length));
  return (await realpath(theirs).catch(() => theirs)) === ours;
}

/**
 * Gets a profile ready for the app's window: the preferences merged into what Chromium kept, and the
 * window style and theme in `uiDir`. A preferences file that cannot be parsed is replaced: it holds nothing of the
 * app's.
 */
export async function prepareProfile(profileDir: string, uiDir: string): Promise<void> {
  const file = path.join(profileDir, "Default", "Preferences");
  let kept: unknown = {};
  try {
    kept = JSON.parse(await readFile(file, "utf8"));
  } catch {
    // None yet, or unreadable: Chromium starts from ours.
  }
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(mergePreferences(kept, profilePreferences)));
  for (const gtk of ["gtk-3.0", "gtk-4.0"]) {
    await mkdir(path.join(uiDir, gtk), { recursive: true });
    await writeFile(path.join(uiDir, gtk, "gtk.css"), gtkStyle());
  }
  await mkdir(themeDir(uiDir), { recursive: true });
  await writeFile(path.join(themeDir(uiDir), "manifest.json"), themeManifest());
  await mkdir(desktopToolsDir(uiDir), { recursive: true });
  for (const [name, script] of Object.entries(desktopTools)) {
    await writeFile(path.join(desktopToolsDir(uiDir), name), script, { mode: 0o755 });
  }
}

/** Where the stand-ins of the desktop's tools live, first on Chromium's PATH. */
const desktopToolsDir = (uiDir: string) => path.join(uiDir, "bin");

/**
 * Stand-ins for the desktop tools Chromium asks about a link of another scheme than the web's. A page's
 * script that navigates to `tel:` or `intent:` would otherwise get Chromium's own question ("xdg-open을(를)
 * 여시겠습니까?") over the app, holding the page's input, and could start a desktop program: Chromium first
 * asks `xdg-settings` whether it is itself the scheme's program, and asks nothing and opens nothing when it
 * is. So `xdg-settings check` answers yes, and `xdg-open` opens nothing. The app's own rule has decided
 * about such a navigation already (refused, or a notice for the user's tap).
 */
const desktopTools: Readonly<Record<string, string>> = {
  "xdg-settings": '#!/bin/sh\nif [ "$1" = check ]; then echo yes; exit 0; fi\nexit 1\n',
  "xdg-open": "#!/bin/sh\nexit 0\n",
};

/**
 * Chromium's environment: Korean for its own texts (on Linux the interface language comes from
 * `LANGUAGE`, not from `--lang`), the dark GTK theme for its dialogs, `uiDir`'s window style, and the
 * stand-ins of the desktop's tools first on its PATH.
 */
export function appWindowEnv(base: NodeJS.ProcessEnv, uiDir: string): NodeJS.ProcessEnv {
  const pathList = [desktopToolsDir(uiDir), ...(base.PATH ? [base.PATH] : [])].join(path.delimiter);
  return { ...base, LANGUAGE: "ko", GTK_THEME: "Adwaita:dark", XDG_CONFIG_HOME: uiDir, PATH: pathList };
}

type Json = null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };

/** `ours` over `kept`, object by object; anything of `kept` that is not an object is replaced. */
export function mergePreferences(
  kept: unknown,
  ours: { readonly [key: string]: Json },
): Record<string, Json> {
  const base: Record<string, Json> =
    kept !== null && typeof kept === "object" && !Array.isArray(kept)
      ? { ...(kept as Record<string, Json>) }
      : {};
  for (const [key, value] of Object.entries(ours)) {
    base[key] =
      value !== null && typeof value === "object" && !Array.isArray(value)
        ? mergePreferences(base[key], value as { readonly [key: string]: Json })
        : value;
  }
  return base;
}

/** What starting Chromium again on the running browser's profile takes. */
export interface AppWindowLaunch {
  readonly executable: string;
  readonly profileDir: string;
  readonly env: NodeJS.ProcessEnv;
}

/**
 * Opens one more app window of the phone's size in the running browser, and resolves with its page.
 * Chromium started again on the same profile hands its `--app` to the running one and exits: a window
 * opened through the DevTools protocol would be a tabbed browser window, address bar and all.
 */
export async function openAppWindow(
  context: BrowserContext,
  launch: AppWindowLaunch,
  title: string,
  timeoutMs = 15_000,
): Promise<Page> {
  // A comment of its own makes the window's address unique, so it is told from any other page.
  const html =
    `<html style="background:${backgroundCss}"><title>${title.replace(/[<&]/g, "")}</title>` +
    `<!--${randomBytes(8).toString("hex")}--></html>`;
  const address = `data:text/html,${encodeURIComponent(html)}`;
  const child = spawn(
    launch.executable,
    [
      `--user-data-dir=${launch.profileDir}`,
      // As Playwright starts the browser; the running browser's own switches are the ones that count.
      "--no-sandbox",
      `--app=${address}`,
      `--window-size=${phoneViewport.width},${phoneViewport.height + 40}`,
      // The new window would otherwise carry a warning bar about the running browser's switches.
      "--test-type",
    ],
    { stdio: "ignore", env: launch.env },
  );
  let failed: Error | undefined;
  child.once("error", (error) => {
    failed = new Error(`Chromium could not be started (${error.message})`);
  });
  child.once("exit", (code) => {
    if (code !== 0) failed = new Error(`Chromium exited with status ${code} instead of opening a window`);
  });
  const deadline = Date.now() + timeoutMs;
  try {
    for (;;) {
      const page = context.pages().find((p) => p.url() === address);
      if (page) return page;
      if (failed) throw failed;
      if (Date.now() > deadline) throw new Error("no window appeared");
      await new Promise((wake) => setTimeout(wake, 20));
    }
  } finally {
    // It hands over and exits within a moment; one still running after that is stuck and must not linger.
    const stuck = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    };
    setTimeout(stuck, 5000).unref();
  }
}

/**
 * Chromium's own shortcuts that would put browser interface over the app: tabs and windows, the find bar,
 * print and save dialogs, history, downloads, bookmarks, the page source, the menu, quitting; and the keys
 * a phone does not have: closing the window (which would end the preview with no question), reloading,
 * going forward (the keyboard's own Forward and Refresh keys too). In an app
 * window the page receives them before the browser, so the overlay and the scanner window cancel them
 * (the page still sees the keys). Named as `KeyboardEvent` gives them: modifiers in the order Ctrl, Shift,
 * Alt, then the key, a letter in capitals.
 */
export const browserShortcuts = [
  ...["T", "N", "F", "G", "H", "J", "O", "P", "S", "U", "D", "E", "K", "L"].map((key) => `Ctrl+${key}`),
  ...["N", "T", "G", "B", "O", "P", "Q", "A", "M", "Delete"].map((key) => `Ctrl+Shift+${key}`),
  "Alt+F",
  "Alt+E",
  "Alt+Home",
  "F3",
  "F6",
  "F10",
  ...["Ctrl+W", "Ctrl+Shift+W", "Ctrl+F4"],
  ...["F5", "Shift+F5", "Ctrl+F5", "Ctrl+R", "Ctrl+Shift+R", "BrowserRefresh"],
  ...["Alt+ArrowRight", "BrowserForward"],
] as const;

/** DevTools' own shortcuts, cancelled unless web-content debugging is on. */
export const devtoolsShortcuts = ["F12", "Ctrl+Shift+I", "Ctrl+Shift+J", "Ctrl+Shift+C"] as const;
