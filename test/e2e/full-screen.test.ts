// The page's full screen in the real Chromium: what back does in it, what a page can make up about it, and
// the app's own layers over it. A page may only ask for full screen in answer to the user's input, so each
// request comes from a real click (Playwright's input goes through the browser's, as the user's does) or
// from an evaluation that carries a user gesture.
import { describe, expect, it } from "vitest";
import { handOverTitle } from "../../src";
import {
  heldFirstUpload,
  openPreview,
  signInOnPage,
  usePreviews,
  waitMs,
  waitUntil,
  writeJpegs,
} from "./harness";
import { decodePng } from "./pictures";

const { temp, running } = usePreviews();
const start = "https://varn.localhost/";

/** A player of one colour that no layer of the app has, with the controls a page's video player has. */
function addPlayer(): void {
  const player = document.createElement("div");
  player.id = "player";
  player.style.cssText = "width:120px;height:90px;background:#ff00ff";
  player.innerHTML =
    '<button id="full" type="button">전체 화면</button> <a id="tel" href="tel:0212345678">전화</a>' +
    '<button id="start-scan" type="button">스캔</button>';
  player.querySelector("#full")?.addEventListener("click", () => {
    player.requestFullscreen();
  });
  // The page's own scan button, pressed by the page's script on the user's click.
  player.querySelector("#start-scan")?.addEventListener("click", () => {
    document.getElementById("scan")?.click();
  });
  document.body.prepend(player);
}

/** What the page's own world reads about full screen, made up, and Chromium's event for it, made up too. */
function forgeFullScreen(on: boolean): void {
  Object.defineProperty(Document.prototype, "fullscreenElement", {
    configurable: true,
    get: () => (on ? document.body : null),
  });
  for (const target of [document.body, document, window]) {
    target.dispatchEvent(new Event("fullscreenchange", { bubbles: true }));
  }
}

