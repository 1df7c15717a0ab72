// Every way into Chromium's own interface that the preview's table lists, pressed and clicked through the X
// server as a user would, one row at a time: afterwards the X server shows the app's window alone, Chromium
// holds no page but the app's, the window is as it was (not full screen, the page at 100 %), and the page
// is where the phone's answer puts it.
import { execFileSync } from "node:child_process";
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserInput, browserInputs, type KeyEntry } from "../../preview/browser-inputs";
import type { PreviewHandle } from "../../preview/compose";
import {
  captureScreen,
  cropPicture,
  startVirtualDisplay,
  type VirtualDisplay,
  windowBounds,
} from "../../preview/display";
import { type LinesLog, openPreview, TempDirs, waitMs, waitUntil } from "./harness";
import { difference } from "./pictures";

const missing = ["Xvfb", "xwd", "xdotool"].filter((tool) => {
  try {
    execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    return false;
  } catch {
    return true;
  }
});

const start = "https://varn.localhost/";
const help = "https://varn.localhost/about";

/** xdotool's names of the keys of the table. */
const xKeys: Readonly<Record<string, string>> = {
  Tab: "Tab",
  Escape: "Escape",
  Space: "space",
  PageUp: "Prior",
  PageDown: "Next",
  Home: "Home",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  Delete: "Delete",
  NumpadAdd: "KP_Add",
  NumpadSubtract: "KP_Subtract",
  Alt: "Alt_L",
  BrowserBack: "XF86Back",
  BrowserForward: "XF86Forward",
  BrowserRefresh: "XF86Reload",
  BrowserSearch: "XF86Search",
  BrowserFavorites: "XF86Favorites",
  BrowserHome: "XF86HomePage",
  Equal: "equal",
  Minus: "minus",
};

/** The key of an accelerator as xdotool presses it, modifiers held. */
function xdotoolKey(entry: KeyEntry): string {
  const name = entry.name.split("+").pop() ?? "";
  const key =
    xKeys[name] ??
    (/^Numpad\d$/.test(name) ? `KP_${name.slice(6)}` : /^[A-Z]$/.test(name) ? name.toLowerCase() : name);
  return [...entry.modifiers.map((m) => m.toLowerCase()), key].join("+");
}

let display: VirtualDisplay;
let preview: PreviewHandle;
let script: CDPSession;
let browserCdp: CDPSession;
let baseline: string[];
const temp = new TempDirs();

const x = (args: string[]) =>
  execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display.name } }).toString();
const log = () => (preview.app.platform.log as LinesLog).lines;

/** The windows the X server shows: every mapped window that is the root's child. */
function shownWindows(): string[] {
  const tree = execFileSync("xwininfo", ["-root", "-children"], {
    env: { ...process.env, DISPLAY: display.name },
  }).toString();
  const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((m) => m[1] ?? "");
  return ids.filter((id) => {
    const info = execFileSync("xwininfo", ["-id", id], { env: { ...process.env, DISPLAY: display.name } });
    return /Map State: IsViewable/.test(info.toString());
  });
}

/** Runs `expression` in the page from a session of the test's own: no user gesture, unlike Playwright's. */
async function run(expression: string): Promise<unknown> {
  const { result } = await script.send("Runtime.evaluate", { expression, returnByValue: true });
  return result.value;
}

