// The headed app window, on a virtual display, photographed through the X server as a user sees it: what
// Chromium draws of its own (bubbles, bars, a light first frame) shows only there, never in the page's own
// screenshots.
import { execFileSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PreviewHandle } from "../../preview/compose";
import {
  captureScreen,
  captureWindow,
  cropPicture,
  startVirtualDisplay,
  type VirtualDisplay,
  windowBounds,
} from "../../preview/display";
import type { WindowScanner } from "../../preview/scanner";
import { appTitle } from "../../src";
import { refusingPort } from "../preview/ports";
import {
  chromiumPath,
  type LinesLog,
  openPreview,
  signInOnPage,
  usePreviews,
  waitMs,
  waitUntil,
} from "./harness";
import { decodePng, difference, screenStats } from "./pictures";

const tools = ["Xvfb", "xwd", "xdotool"];
const missing = tools.filter((tool) => {
  try {
    execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    return false;
  } catch {
    return true;
  }
});
if (missing.length > 0) {
  process.stderr.write(`window checks skipped: ${missing.join(", ")} missing (./varn test installs them)\n`);
}

const { temp, running } = usePreviews();
let display: VirtualDisplay;
beforeAll(async () => {
  if (missing.length === 0) display = await startVirtualDisplay(640, 1000);
});
afterAll(async () => {
  await display?.close();
});

async function openWindow(name: string): Promise<PreviewHandle> {
  const { preview } = await openPreview(await temp.make(name), { headless: false, display: display.name });
  running.push(preview);
  return preview;
}

/** The lines a preview of the harness logged so far. */
const log = (preview: PreviewHandle) => (preview.app.platform.log as LinesLog).lines;

/** Waits until the first page is shown with nothing of the overlay over it. */
async function settled(preview: PreviewHandle): Promise<void> {
  await preview.page.waitForSelector("body[data-session]", { timeout: waitMs });
  await waitUntil(async () => (await preview.overlay.drawn())?.spinnerShown === false, "the spinner to go");
  // Chromium's own bubbles come a moment after the load they are about.
  await new Promise((wait) => setTimeout(wait, 1500));
}

/**
 * The page's window as the user sees it against the page's own rendering. An overlay scrollbar shows for a
 * moment after the page moves (a sign-in scrolls to its field), and longer on a loaded machine; the page's own
 * screenshot never has it. So a difference that lies wholly in the scrollbar's strip at the right edge is looked
 * at again until it fades; any other difference is the answer at once.
 */
async function seenAgainstDrawn(page: PreviewHandle["page"]) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const seen = await captureWindow(page, display.name);
    const drawn = decodePng(await page.screenshot());
    const found = { seen, drawn, ...difference(seen, drawn) };
    const inScrollbar =
      found.box !== null && found.box.left >= Math.min(seen.width, drawn.width) - scrollbarStrip;
    if (!inScrollbar || Date.now() > deadline) return found;
    await new Promise((wait) => setTimeout(wait, 250));
  }
}

/** How wide Chromium's overlay scrollbar may be drawn, in pixels. */
const scrollbarStrip = 12;

/** Presses keys as the user would: through the X server, with the pointer over the window. */
async function pressInWindow(page: PreviewHandle["page"], keys: string): Promise<void> {
  const bounds = await windowBounds(page);
  const [x, y] = [bounds.left + Math.floor(bounds.width / 2), bounds.top + Math.floor(bounds.height / 2)];
  const env = { ...process.env, DISPLAY: display.name };
  execFileSync("xdotool", ["mousemove", String(x), String(y)], { env });
  execFileSync("xdotool", ["key", keys], { env });
}

/** Chromium's shortcuts a user might press, each of which would open browser interface over the app. */
const browserKeys = [
  "ctrl+t",
  "ctrl+n",
  "ctrl+shift+n",
  "ctrl+f",
  "ctrl+p",
  "ctrl+u",
  "ctrl+h",
  "ctrl+j",
  "F12",
];

/** A click through the X server on the page's element matching `selector`. */
async function clickInWindow(page: PreviewHandle["page"], selector: string, button: number): Promise<void> {
  const bounds = await windowBounds(page);
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const [x, y] = [
    bounds.left + Math.round(box.x + box.width / 2),
    bounds.top + Math.round(box.y + box.height / 2),
  ];
  const env = { ...process.env, DISPLAY: display.name };
  execFileSync("xdotool", ["mousemove", String(x), String(y), "click", String(button)], { env });
}

