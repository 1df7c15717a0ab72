import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PreviewHandle } from "../../preview/compose";
import { startService } from "../../service";
import { openPreview, signInOnPage, TempDirs, waitMs, waitUntil } from "./harness";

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

type ChannelWindow = Window & {
  VarnApp?: { postMessage(text: string): void };
  __varnChannel_VarnApp?: (t: string) => unknown;
};

describe("the Chromium web view", { timeout: 240_000 }, () => {
  it("refuses what a cross-origin or sandboxed frame posts, even through the raw binding", async () => {
    const { preview, log } = await open("iframe");
    await preview.service?.createAccount("yuna", "secret-pass-4");
    await signInOnPage(preview, "yuna", "secret-pass-4");
    const token = preview.screen.authController.token.value;

    // A page of the service origin that embeds a foreign frame and a sandboxed frame of the service's own address.
    await preview.context.route("https://varn.localhost/embeds", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<iframe name="foreign" src="https://elsewhere.localhost/frame"></iframe>
               <iframe name="sandboxed" sandbox="allow-scripts" src="https://varn.localhost/sandboxed"></iframe>`,
      }),
    );
    for (const address of ["https://elsewhere.localhost/frame", "https://varn.localhost/sandboxed"]) {
      await preview.context.route(address, (route) =>
        route.fulfill({ contentType: "text/html", body: "<p>frame</p>" }),
      );
    }
    await preview.page.goto("https://varn.localhost/embeds");
    const frames = ["foreign", "sandboxed"].map((name) => {
      const frame = preview.page.frame({ name });
      if (!frame) throw new Error(`no frame ${name}`);
      return frame;
    });

    for (const frame of frames) {
      await frame.waitForSelector("p", { timeout: waitMs });
      expect(await frame.evaluate(() => typeof (window as ChannelWindow).VarnApp)).toBe("undefined");
      // Playwright's plumbing is reachable from every frame: the check in Node is the gate.
      await frame.evaluate(async () => {
        const raw = (window as ChannelWindow).__varnChannel_VarnApp;
        if (!raw) throw new Error("no binding");
        await raw("token:stolen");
        await raw("scan");
        await raw("logout");
      });
    }
    await preview.flushStores();
    expect(log.lines.filter((l) => l === "VARN js message: token:…")).toHaveLength(3);
    expect(log.lines.filter((l) => l.startsWith("VARN scan()"))).toEqual([]);
    expect(preview.screen.authController.token.value).toBe(token);

    // The service's own top frame is heard.
    await preview.page.evaluate(() => (window as ChannelWindow).VarnApp?.postMessage("logout"));
    await waitUntil(() => !preview.screen.authController.loggedIn, "the top frame's logout");
  });

  it("back goes through the history, by Alt+Left and the mouse's back button, then leaves and ends the preview", async () => {
    const { preview, log } = await open("back");
    const { page, context } = preview;
    const cdp = await context.newCDPSession(page);

    await page.click("#about-link");
    await page.waitForURL("https://varn.localhost/about", { timeout: waitMs });
    await page.keyboard.press("Alt+ArrowLeft");
    await page.waitForURL("https://varn.localhost/", { timeout: waitMs });

    await page.click("#about-link");
    await page.waitForURL("https://varn.localhost/about", { timeout: waitMs });
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await cdp.send("Input.dispatchMouseEvent", {
        type,
        x: 5,
        y: 5,
        button: "back",
        buttons: 0,
        clickCount: 1,
      });
    }
    await page.waitForURL("https://varn.localhost/", { timeout: waitMs });
    expect(preview.screen.loading.value).toBe(false);

    // On the first page, outside a text field: the app is left.
    await page.locator("body").focus();
    // The app ends while the key is pressed, so the press may not see its own return.
    await page.keyboard.press("Backspace").catch(() => {});
    await waitUntil(() => page.isClosed(), "the app to be left").catch((error) => {
      throw new Error(`${(error as Error).message}; log:\n${log.lines.slice(-30).join("\n")}`);
    });
    await preview.exited;
    expect(page.isClosed()).toBe(true);
    expect(log.lines).toContain("preview: leaving the app");
    expect(log.lines.at(-1)).toBe("preview: ended");
  });

  it("pop-ups load in the one page with one request; dialogs, permissions and the user agent are the app's", async () => {
    const { preview, log } = await open("popups");
    const { page } = preview;
    const aboutRequests = () => log.lines.filter((l) => l.startsWith("service: GET /about ")).length;

    await page.evaluate(() => {
      window.open("/about?via=open");
    });
    await page.waitForURL("https://varn.localhost/about?via=open", { timeout: waitMs });
    await page.goBack();
    await page.evaluate(() => {
      const link = document.createElement("a");
      link.href = "/about?via=blank";
      link.target = "_blank";
      document.body.append(link);
      link.click();
    });
    await page.waitForURL("https://varn.localhost/about?via=blank", { timeout: waitMs });
    await waitUntil(() => aboutRequests() >= 2, "the service to see both loads");
    expect(aboutRequests()).toBe(2);
    expect(preview.context.pages()).toEqual([page]);

    const answers = await page.evaluate(async () => {
      const geolocation = await new Promise<string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve("granted"),
          (error) => resolve(error.code === error.PERMISSION_DENIED ? "denied" : `error ${error.code}`),
        ),
      );
      return {
        alert: window.alert("hello"),
        confirm: window.confirm("sure?"),
        prompt: window.prompt("name?", "default"),
        notification: await Notification.requestPermission(),
        geolocation,
        userAgent: navigator.userAgent,
        localStorage: typeof window.localStorage.setItem,
      };
    });
    expect(answers).toEqual({
      alert: undefined,
      confirm: false,
      prompt: "",
      notification: "denied",
      geolocation: "denied",
      userAgent: "VarnApp/0.2.1 (Android)",
      localStorage: "function",
    });
    const request = page.waitForRequest("https://varn.localhost/about");
    await page.evaluate(() => fetch("/about"));
    expect((await (await request).allHeaders())["user-agent"]).toBe("VarnApp/0.2.1 (Android)");
  });

  it("a certificate other than the service's fails the load, and the failed load still reports page-finished", async () => {
    const { preview, log } = await open("certificate");
    // Another service with a certificate of its own: trusted by nobody.
    const stranger = await startService({
      port: 0,
      dataDir: path.join(preview.dataDir, "stranger"),
      log: () => {},
    });
    try {
      const address = `https://localhost:${stranger.port}/`;
      await preview.page.evaluate((to) => {
        location.href = to;
      }, address);
      await log.waitFor((l) => l === `preview: page finished https://localhost:${stranger.port}/`);
      expect(preview.page.url()).toMatch(/^chrome-error:/);
      expect(await preview.page.content()).toContain("ERR_CERT_AUTHORITY_INVALID");
    } finally {
      await stranger.close();
    }
  });
});
