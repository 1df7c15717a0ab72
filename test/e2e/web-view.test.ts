import path from "node:path";
import { describe, expect, it } from "vitest";
import { startService } from "../../service";
import { openSettled, usePreviews, waitMs, waitUntil } from "./harness";

const { temp, running } = usePreviews();

const open = (name: string) => openSettled({ temp, running }, name);

describe("the Chromium web view", { timeout: 240_000 }, () => {
  it("back goes through the history, by Alt+Left and the mouse's back button (not Backspace), then leaves and ends the preview", async () => {
    const { preview, log } = await open("back");
    const { page, context } = preview;
    // Playwright's own mouse has just left, right and middle buttons, so the back button is sent
    // through the DevTools protocol.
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

    // Backspace is no back key: on the first page it would leave the app, losing whatever was typed.
    await page.locator("body").focus();
    await page.keyboard.press("Backspace");
    await page.click("#about-link");
    await page.waitForURL("https://varn.localhost/about", { timeout: waitMs });
    // Had this gone back, the Alt+Left below would be pressed on the first page and would leave
    // the app. Reaching the start page with no leaving line in the log shows that Backspace did
    // nothing.
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Alt+ArrowLeft");
    await page.waitForURL("https://varn.localhost/", { timeout: waitMs });
    expect(log.lines).not.toContain("preview: leaving the app");

    // On the first page: the app is left. It ends while the key is pressed, so the press may not see its own return.
    await page.keyboard.press("Alt+ArrowLeft").catch(() => {});
    // A timeout alone would say little, so the error is thrown again with the last 30 log lines.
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
    // The space after the path matters: the loads carry ?via=open and ?via=blank, and both are
    // counted as plain /about.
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
    // The wait is for at least two and the check below for exactly two, so a pop-up that was
    // requested once by its own window and again in place would fail.
    await waitUntil(() => aboutRequests() >= 2, "the service to see both loads");
    expect(aboutRequests()).toBe(2);
    expect(preview.context.pages()).toEqual([page]);

    const answers = await page.evaluate(async () => {
      // Both callbacks resolve, so a refusal becomes a value to compare and does not reject the
      // whole evaluate.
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
    // A prompt that the user cancels returns null. Here the answer is an empty string, neither
    // null nor the offered default.
    expect(answers).toEqual({
      alert: undefined,
      confirm: false,
      prompt: "",
      notification: "denied",
      geolocation: "denied",
      userAgent: "VarnApp/0.2.1 (Android)",
      localStorage: "function",
    });
    // Not awaited yet: the wait has to be set up before the fetch that satisfies it. The header is
    // checked as well because navigator.userAgent shows only what scripts see, not what is sent.
    const request = page.waitForRequest("https://varn.localhost/about");
    await page.evaluate(() => fetch("/about"));
    expect((await (await request).allHeaders())["user-agent"]).toBe("VarnApp/0.2.1 (Android)");
  });

  it("a pop-up that is no GET never sends its request, and a window opened with no address closes at once", async () => {
    const { preview, log } = await open("post-popups");
    const { page } = preview;
    const shown = page.url();
    const posts = () => log.lines.filter((line) => line.startsWith("service: POST "));
    const notSent = () =>
      log.lines.filter(
        (line) => line === "preview: a pop-up's POST request was not sent (only GET loads in place)",
      );
    const postTo = (target: string) =>
      page.evaluate((name) => {
        const form = document.createElement("form");
        form.method = "POST";
        form.action = "/api/signin";
        form.target = name;
        const field = document.createElement("input");
        field.name = "user";
        field.value = "kim";
        form.append(field);
        document.body.append(form);
        form.submit();
      }, target);

    // A POST form into a new window, and into a window opened first with no address (which the form then
    // finds closed, so it opens another).
    await postTo("_blank");
    await waitUntil(() => notSent().length === 1, "the form's pop-up refused");
    const closedAtOnce = await page.evaluate(async () => {
      const opened = window.open("", "named");
      // However long a busy machine takes, up to the tests' own wait.
      for (const until = Date.now() + 60_000; opened !== null && !opened.closed && Date.now() < until; )
        await new Promise((r) => setTimeout(r, 25));
      return opened === null || opened.closed;
    });
    expect(closedAtOnce).toBe(true);
    await postTo("named");
    await waitUntil(() => notSent().length === 2, "the named pop-up's POST refused");
    // The app's page and nothing else; the service never saw a POST.
    await page.evaluate(() => fetch("/about"));
    await log.waitFor((line) => line.startsWith("service: GET /about "));
    expect(posts()).toEqual([]);
    expect(page.url()).toBe(shown);
    expect(preview.context.pages()).toEqual([page]);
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
      // The page navigates itself because page.goto would reject on the certificate error, while
      // the test wants to go on and look at the failed load.
      await preview.page.evaluate((to) => {
        location.href = to;
      }, address);
      // Waiting for this line first makes sure that the error page is in place before its address
      // and content are read.
      await log.waitFor((l) => l === `preview: page finished https://localhost:${stranger.port}/`);
      expect(preview.page.url()).toMatch(/^chrome-error:/);
      expect(await preview.page.content()).toContain("ERR_CERT_AUTHORITY_INVALID");
    } finally {
      // In a finally block, so the second service is stopped even when a check above fails.
      await stranger.close();
    }
  });
});