/**
 * Photographs the screen over and over while `start` opens the window, until the first page is shown: the
 * first picture the window covers must be the app's background, and none on the way mostly light.
 */
async function expectDarkUntilFirstPage(start: () => Promise<PreviewHandle>): Promise<void> {
  const frames: ReturnType<typeof screenStats>[] = [];
  let capturing = true;
  // Its failure is taken where it starts: the loop stops, and the failure is this check's once the start is done.
  const capture = (async () => {
    while (capturing) frames.push(screenStats(await captureScreen(display.name)));
  })().then(
    () => undefined,
    (error: unknown) => error,
  );
  try {
    const preview = await start();
    await preview.page.waitForSelector("body[data-session]", { timeout: waitMs });
  } finally {
    capturing = false;
  }
  const failed = await capture;
  if (failed !== undefined) {
    throw new Error(`a picture of the screen failed (${display.gone ?? `${display.name} runs`}): ${failed}`);
  }
  const shown = frames.filter((frame) => frame.covered > 10_000);
  expect(shown.length).toBeGreaterThan(0);
  // The first frame of the window is the app's background, and no frame on the way is mostly light.
  expect(shown[0]?.median).toBe("#06122a");
  expect(shown.filter((frame) => frame.light > 0.05)).toEqual([]);
}

/** Chromium with page processes that wait at their start (test/e2e/slow-renderer.sh). */
const slowRenderer = fileURLToPath(new URL("./slow-renderer.sh", import.meta.url));

/** How long each page process of the slow start is held back. */
const slowRendererMs = 3000;

/** Whether `pid` is still a page process of Chromium, as the slow start's are; never fails. */
async function stillRenderer(pid: number): Promise<boolean> {
  const cmdline = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
  // Chromium writes its processes' titles over their command lines, the arguments then apart by spaces.
  return cmdline.split(/[\0 ]/).includes("--type=renderer");
}