/** Where the element matching `selector` is on the screen. */
async function onScreen(selector: string): Promise<[number, number]> {
  const bounds = await windowBounds(preview.page);
  const box = (await run(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)});
      el.scrollIntoView({ block: "nearest", behavior: "instant" });
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2, chrome: outerHeight - innerHeight }; })()`,
  )) as { x: number; y: number; chrome: number };
  return [bounds.left + Math.round(box.x), bounds.top + box.chrome + Math.round(box.y)];
}

/** Moves the pointer over `selector` (or a plain spot of the page) and does `then` there. */
async function at(selector: string, ...then: string[]): Promise<void> {
  const [px, py] = await onScreen(selector);
  x(["mousemove", String(px), String(py)]);
  if (then.length > 0) x(then);
}

/**
 * A key pressed after the row's input: once the page has seen it, Chromium has dealt with everything sent
 * before it (input goes to the page in order, and what the page leaves goes to the browser first).
 */
async function marker(): Promise<void> {
  await run("window.__marks = 0");
  await at("h1");
  x(["key", "x"]);
  await waitUntil(async () => (await run("window.__marks")) === 1, "the marker key in the page");
}

/** The app's pages only, as Chromium has them. */
async function pageTargets(): Promise<string[]> {
  const { targetInfos } = await browserCdp.send("Target.getTargets");
  return targetInfos.filter((t) => t.type === "page").map((t) => t.url);
}

/** Loads `address` in the app's page as the app does, and waits for it. */
async function showPage(address: string): Promise<void> {
  if (preview.page.url() === address) return;
  const before = log().length;
  await preview.screen.web.loadUrl(address);
  await waitUntil(
    () =>
      log()
        .slice(before)
        .includes(`preview: page finished ${address === start ? start : help}`),
    "the page shown",
  );
  await preparePage();
}

/** The page's own marks of the marker key, and the test's own elements: a button and links of each kind. */
async function preparePage(): Promise<void> {
  await run(`
    addEventListener("keydown", (e) => { if (e.key === "x") window.__marks = (window.__marks ?? 0) + 1; });
    addEventListener("mousemove", (e) => { window.__over = [e.clientX, e.clientY, e.target.id || e.target.tagName]; });
    const add = (html) => { const d = document.createElement("div"); d.innerHTML = html; document.body.prepend(d); };
    add('<button id="opens" style="font-size:20px">열기</button>' +
      '<button id="opens-blank" style="font-size:20px">빈 창</button>' +
      '<a id="blank" style="font-size:20px" target="_blank" href="/about?via=blank">새 창</a> ' +
      '<form method="post" action="/api/signin" target="_blank"><button id="posts" style="font-size:20px">보내기</button></form>');
    // Handlers of the page's own script (the service's policy allows no inline handler).
    document.getElementById("opens").addEventListener("click", () => window.open("/about?via=click"));
    document.getElementById("opens-blank").addEventListener("click", () => window.open(""));
  `);
}

/** What a row expects the page to show afterwards, from where it started. */
interface Row {
  readonly setUp?: () => Promise<void>;
  readonly act: () => Promise<void>;
  /** The page shown after it. */
  readonly shows: string;
  /** Whether a window reached Chromium and the guard closed it (a page's own, which the app cannot stop). */
  readonly closesWindow?: boolean;
}

/** How each row of the table is done with real input. */
function rowOf(entry: BrowserInput): Row {
  if (entry.kind === "key") {
    const press = async () => {
      await at("h1");
      x(["key", xdotoolKey(entry)]);
    };
    if (entry.phone === "back") return { setUp: () => showPage(help), act: press, shows: start };
    return { act: press, shows: start };
  }
  const rows: Record<string, Row> = {
    "middle click on a link": { act: () => at("#about-link", "click", "2"), shows: help },
    "Ctrl+click on a link": {
      act: () => at("#about-link", "keydown", "ctrl", "click", "1", "keyup", "ctrl"),
      shows: help,
    },
    "Shift+click on a link": {
      act: () => at("#about-link", "keydown", "shift", "click", "1", "keyup", "shift"),
      shows: help,
    },
    "Ctrl+Shift+click on a link": {
      act: () => at("#about-link", "keydown", "ctrl+shift", "click", "1", "keyup", "ctrl+shift"),
      shows: help,
    },
    "Alt+click on a link": {
      act: () => at("#about-link", "keydown", "alt", "click", "1", "keyup", "alt"),
      shows: start,
    },
    "the mouse's back button": {
      setUp: () => showPage(help),
      act: () => at("h1", "click", "8"),
      shows: start,
    },
    "the mouse's forward button": { act: () => at("h1", "click", "9"), shows: start },
    "Ctrl+wheel": {
      act: () => at("h1", "keydown", "ctrl", "click", "4", "click", "4", "keyup", "ctrl"),
      shows: start,
    },
    "right click": { act: () => at("h1", "click", "3"), shows: start },
    "the keyboard's menu key": { act: () => at("h1", "key", "Menu"), shows: start },
    "Shift+F10": { act: () => at("h1", "key", "shift+F10"), shows: start },
    "a link dragged": {
      act: async () => {
        await at("#about-link", "mousedown", "1");
        x(["mousemove_relative", "--", "5", "5"]);
        x(["mousemove", "1200", "700"]);
        x(["mouseup", "1"]);
      },
      shows: start,
    },
    "a link or file dropped": {
      act: async () => {
        const [hx, hy] = await onScreen("h1");
        await at("#about-link", "mousedown", "1");
        x(["mousemove_relative", "--", "5", "5"]);
        x(["mousemove", String(hx), String(hy + 30)]);
        x(["mousemove", String(hx), String(hy)]);
        x(["mouseup", "1"]);
      },
      shows: start,
    },
    "window.open by the user's click": {
      act: () => at("#opens", "click", "1"),
      shows: `${help}?via=click`,
      closesWindow: true,
    },
    "window.open by a script alone": {
      act: async () => {
        // The rows before gave the page the user's activation, which Chromium keeps a few seconds.
        await waitUntil(
          async () => (await run("navigator.userActivation.isActive")) === false,
          "no activation",
        );
        await run("window.open('/about?via=script'), 0");
      },
      shows: start,
      closesWindow: true,
    },
    "a target=_blank link": {
      act: () => at("#blank", "click", "1"),
      shows: `${help}?via=blank`,
      closesWindow: true,
    },
    "window.open with no address": {
      act: () => at("#opens-blank", "click", "1"),
      shows: start,
      closesWindow: true,
    },
    "a form into a new window": { act: () => at("#posts", "click", "1"), shows: start },
  };
  const row = rows[entry.name];
  if (!row) throw new Error(`no way to do "${entry.name}" with real input`);
  return row;
}

describe.skipIf(missing.length > 0)("Chromium's own ways in, from the table", { timeout: 900_000 }, () => {
  beforeAll(async () => {
    display = await startVirtualDisplay(1280, 1024);
    ({ preview } = await openPreview(await temp.make("inputs"), { headless: false, display: display.name }));
    await preview.page.waitForSelector("body[data-session]", { timeout: waitMs });
    script = await preview.context.newCDPSession(preview.page);
    const browser = preview.context.browser();
    if (!browser) throw new Error("no browser session");
    browserCdp = await browser.newBrowserCDPSession();
    await preparePage();
    // The number pad's digits, as Chromium's accelerators name them.
    x(["key", "Num_Lock"]);
    baseline = shownWindows();
  }, 240_000);
  afterAll(async () => {
    await preview?.close();
    await display?.close();
    await temp.cleanup();
  });

  it("the table has every way in once", () => {
    const names = browserInputs.map((entry) => entry.name);
    expect(new Set(names).size).toBe(names.length);
    for (const entry of browserInputs) expect(() => rowOf(entry)).not.toThrow();
  });

  it.each(browserInputs.map((entry) => [entry.name, entry] as const))("%s", async (_name, entry) => {
    const row = rowOf(entry);
    await showPage(start);
    await row.setUp?.();
    const { windowId, bounds } = await script.send("Browser.getWindowForTarget");
    const before = cropPicture(await captureScreen(display.name), {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    });
    const closed = () =>
      log().filter((line) => line === "preview: a window the app did not open was closed").length;
    const closedBefore = closed();
    const lines = log().length;

    await row.act();
    if (row.closesWindow) await waitUntil(() => closed() > closedBefore, "the window closed");
    if (row.shows !== start || row.setUp) {
      await waitUntil(
        () =>
          log()
            .slice(lines)
            .some((l) => l.startsWith("preview: page finished ")),
        "the page",
      );
      await preparePage();
    }
    await marker();

    // What the X server shows and what Chromium holds: the app's window alone.
    expect(shownWindows()).toEqual(baseline);
    await waitUntil(
      async () => (await pageTargets()).length === 1,
      "Chromium's pages down to the app's",
      10_000,
    ).catch(() => {});
    expect(await pageTargets()).toEqual([preview.page.url()]);
    if (!row.closesWindow) expect(closed()).toBe(closedBefore);
    // The window as it was: not full screen, not moved, the page at 100 %, where the phone's answer puts it.
    const now = await script.send("Browser.getWindowBounds", { windowId });
    expect(now.bounds).toEqual(bounds);
    expect(await run("devicePixelRatio")).toBe(1);
    expect(preview.page.url()).toBe(row.shows);
    if (entry.kind === "key" && row.shows === start && !row.setUp) {
      const after = cropPicture(await captureScreen(display.name), {
        left: bounds.left ?? 0,
        top: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
      });
      // Chromium's overlay scrollbar shows for a moment at the right edge after the page moved; the page's own
      // drawing is the rest.
      const page = (picture: typeof after) =>
        cropPicture(picture, { left: 0, top: 0, width: picture.width - 12, height: picture.height });
      expect(difference(page(before), page(after)).box).toBeNull();
    }
  });
});
