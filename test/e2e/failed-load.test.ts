import { writeFile } from "node:fs/promises";
import { createServer as createHttpsServer, type Server } from "node:https";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PreviewHandle, PreviewOptions } from "../../preview/compose";
import type { DrawnOverlay } from "../../preview/overlay";
import { startService } from "../../service";
import { loadOrCreateCertificate } from "../../service/cert";
import { refusingPort } from "../preview/ports";
import { openPreview, TempDirs, waitMs, waitUntil } from "./harness";
import { decodePng, screenStats } from "./pictures";

const temp = new TempDirs();
const running: PreviewHandle[] = [];
const servers: Server[] = [];
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const preview of running.splice(0)) await preview.close();
  for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
  for (const close of closers.splice(0)) await close();
  await temp.cleanup();
});

/** A port on 127.0.0.1 that nothing listens on, held by this test until it ends. */
async function closedPort(): Promise<number> {
  const held = await refusingPort();
  closers.push(held.close);
  return held.port;
}

/** An HTTPS server on 127.0.0.1 for "localhost" that answers every request with `answer`. */
async function answeringServer(
  certDir: string,
  answer: { status: number; body: string },
): Promise<{ origin: string; certPem: string }> {
  const cert = loadOrCreateCertificate(certDir, "localhost");
  const server = createHttpsServer({ cert: cert.certPem, key: cert.keyPem }, (_req, res) => {
    res.writeHead(answer.status, { "content-type": "text/html; charset=utf-8" });
    res.end(answer.body);
  });
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as { port: number };
  return { origin: `https://localhost:${port}`, certPem: cert.certPem };
}

async function open(name: string, extra: Partial<PreviewOptions>, preferences?: Record<string, string>) {
  const dataDir = await temp.make(name);
  if (preferences) await writeFile(path.join(dataDir, "preferences.json"), JSON.stringify(preferences));
  const opened = await openPreview(dataDir, extra);
  running.push(opened.preview);
  return { ...opened, dataDir };
}

/** What the overlay draws, once `test` holds for it. */
async function drawnWhen(preview: PreviewHandle, test: (drawn: DrawnOverlay) => boolean, what: string) {
  return waitUntil(async () => {
    const drawn = await preview.overlay.drawn();
    return drawn && test(drawn) ? drawn : undefined;
  }, what);
}

const layerShown = (preview: PreviewHandle) =>
  drawnWhen(preview, (d) => d.failedTitle !== null && !d.retryDisabled, "the failed-load layer");

/**
 * Clicks the layer's button where it is drawn, as a user would (the overlay's shadow root is closed), and
 * waits until the retry's load has finished.
 */
async function clickRetry(preview: PreviewHandle): Promise<void> {
  const drawn = await layerShown(preview);
  if (!drawn.retryCentre) throw new Error("no retry button");
  const seen: Array<boolean | undefined> = [];
  const off = preview.screen.failedLoad.subscribe(() => seen.push(preview.screen.failedLoad.value?.retrying));
  try {
    await preview.page.mouse.click(drawn.retryCentre.x, drawn.retryCentre.y);
    // Under way, then its page finished (the layer cleared, and set again if it failed).
    await waitUntil(() => seen[0] === true && seen.length > 1, "the retry's load");
  } finally {
    off();
  }
}

/** Whether the main world of the document shown has the channel object. */
const hasChannel = (preview: PreviewHandle) =>
  preview.page.evaluate(() => typeof (window as { VarnApp?: unknown }).VarnApp !== "undefined");

const unreachable = ["연결할 수 없습니다", "인터넷 연결을 확인한 뒤 다시 시도해 주세요."];
const insecure = [
  "안전하게 연결할 수 없습니다",
  "네트워크 연결과 기기의 날짜·시간을 확인한 뒤 다시 시도해 주세요.",
];
const server = ["서비스를 열 수 없습니다", "서비스에 일시적인 문제가 있습니다. 잠시 후 다시 시도해 주세요."];

