// What a page can do to the app's own controls: nothing but what its user does. Events a page makes up
// (`dispatchEvent`) are untrusted; Playwright's keyboard and mouse go through the browser's input, as the
// user's do.
import { afterEach, describe, expect, it } from "vitest";
import type { PreviewHandle } from "../../preview/compose";
import { openPreview, TempDirs, waitMs, waitUntil } from "./harness";

const temp = new TempDirs();
const running: PreviewHandle[] = [];
afterEach(async () => {
  for (const preview of running.splice(0)) await preview.close();
  await temp.cleanup();
});

async function open(name: string) {
  const opened = await openPreview(await temp.make(name));
  running.push(opened.preview);
  await opened.preview.page.waitForSelector("body[data-session]:not([data-session='unknown'])", {
    timeout: waitMs,
  });
  return opened;
}

/** Every back the window knows, made up by the page: on the window, the document and the body. */
function forgeBack(): void {
  const forged = (target: EventTarget) => {
    for (const init of [
      { key: "BrowserBack", code: "BrowserBack" },
      { key: "ArrowLeft", code: "ArrowLeft", altKey: true },
    ]) {
      target.dispatchEvent(new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true }));
      target.dispatchEvent(new KeyboardEvent("keyup", { ...init, bubbles: true, cancelable: true }));
    }
    for (const type of ["mousedown", "mouseup", "auxclick"]) {
      target.dispatchEvent(new MouseEvent(type, { button: 3, buttons: 8, bubbles: true, cancelable: true }));
    }
  };
  for (const target of [window, document, document.body]) forged(target);
  // A frame of the page's own origin reaches its parent's document too.
  try {
    if (window.parent !== window) forged(window.parent.document);
  } catch {
    // Another origin: the parent is out of reach.
  }
}

describe("input the page makes up", { timeout: 240_000 }, () => {
  it("no made-up back key or button, from the page or a same-site frame, goes back or leaves; the user's key does", async () => {
    const { preview, log } = await open("made-up");
    const { page, context } = preview;
    await context.route("https://varn.localhost:8443/frame", (route) =>
      route.fulfill({ contentType: "text/html", body: "<p>frame</p>" }),
    );
    const addFrames = () =>
      page.evaluate(() => {
        const sameSite = document.createElement("iframe");
        sameSite.name = "same-site";
        sameSite.src = "https://varn.localhost:8443/frame";
        const sameOrigin = document.createElement("iframe");
        sameOrigin.name = "same-origin";
        sameOrigin.srcdoc = "<p>srcdoc</p>";
        document.body.append(sameSite, sameOrigin);
      });
    const forgeEverywhere = async () => {
      for (const name of ["same-site", "same-origin"]) {
        await waitUntil(
          () =>
            page
              .frame({ name })
              ?.url()
              .match(/frame|srcdoc/),
          `the ${name} frame`,
        );
        await page.frame({ name })?.waitForFunction(() => document.readyState === "complete");
      }
      for (const frame of [
        page.mainFrame(),
        page.frame({ name: "same-site" }),
        page.frame({ name: "same-origin" }),
      ]) {
        await frame?.evaluate(forgeBack);
      }
      // The page's own world has neither the overlay's way to Node nor the overlay; names it makes up for them
      // are its own.
      const reach = await page.evaluate(() => {
        const own = window as unknown as Record<string, unknown>;
        const seen = [typeof own.varnOverlayEvent, typeof own.__varnOverlay];
        own.varnOverlayEvent = () => {};
        (own.varnOverlayEvent as (text: string) => void)(JSON.stringify({ kind: "back" }));
        return seen;
      });
      expect(reach).toEqual(["undefined", "undefined"]);
      // Anything those events sent reached Node before this answer, on the overlay's own session; a back it
      // started has asked the web view by the time the web view answers a later question.
      await preview.overlay.whenDrawn();
      await preview.screen.web.canGoBack();
    };

    // On the first page: a back would leave the app.
    await addFrames();
    await forgeEverywhere();
    expect(log.lines).not.toContain("preview: leaving the app");
    expect(page.isClosed()).toBe(false);

    // On a later page: a back would go back.
    await page.click("#about-link");
    await page.waitForURL("https://varn.localhost/about", { timeout: waitMs });
    await addFrames();
    await forgeEverywhere();
    expect(page.url()).toBe("https://varn.localhost/about");

    // The user's own key goes back, then leaves from the first page.
    await page.keyboard.press("Alt+ArrowLeft");
    await page.waitForURL("https://varn.localhost/", { timeout: waitMs });
    expect(log.lines).not.toContain("preview: leaving the app");
    await page.keyboard.press("Alt+ArrowLeft").catch(() => {});
    await preview.exited;
    expect(log.lines.filter((line) => line === "preview: leaving the app")).toHaveLength(1);
  });
});
