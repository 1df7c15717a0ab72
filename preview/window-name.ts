import { type ChildProcess, execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import type { BrowserContext } from "playwright-core";
import type { DebugLog } from "../src/platform";

const run = promisify(execFile);

/** How often, at most, the window's name is set again: Chromium's own updates come at most a few a second. */
const renameGapMs = 100;
/** How long the app's window may take to appear once the browser answers. */
const findTries = 50;
const findGapMs = 100;

/** Keeps the app's window named after the app, from outside the page; `close` stops it. */
export interface WindowName {
  close(): void;
}

/**
 * Names the app's window `title` on the X display and names it so again whenever Chromium renames it
 * after the page's title. A phone names the app's task after the app, never after the page, and the page
 * keeps its own `document.title`: the name is the window's property (`WM_NAME`, `_NET_WM_NAME`), which no
 * page reaches. The window is the one visible window of the browser's process at start-up (the scanner
 * window comes later); `xprop -spy` reports each change, `xdotool` sets the name back. Without the tools
 * the window shows the page's title, which one log line says.
 */
export async function keepWindowName(
  context: BrowserContext,
  settings: { readonly title: string; readonly env: NodeJS.ProcessEnv; readonly log: DebugLog },
): Promise<WindowName> {
  const { title, env, log } = settings;
  const none = { close() {} };
  const browser = context.browser();
  if (!browser) return none;
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  await session.detach().catch(() => {});
  const pid = processInfo.find((info) => info.type === "browser")?.id;
  if (pid === undefined) return none;
  const window = await findWindow(pid, env).catch((error: NodeJS.ErrnoException) => {
    log.write(
      error.code === "ENOENT"
        ? "preview: the window shows the page's title: xdotool is missing (apt-get install xdotool x11-utils)"
        : "preview: the window shows the page's title: the app's window was not found on the display",
    );
    return undefined;
  });
  if (window === undefined) return none;
  return watchName(window, title, env, log);
}

async function findWindow(pid: number, env: NodeJS.ProcessEnv): Promise<string> {
  for (let attempt = 0; attempt < findTries; attempt++) {
    const ids = await run("xdotool", ["search", "--all", "--onlyvisible", "--pid", String(pid)], {
      env,
    }).then(
      ({ stdout }) => stdout.split("\n").filter((id) => /^\d+$/.test(id)),
      (error: NodeJS.ErrnoException) => {
        // xdotool's status is 1 while no window matches; a missing tool is the answer at once.
        if (error.code === "ENOENT") throw error;
        return [];
      },
    );
    if (ids.length === 1 && ids[0]) return ids[0];
    await new Promise((wait) => setTimeout(wait, findGapMs));
  }
  throw new Error("no window");
}

/** `NAME(TYPE) = "value"`, as `xprop` prints a text property; the app's own name needs no escapes. */
const isNamed = (line: string, title: string) => line.endsWith(` = ${JSON.stringify(title)}`);

function watchName(window: string, title: string, env: NodeJS.ProcessEnv, log: DebugLog): WindowName {
  let closed = false;
  let renaming = false;
  let again = false;
  let spy: ChildProcess | undefined;
  const rename = () => {
    if (closed) return;
    if (renaming) {
      again = true;
      return;
    }
    renaming = true;
    run("xdotool", ["set_window", "--name", title, window], { env })
      .catch(() => {
        // The window is gone (the browser is ending): nothing left to name.
      })
      .then(() => new Promise((wait) => setTimeout(wait, renameGapMs)))
      .then(() => {
        renaming = false;
        if (again) {
          again = false;
          rename();
        }
      });
  };
  spy = spawn("xprop", ["-spy", "-id", window, "WM_NAME", "_NET_WM_NAME"], {
    env,
    stdio: ["ignore", "pipe", "ignore"],
  });
  // Neither keeps the preview running: the spy ends with the window (or the display) anyway.
  spy.unref();
  (spy.stdout as { unref?: () => void } | null)?.unref?.();
  spy.on("error", () => {
    log.write("preview: the window shows the page's title: xprop is missing (apt-get install x11-utils)");
  });
  let rest = "";
  spy.stdout?.setEncoding("utf8");
  spy.stdout?.on("data", (chunk: string) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    if (lines.some((line) => line.trim() !== "" && !isNamed(line, title))) rename();
  });
  rename();
  return {
    close() {
      closed = true;
      spy?.kill();
      spy = undefined;
    },
  };
}