describe("the page's full screen", { timeout: 240_000 }, () => {
  it("back in the page's full screen leaves it, neither the page nor the app; a made-up full screen changes nothing", async () => {
    const { preview, log } = await openPreview(await temp.make("full-back"));
    running.push(preview);
    const { page, context } = preview;
    await page.waitForSelector("body[data-session]:not([data-session='unknown'])", { timeout: waitMs });
    const fullScreenShown = () => page.evaluate(() => document.fullscreenElement !== null);
    // Whatever the page's events sent has reached Node before the overlay's answer on the same session.
    const settled = async () => {
      await preview.overlay.whenDrawn();
      await preview.screen.web.canGoBack();
    };

    // On the first page, where back would leave the app: the page's own element, the user's key.
    await page.evaluate(addPlayer);
    await page.click("#full");
    await waitUntil(() => preview.screen.fullScreen.value, "the full screen reported");
    await page.keyboard.press("Alt+ArrowLeft");
    await waitUntil(() => !preview.screen.fullScreen.value, "the full screen left");
    expect(await fullScreenShown()).toBe(false);
    expect(page.url()).toBe(start);
    expect(log.lines).not.toContain("preview: leaving the app");

    // On a later page, where back would go back: a frame's element (the top document's is then the frame).
    await context.route("https://varn.localhost/player", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<iframe name="player" allowfullscreen srcdoc="<button id=full onclick='document.body.requestFullscreen()'>전체 화면</button>"></iframe>`,
      }),
    );
    await page.goto("https://varn.localhost/player");
    const frame = await waitUntil(() => page.frame({ name: "player" }) ?? undefined, "the player's frame");
    await frame.waitForSelector("#full", { timeout: waitMs });
    await page.evaluate(forgeFullScreen, true);
    await settled();
    expect(preview.screen.fullScreen.value).toBe(false);
    await frame.click("#full");
    await waitUntil(() => preview.screen.fullScreen.value, "the frame's full screen reported");
    // (The page's own world reads its made-up answer by now: the frame's is its own.)
    expect(await frame.evaluate(() => document.fullscreenElement?.tagName)).toBe("BODY");
    // The page's world now says there is none: the app still knows better.
    await page.evaluate(forgeFullScreen, false);
    await settled();
    expect(preview.screen.fullScreen.value).toBe(true);
    // The keyboard's focus is in the frame, where back keys do nothing: the screen's back, as the phone's.
    await preview.back();
    await waitUntil(() => !preview.screen.fullScreen.value, "the frame's full screen left");
    expect(await frame.evaluate(() => document.fullscreenElement)).toBeNull();
    expect(page.url()).toBe("https://varn.localhost/player");

    // Out of full screen, back is back again: to the first page, then out of the app.
    await preview.back();
    await page.waitForURL(start, { timeout: waitMs });
    expect(log.lines).not.toContain("preview: leaving the app");
    await page.keyboard.press("Alt+ArrowLeft").catch(() => {});
    await preview.exited;
    expect(log.lines.filter((line) => line === "preview: leaving the app")).toHaveLength(1);
  });

  it("the busy layer and a notice are painted over the page's full-screen element", async () => {
    const scanDir = await temp.make("full-pages");
    const upload = heldFirstUpload();
    const { preview } = await openPreview(await temp.make("full-layers"), {
      scanDir,
      wrapHttp: upload.wrap,
      noticeMs: 60_000,
    });
    running.push(preview);
    const { page, context } = preview;
    await writeJpegs(context, scanDir, [{ name: "a.jpg", width: 40, height: 30 }]);
    await preview.service?.createAccount("yuna", "secret-pass-7");
    await signInOnPage(preview, "yuna", "secret-pass-7");
    await page.evaluate(addPlayer);
    const shot = async () => {
      await preview.overlay.whenDrawn();
      const picture = decodePng(await page.screenshot());
      return (x: number, y: number) => {
        const i = (y * picture.width + x) * 3;
        return [picture.rgb[i] ?? 0, picture.rgb[i + 1] ?? 0, picture.rgb[i + 2] ?? 0];
      };
    };
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    // Magenta under the busy layer's 0x8A black.
    const dimmed = Math.round(255 * (1 - 0x8a / 255));
    const near = (seen: number[], want: number[]) =>
      seen.every((value, c) => Math.abs(value - (want[c] ?? 0)) <= 6);

    // Full screen first, then the layers: a notice (the user's tap on a tel: link), then the busy layer.
    await page.click("#full");
    await waitUntil(() => preview.screen.fullScreen.value, "the full screen reported");
    let at = await shot();
    expect(at(20, 20)).toEqual([255, 0, 255]);
    await page.click("#tel");
    await waitUntil(() => preview.notices.shown.length === 1, "the notice");
    expect(preview.notices.shown[0]?.title).toBe(handOverTitle);
    at = await shot();
    // Inside the notice's padding, at the bottom of the screen.
    expect(near(at(Math.round(viewport.width / 2), viewport.height - 20), [0xe3, 0xe1, 0xe9])).toBe(true);
    await page.click("#start-scan");
    await waitUntil(() => preview.screen.busy.value, "the batch to start");
    at = await shot();
    expect(near(at(20, 20), [dimmed, 0, dimmed])).toBe(true);

    // The layer first, then full screen: back leaves it (the batch runs on), and the page enters it again.
    await preview.back();
    await waitUntil(() => !preview.screen.fullScreen.value, "the full screen left");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Runtime.evaluate", {
      expression: `document.getElementById("player").requestFullscreen()`,
      userGesture: true,
      awaitPromise: true,
    });
    await waitUntil(() => preview.screen.fullScreen.value, "the full screen reported again");
    at = await shot();
    expect(near(at(20, 20), [dimmed, 0, dimmed])).toBe(true);
    expect(near(at(Math.round(viewport.width / 2), viewport.height - 20), [0xe3, 0xe1, 0xe9])).toBe(true);

    upload.release();
    await waitUntil(() => !preview.screen.busy.value, "the batch to end");
    expect(preview.service?.receipts("yuna")).toHaveLength(1);
  });
});