describe("the failed-load layer in Chromium", { timeout: 240_000 }, () => {
  it.each<[string, () => Promise<Partial<PreviewOptions>>, string[]]>([
    [
      "connection refused",
      async () => ({ serviceOrigin: `https://localhost:${await closedPort()}` }),
      unreachable,
    ],
    [
      // Resolved by a rule of Chromium's own: no question goes to a DNS server.
      "DNS failure",
      async () => ({ serviceOrigin: "https://varn.invalid", hostRules: ["MAP varn.invalid ~NOTFOUND"] }),
      unreachable,
    ],
    [
      "a certificate nobody trusts",
      async () => {
        const { origin } = await answeringServer(await temp.make("cert"), { status: 200, body: "<p>hi</p>" });
        return { serviceOrigin: origin };
      },
      insecure,
    ],
    [
      // The service's own page for the failure, under the layer: the user gets the retry the page lacks.
      "a 503 answer of the start page with the service's own content",
      async () => {
        const body = "<!doctype html><title>Varn</title><h1>점검 중입니다</h1>";
        const { origin, certPem } = await answeringServer(await temp.make("s503"), { status: 503, body });
        return { serviceOrigin: origin, serviceCaPem: certPem };
      },
      server,
    ],
    [
      "a 500 answer of the start page with no body (Chromium's own error page)",
      async () => {
        const { origin, certPem } = await answeringServer(await temp.make("s500"), { status: 500, body: "" });
        return { serviceOrigin: origin, serviceCaPem: certPem };
      },
      server,
    ],
  ])(
    "first start, %s: the layer over the start page, nothing sent to an engine's error page",
    async (name, target, texts) => {
      const extra = await target();
      const { preview, log } = await open(name.split(" ")[0] ?? "x", extra, {
        "varn:user": "kim",
        "varn:pass": "pw-1",
      });
      const drawn = await layerShown(preview);
      expect([drawn.failedTitle, drawn.failedMessage]).toEqual(texts);
      expect(drawn.spinnerShown).toBe(false);
      expect(preview.screen.failedLoad.value?.address).toBe(`${extra.serviceOrigin}/`);
      expect(log.lines.some((l) => l.includes("점검"))).toBe(false);
      if (texts === server) return;

      // An engine's error page has no channel, and its origin is opaque: the sign-in offered at its
      // page-finished (checked against the service's origin in the page) and an upload summary do nothing in it.
      expect(await hasChannel(preview)).toBe(false);
      expect(await preview.page.evaluate(() => location.origin)).toBe("null");
      expect(preview.screen.authController.legacyPass).toBe("pw-1");
    },
  );

  it("a 404 answer is the service's own page, shown as is", async () => {
    const body = "<!doctype html><title>Varn</title><h1>없는 페이지</h1>";
    const { origin, certPem } = await answeringServer(await temp.make("s404"), { status: 404, body });
    const { preview } = await open("s404", { serviceOrigin: origin, serviceCaPem: certPem });
    await preview.page.waitForSelector("h1", { timeout: waitMs });
    const drawn = await drawnWhen(preview, (d) => !d.spinnerShown, "the page");
    expect(drawn.failedTitle).toBeNull();
    expect(preview.screen.failedLoad.value).toBeUndefined();
  });

  it("retry while the service is stopped fails again; once it is back, the start page loads and the channel works", async () => {
    const serviceDir = await temp.make("service");
    // Held until the service comes back on it.
    const held = await refusingPort();
    closers.push(held.close);
    const { port } = held;
    const { certPem } = loadOrCreateCertificate(serviceDir, "localhost");
    const serviceOrigin = `https://localhost:${port}`;
    const { preview } = await open(
      "retry",
      { serviceOrigin, serviceCaPem: certPem },
      { "varn:user": "mina", "varn:pass": "old-pass-7" },
    );
    await layerShown(preview);

    await clickRetry(preview);
    const retried = await layerShown(preview);
    expect(retried.failedTitle).toBe("연결할 수 없습니다");

    await held.close();
    const service = await startService({ port, dataDir: serviceDir, hostName: "localhost", log: () => {} });
    closers.push(() => service.close());
    await service.createAccount("mina", "old-pass-7");
    await clickRetry(preview);
    await preview.page.waitForSelector("body[data-session='in']", { timeout: waitMs });
    const drawn = await drawnWhen(preview, (d) => d.failedTitle === null, "the layer gone");
    expect(drawn.history.at(-1)?.failed).toBeNull();
    expect(preview.screen.failedLoad.value).toBeUndefined();
    // The legacy sign-in ran in the service's page and the page handed its token over the channel.
    await waitUntil(() => preview.screen.authController.loggedIn, "the token handed over");
    await waitUntil(() => preview.screen.authController.legacyPass === "", "the legacy sign-in forgotten");
    expect(await hasChannel(preview)).toBe(true);
  });

  it("paints the app's screen, never Chromium's error page, from the first frame of a refused load", async () => {
    const { preview } = await open("first-paint", {});
    const { page, context } = preview;
    await page.waitForSelector("body[data-session]:not([data-session='unknown'])", { timeout: waitMs });
    // A page of one colour that no frame of the app's screen or of an error page has.
    const before = "#ff00ff";
    await context.route("https://varn.localhost/magenta", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<body style="margin:0;background:${before}"></body>`,
      }),
    );
    await page.goto("https://varn.localhost/magenta");
    // Every frame the page's compositor makes, as it makes it.
    const cdp = await context.newCDPSession(page);
    const frames: string[] = [];
    cdp.on("Page.screencastFrame", ({ data, sessionId }) => {
      frames.push(screenStats(decodePng(Buffer.from(data, "base64"))).median);
      cdp.send("Page.screencastFrameAck", { sessionId }).catch(() => {});
    });
    await cdp.send("Page.startScreencast", { format: "png", everyNthFrame: 1 });
    const port = await closedPort();
    await page.evaluate((to) => {
      location.href = to;
    }, `https://localhost:${port}/`);
    await layerShown(preview);
    await new Promise((wait) => setTimeout(wait, 500));
    await cdp.send("Page.stopScreencast");
    // The magenta page, then the app's own background (with its spinner, then the layer): nothing between.
    const shown = frames.filter((median, i) => median !== frames[i - 1]);
    expect(shown.at(-1)).toBe("#06122a");
    expect(shown.filter((median) => median !== before && median !== "#06122a")).toEqual([]);
  });

  it("the retry button has the keyboard focus with no ring until a key is pressed, then one ring", async () => {
    const { preview } = await open("focus-ring", {
      serviceOrigin: `https://localhost:${await closedPort()}`,
    });
    const drawn = await layerShown(preview);
    const centre = drawn.retryCentre ?? { x: 0, y: 0 };
    // Light pixels in the rows just above the button's top edge (its height is 40), at its middle: a ring
    // drawn at 2 px from the edge lies there, and a second one would lie further out.
    const ringRows = async () => {
      const picture = decodePng(await preview.page.screenshot());
      const rows: number[] = [];
      for (let dy = 21; dy <= 32; dy++) {
        const i = ((Math.round(centre.y) - dy) * picture.width + Math.round(centre.x)) * 3;
        const [r = 0, g = 0, b = 0] = [picture.rgb[i], picture.rgb[i + 1], picture.rgb[i + 2]];
        if (r + g + b > 3 * 128) rows.push(dy);
      }
      return rows;
    };
    await new Promise((wait) => setTimeout(wait, 300));
    expect(await ringRows()).toEqual([]);
    // A key the button does nothing with: the focus is on it, and the keyboard's ring shows, once.
    await preview.page.keyboard.press("ArrowDown");
    await waitUntil(async () => (await ringRows()).length > 0, "the focus ring");
    const rows = await ringRows();
    expect(Math.max(...rows) - Math.min(...rows)).toBeLessThanOrEqual(2);
  });

  it("counts the main frame only: a failing frame in a page is not a failed load; a link that fails is, and back leaves it", async () => {
    const { preview } = await open("frames", { hostRules: ["MAP nowhere.invalid ~NOTFOUND"] });
    const { page, context } = preview;
    await page.waitForSelector("body[data-session]:not([data-session='unknown'])", { timeout: waitMs });
    const port = await closedPort();
    await context.route("https://varn.localhost/embeds", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<p>embeds</p><iframe src="https://localhost:${port}/"></iframe><iframe src="https://nowhere.invalid/"></iframe>
               <iframe src="https://varn.localhost/refused-frame"></iframe><iframe src="https://varn.localhost/busy-frame"></iframe>
               <a id="away" href="https://nowhere.invalid/help">help</a>`,
      }),
    );
    // Frames of the page's own site, which Chromium runs in the page's process, fail as well.
    await context.route("https://varn.localhost/refused-frame", (route) => route.abort("connectionrefused"));
    await context.route("https://varn.localhost/busy-frame", (route) =>
      route.fulfill({ status: 503, contentType: "text/html", body: "<p>busy</p>" }),
    );
    await page.goto("https://varn.localhost/embeds");
    await page.waitForSelector("p", { timeout: waitMs });
    await waitUntil(
      () => page.frames().length === 5 && page.frames().every((f) => f.url() !== ""),
      "the frames",
    );
    expect((await preview.overlay.drawn())?.failedTitle).toBeNull();
    expect(preview.screen.failedLoad.value).toBeUndefined();

    await page.click("#away");
    const drawn = await layerShown(preview);
    expect(drawn.failedTitle).toBe("연결할 수 없습니다");
    expect(preview.screen.failedLoad.value?.address).toBe("https://nowhere.invalid/help");

    await preview.back();
    await drawnWhen(preview, (d) => d.failedTitle === null, "the layer gone after back");
    expect(page.url()).toBe("https://varn.localhost/embeds");
  });
});