describe.skipIf(missing.length > 0)("the app window on a display", { timeout: 240_000 }, () => {
  it("is dark from its first frame to the first page: no light window before the page draws", async () => {
    await expectDarkUntilFirstPage(() => openWindow("first-frame"));
  });

  it("is dark from its first frame to the first page also when the page's process is slow to draw", async () => {
    // As on a loaded machine: every page process of this start waits a while before it draws anything, so
    // the window shows for seconds what Chromium paints of its own in the page's place.
    const log = path.join(await temp.make("slow-renderer-log"), "chromium.log");
    await writeFile(log, "");
    const released = new Set<number>();
    const releases = new Set<NodeJS.Timeout>();
    let watching = true;
    const watch = (async () => {
      while (watching) {
        const text = await readFile(log, "utf8").catch(() => "");
        for (const [, pid] of text.matchAll(/Renderer \((\d+)\) paused/g)) {
          const id = Number(pid);
          if (released.has(id)) continue;
          released.add(id);
          const release = setTimeout(() => {
            releases.delete(release);
            void stillRenderer(id).then((paused) => {
              // SIGUSR1 ends a process that does not wait for it: never sent to a number reused since.
              try {
                if (paused) process.kill(id, "SIGUSR1");
              } catch {
                // Gone since.
              }
            });
          }, slowRendererMs);
          releases.add(release);
        }
        await new Promise((wait) => setTimeout(wait, 100));
      }
    })();
    process.env.VARN_SLOW_RENDERER_CHROMIUM = chromiumPath;
    process.env.VARN_SLOW_RENDERER_LOG = log;
    try {
      await expectDarkUntilFirstPage(async () => {
        const { preview } = await openPreview(await temp.make("first-frame-slow"), {
          headless: false,
          display: display.name,
          chromium: slowRenderer,
        });
        running.push(preview);
        return preview;
      });
      // The page processes were held back indeed.
      expect(released.size).toBeGreaterThan(0);
    } finally {
      watching = false;
      await watch;
      for (const release of releases) clearTimeout(release);
      delete process.env.VARN_SLOW_RENDERER_CHROMIUM;
      delete process.env.VARN_SLOW_RENDERER_LOG;
    }
  });

  it("shows the start page and the signed-in page with nothing of the browser over them", async () => {
    const preview = await openWindow("bubbles");
    await settled(preview);
    const start = await seenAgainstDrawn(preview.page);
    expect(start.seen.width).toBeGreaterThanOrEqual(start.drawn.width);
    // The top right, where a translation bubble would sit, is the page's own colour.
    const { width } = start.seen;
    const corner = screenStats(
      cropPicture(start.seen, { left: width - 250, top: 0, width: 250, height: 60 }),
    );
    expect(corner.light).toBe(0);
    expect(start.box).toBeNull();

    // After a sign-in through the page's form, where a password manager would offer to save it.
    await preview.service?.createAccount("hana", "secret-pass-9");
    await signInOnPage(preview, "hana", "secret-pass-9");
    await preview.page.waitForSelector("body[data-session='in']", { timeout: waitMs });
    await new Promise((wait) => setTimeout(wait, 1500));
    const signedIn = await seenAgainstDrawn(preview.page);
    expect(signedIn.box).toBeNull();

    // A page in another language, which a browser offers to translate.
    await preview.context.route("https://varn.localhost/english", (route) =>
      route.fulfill({ contentType: "text/html", body: englishPage }),
    );
    await preview.page.goto("https://varn.localhost/english", { timeout: waitMs });
    await new Promise((wait) => setTimeout(wait, 2000));
    expect((await seenAgainstDrawn(preview.page)).box).toBeNull();
  });

  it("scrolls with overlay scrollbars and speaks Korean in Chromium's own pages", async () => {
    const preview = await openWindow("scrollbars");
    await settled(preview);
    const { page } = preview;
    const layout = await page.evaluate(() => ({
      gutter: window.innerWidth - document.documentElement.clientWidth,
      overflows: document.documentElement.scrollHeight > window.innerHeight,
    }));
    expect(layout).toEqual({ gutter: 0, overflows: true });

    // Chromium's error page is written in the interface language.
    const refused = await refusingPort();
    try {
      await page.goto(`http://127.0.0.1:${refused.port}/`, { timeout: waitMs }).catch(() => {});
      const text = await waitUntil(async () => {
        const shown = await page.evaluate(() => document.body?.textContent ?? "").catch(() => "");
        return page.url().startsWith("chrome-error:") && shown.trim() !== "" && shown;
      }, "the error page");
      expect(text).toMatch(/[가-힣]{2,}/);
    } finally {
      await refused.close();
    }
  });

  it("opens the scanner as an app window of the app's size; no key or context menu puts browser interface over either window", async () => {
    const preview = await openWindow("scanner");
    await settled(preview);
    await preview.service?.createAccount("yuna", "secret-pass-8");
    await signInOnPage(preview, "yuna", "secret-pass-8");
    const scanner = preview.scanner as WindowScanner;
    const opened = scanner.nextWindow();
    await preview.page.click("#scan");
    const window = await opened;
    await window.waitForSelector("#confirm", { timeout: waitMs });

    const [app, scan] = [await windowBounds(preview.page), await windowBounds(window)];
    expect({ width: scan.width, height: scan.height }).toEqual({ width: app.width, height: app.height });
    await new Promise((wait) => setTimeout(wait, 500));
    // No tab strip or address bar: what the window shows is the page, from its top left.
    expect((await seenAgainstDrawn(window)).box).toBeNull();

    const pages = preview.context.pages().length;
    for (const keys of browserKeys) await pressInWindow(window, keys);
    // No context menu either.
    await clickInWindow(window, "h1", 3);
    await new Promise((wait) => setTimeout(wait, 1000));
    expect((await seenAgainstDrawn(window)).box).toBeNull();
    await window.click("#cancel");
    await waitUntil(() => window.isClosed(), "the scanner window to close");

    for (const keys of browserKeys) {
      await pressInWindow(preview.page, keys);
      await new Promise((wait) => setTimeout(wait, 300));
      expect({ keys, box: (await seenAgainstDrawn(preview.page)).box }).toEqual({ keys, box: null });
    }
    expect(preview.context.pages().length).toBe(pages - 1);
    expect((await seenAgainstDrawn(preview.page)).box).toBeNull();
  });

  it("keys and buttons a phone does not have neither close, reload nor go forward", async () => {
    const preview = await openWindow("phone-keys");
    await settled(preview);
    const { page } = preview;
    let exited = false;
    void preview.exited.then(() => {
      exited = true;
    });
    // A page ahead in the history, for the forward keys to reach if they could.
    await page.goto("https://varn.localhost/about");
    await page.goBack();
    await page.waitForSelector("body[data-session]", { timeout: waitMs });
    await page.evaluate(() => {
      (window as unknown as { kept?: boolean }).kept = true;
    });
    const loads = () => log(preview).filter((line) => line.startsWith("service: GET / ")).length;
    const before = loads();
    for (const keys of [
      "ctrl+w",
      "F5",
      "ctrl+r",
      "ctrl+shift+r",
      "ctrl+F5",
      "shift+F5",
      "alt+Right",
      "XF86Forward",
      "XF86Reload",
      "ctrl+F4",
    ]) {
      await pressInWindow(page, keys);
      await new Promise((wait) => setTimeout(wait, 300));
      expect({ keys, exited, closed: page.isClosed() }).toEqual({ keys, exited: false, closed: false });
    }
    // The mouse's forward button (X button 9).
    await clickInWindow(page, "body", 9);
    await new Promise((wait) => setTimeout(wait, 1000));
    expect(page.url()).toBe("https://varn.localhost/");
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
    expect(loads()).toBe(before);
    expect(exited).toBe(false);
  });

  it("asks nothing and opens no desktop program when a page's script goes to tel: or intent:", async () => {
    const preview = await openWindow("other-schemes");
    await settled(preview);
    const { page } = preview;
    const script = await preview.context.newCDPSession(page);
    for (const address of ["tel:0212345678", "intent://scan/#Intent;package=com.example;end"]) {
      await script.send("Runtime.evaluate", { expression: `location.href = ${JSON.stringify(address)}` });
    }
    // Chromium's own question (xdg-open) comes after it has asked the desktop which program takes the scheme.
    await new Promise((wait) => setTimeout(wait, 2500));
    expect((await seenAgainstDrawn(page)).box).toBeNull();
    expect(log(preview).filter((line) => line.startsWith("VARN navigation refused: "))).toHaveLength(2);
  });

  it("is titled with the app's name whatever the page's title, which stays the page's own", async () => {
    const preview = await openWindow("title");
    await settled(preview);
    const { page } = preview;
    const env = { ...process.env, DISPLAY: display.name };
    const named = (pattern: string) => {
      try {
        return execFileSync("xdotool", ["search", "--onlyvisible", "--name", pattern], { env })
          .toString()
          .split("\n")
          .filter((id) => id !== "");
      } catch {
        // xdotool's status is 1 when no window matches.
        return [];
      }
    };
    // The service's page's own title, as its document has it.
    const own = await page.evaluate(
      async () => /<title>([^<]*)<\/title>/.exec(await (await fetch("/")).text())?.[1],
    );
    const titles = [own ?? ""];
    // A title the page's script sets later, and one of an element it adds.
    await page.evaluate(() => {
      document.title = "바뀐 제목";
    });
    titles.push("바뀐 제목");
    await page.evaluate(() => {
      for (const old of document.querySelectorAll("title")) old.remove();
      const title = document.createElement("title");
      title.textContent = "새 제목";
      document.head.append(title);
    });
    titles.push("새 제목");
    await new Promise((wait) => setTimeout(wait, 1000));
    // The name is the window's: the page reads back its own title, as on a phone.
    expect(await page.evaluate(() => document.title)).toBe("새 제목");
    expect(titles[0]).toMatch(/^(?!Quillet$)./);
    expect(named(`^${appTitle}$`).length).toBeGreaterThan(0);
    for (const title of titles) expect({ title, windows: named(title) }).toEqual({ title, windows: [] });
  });
});

const englishPage = `<!doctype html><html lang="en"><body style="background:#06122a;color:#e3e1e9;font:16px sans-serif">
<h1>Receipts and how they are read</h1>
${"<p>Every receipt you hand in is read by the service one after another, in the order it arrived. The amounts, the date and the shop are taken from the picture, and you can correct them later if something was read wrongly. Pictures that cannot be read are kept, so that nothing is lost.</p>".repeat(4)}
</body></html>`;
