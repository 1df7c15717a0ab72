// What a page can do to the app's own controls: nothing but what its user does. Events a page makes up
// (`dispatchEvent`) are untrusted; Playwright's keyboard and mouse go through the browser's input, as the
// user's do.
import { describe, expect, it } from "vitest";
import { handOverTitle } from "../../src";
import { openSettled, usePreviews, waitMs, waitUntil } from "./harness";

const { temp, running } = usePreviews();

const open = (name: string) => openSettled({ temp, running }, name);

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

  it("a link to another scheme never replaces the page: the user's tap on tel: is handed over, a script's intent: or tel: refused", async () => {
    const { preview, log } = await open("schemes");
    const { page, context } = preview;
    const number = "0212345678";
    await context.route("https://varn.localhost/links", (route) =>
      route.fulfill({
        contentType: "text/html",
        body:
          `<a id="tel" href="tel:${number}">전화</a> <a id="mail" href="mailto:kim@example.com?body=hi">메일</a>` +
          `<a id="intent" href="intent://scan/#Intent;package=com.example;end">앱</a>` +
          `<iframe name="frame" src="https://varn.localhost:8443/frame"></iframe>`,
      }),
    );
    await context.route("https://varn.localhost:8443/frame", (route) =>
      route.fulfill({ contentType: "text/html", body: `<a id="tel" href="tel:${number}">전화</a>` }),
    );
    await page.goto("https://varn.localhost/links");
    // A session of the test's own: its evaluations carry no user gesture (Playwright's would, and a gesture
    // lasts some seconds).
    const script = await context.newCDPSession(page);
    const run = (expression: string) => script.send("Runtime.evaluate", { expression });
    const refused = (scheme: string) => `VARN navigation refused: ${scheme} (not started by the user)`;

    await run("window.kept = true");
    await run(`location.href = "intent://scan/#Intent;scheme=zxing;package=com.example;end"`);
    await log.waitFor((line) => line === refused("intent:"));
    await run(`location.href = "tel:${number}"`);
    await log.waitFor((line) => line === refused("tel:"));
    await run(`document.getElementById("mail").click()`);
    await log.waitFor((line) => line === refused("mailto:"));
    // The user's own tap on an intent: link: refused too.
    await page.click("#intent");
    await log.waitFor((line) => line === "VARN navigation refused: intent:");
    // The user's tap on a frame's tel: link: never handed over. (Chromium's own question about the script's
    // tel: above, were it asked, would hold every later click.)
    await page.frame("frame")?.click("#tel");
    expect(preview.notices.shown).toEqual([]);

    await page.click("#tel");
    await log.waitFor((line) => line === "preview: would hand a tel: link to the phone's dialer");
    await waitUntil(() => preview.notices.shown.length > 0, "the hand-over notice");
    expect(preview.notices.shown.map((notice) => notice.title)).toEqual([handOverTitle]);
    expect(log.lines.filter((line) => line.startsWith("preview: would hand"))).toHaveLength(1);

    // The same document all along, and never the failed-load layer.
    expect(page.url()).toBe("https://varn.localhost/links");
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
    expect(preview.overlay.history.filter((state) => state.failed !== null)).toEqual([]);
    expect((await preview.overlay.drawn())?.failedTitle).toBeNull();
    expect(log.lines.filter((line) => line.includes(number) || line.includes("kim@"))).toEqual([]);
  });
});
