// The app's window on a screen lower than the phone: it fits the screen, so that every notice and the
// scanner's buttons are on it.
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PreviewHandle } from "../../preview/compose";
import { startVirtualDisplay, type VirtualDisplay, windowBounds } from "../../preview/display";
import type { WindowScanner } from "../../preview/scanner";
import { fittedBounds, phoneWindow } from "../../preview/window-fit";
import { openPreview, signInOnPage, usePreviews, waitMs, waitUntil } from "./harness";

const missing = ["Xvfb", "xdotool"].filter((tool) => {
  try {
    execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    return false;
  } catch {
    return true;
  }
});

describe("a window of the phone's shape in a work area", () => {
  const screen = (width: number, height: number) => ({ left: 0, top: 0, width, height });
  const at = { left: 10, top: 10, ...phoneWindow };
  it.each([
    ["fits: stays where it is", screen(1920, 1080), at],
    [
      "lower than the phone: moved up and shortened",
      screen(1280, 768),
      { left: 10, top: 0, width: 412, height: 768 },
    ],
    ["narrower too: narrowed", screen(400, 600), { left: 0, top: 0, width: 400, height: 600 }],
    [
      "a work area below a panel: kept inside it",
      { left: 0, top: 32, width: 1280, height: 736 },
      { left: 10, top: 32, width: 412, height: 736 },
    ],
  ])("%s", (_name, area, expected) => {
    expect(fittedBounds(at, area)).toEqual(expected);
  });
});

/** Where the page's viewport starts below the window's top (Chromium's own title bar). */
const chromeHeight = (page: Page) => page.evaluate(() => outerHeight - innerHeight);

describe.skipIf(missing.length > 0)("on a 1280×768 screen", { timeout: 240_000 }, () => {
  const { temp, running } = usePreviews();
  let display: VirtualDisplay;
  beforeAll(async () => {
    display = await startVirtualDisplay(1280, 768);
  });
  afterAll(async () => {
    await display?.close();
  });

  it("the app's window, its notices and the scanner window's 취소 and 확인 are all on the screen", async () => {
    const { preview } = await openPreview(await temp.make("small-screen"), {
      headless: false,
      display: display.name,
    });
    running.push(preview as PreviewHandle);
    await preview.page.waitForSelector("body[data-session]", { timeout: waitMs });
    const app = await windowBounds(preview.page);
    expect(app.top).toBeGreaterThanOrEqual(0);
    expect(app.top + app.height).toBeLessThanOrEqual(768);
    expect(app.width).toBe(phoneWindow.width);

    preview.notices.show("알림 제목", "알림 내용이 화면 안에 보여야 합니다");
    const drawn = await waitUntil(async () => {
      const now = await preview.overlay.drawn();
      return now?.noticeBottom ? now : undefined;
    }, "the notice");
    const noticeBottom = app.top + (await chromeHeight(preview.page)) + (drawn.noticeBottom ?? 0);
    expect(noticeBottom).toBeLessThanOrEqual(768);

    await preview.service?.createAccount("yuna", "secret-pass-8");
    await signInOnPage(preview, "yuna", "secret-pass-8");
    const opened = (preview.scanner as WindowScanner).nextWindow();
    await preview.page.click("#scan");
    const window = await opened;
    await window.waitForSelector("#confirm", { timeout: waitMs });
    const scan = await windowBounds(window);
    const top = scan.top + (await chromeHeight(window));
    for (const button of ["#cancel", "#confirm"]) {
      const box = await window.locator(button).boundingBox();
      if (!box) throw new Error(`${button} is not shown`);
      expect(top + box.y + box.height).toBeLessThanOrEqual(768);
      expect(scan.left + box.x + box.width).toBeLessThanOrEqual(1280);
    }
    await window.click("#cancel");
  });
});
