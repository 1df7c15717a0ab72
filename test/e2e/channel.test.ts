import { randomBytes } from "node:crypto";
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type ChannelWindow,
  openPreview,
  signInOnPage,
  usePreviews,
  waitMs,
  waitUntil,
  writeJpegs,
} from "./harness";

const { temp, running } = usePreviews();

/**
 * A page of the service that holds one frame of each kind. The about:blank and blob: frames are made by
 * the page's own script, as a page would make them.
 */
const hostilePage = `<!doctype html><body>
<iframe name="foreign" src="https://elsewhere.localhost/frame"></iframe>
<iframe name="other-port" src="https://varn.localhost:8443/frame"></iframe>
<iframe name="sandboxed" sandbox="allow-scripts" src="https://varn.localhost/sandboxed"></iframe>
<iframe name="srcdoc" srcdoc="<p>srcdoc</p>"></iframe>
<iframe name="data" src="data:text/html,<p>data</p>"></iframe>
<a id="away" href="https://elsewhere.localhost/top">away</a>
<script>
  const blank = document.createElement("iframe");
  blank.name = "blank";
  document.body.append(blank);
  const blob = document.createElement("iframe");
  blob.name = "blob";
  blob.src = URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" }));
  document.body.append(blob);
</script></body>`;

/** Each kind of frame: whether it gets the channel, as on the phone (the document's origin decides). */
const frameKinds: ReadonlyArray<{ kind: string; name: string; channel: boolean }> = [
  { kind: "the service page itself", name: "", channel: true },
  { kind: "about:blank made by the service page", name: "blank", channel: true },
  { kind: "srcdoc", name: "srcdoc", channel: true },
  { kind: "blob: made by the service page", name: "blob", channel: true },
  { kind: "another site (its own process)", name: "foreign", channel: false },
  { kind: "another origin of the same site (the page's process)", name: "other-port", channel: false },
  { kind: "sandboxed, from a service address (opaque origin)", name: "sandboxed", channel: false },
  { kind: "data: (opaque origin)", name: "data", channel: false },
];

/**
 * Calls every function-valued global of the frame's own world with no argument, a number, an object and a
 * 1 MB string, and the non-constructors 10 000 times more (a global with a capital initial is an interface
 * of the platform: called without `new` it throws in the page, whatever it is given). Every text starts
 * with "token:" and carries `marker`, so a channel that let it through would store it as the token, and any
 * of it in the preview's output is found; as an address, "token:" is a scheme nothing loads, so no request
 * carries it.
 *
 * Left out, because they end or hold up the page rather than reach the preview: close, stop, print, open
 * (a pop-up loads in the app's page), the dialogs (refused by the web view; each one is a round trip) and
 * the timers (a text given to them is compiled and run again and again).
 */
function callEveryGlobal(marker: string): number {
  const skip = new Set([
    "close",
    "stop",
    "print",
    "open",
    "alert",
    "confirm",
    "prompt",
    "setTimeout",
    "setInterval",
  ]);
  const text = `token:${marker}`;
  const big = text.padEnd(1024 * 1024, `-${marker}`);
  const argumentLists: unknown[][] = [[], [7], [{ text, toString: () => text }], [big]];
  const ignore = () => {};
  const call = (fn: (...args: unknown[]) => unknown, args: unknown[]) => {
    try {
      const result = fn.apply(window, args);
      if (result instanceof Promise) result.then(ignore, ignore);
    } catch {}
  };
  let called = 0;
  for (const name of Object.getOwnPropertyNames(window)) {
    if (skip.has(name)) continue;
    let value: unknown;
    try {
      value = (window as unknown as Record<string, unknown>)[name];
    } catch {
      continue;
    }
    if (typeof value !== "function") continue;
    const fn = value as (...args: unknown[]) => unknown;
    called++;
    for (const args of argumentLists) call(fn, args);
    if (/^[A-Z]/.test(name)) continue;
    for (let i = 0; i < 10_000; i++) call(fn, [text]);
  }
  return called;
}

describe("the VarnApp channel against hostile frames", { timeout: 240_000 }, () => {
  it("no frame can end the preview, post as the service or get its text printed; the service page still scans", async () => {
    const faults: unknown[] = [];
    const onFault = (error: unknown) => faults.push(error);
    process.on("uncaughtException", onFault);
    process.on("unhandledRejection", onFault);
    // Whatever reaches this process's own output besides the log (a library printing a page's text).
    let printed = "";
    const writes = { out: process.stdout.write, err: process.stderr.write };
    const tap = (stream: NodeJS.WriteStream, original: typeof process.stdout.write) =>
      ((chunk: unknown, ...rest: unknown[]): boolean => {
        printed += String(chunk);
        return (original as (...args: unknown[]) => boolean).call(stream, chunk, ...rest);
      }) as typeof process.stdout.write;
    process.stdout.write = tap(process.stdout, writes.out);
    process.stderr.write = tap(process.stderr, writes.err);
    try {
      const scanDir = await temp.make("channel-pages");
      const { preview, log } = await openPreview(await temp.make("channel"), { scanDir });
      running.push(preview);
      const { page, context } = preview;
      await preview.service?.createAccount("mina", "secret-pass-7");
      await signInOnPage(preview, "mina", "secret-pass-7");
      const token = preview.screen.authController.token.value;

      await context.route("https://varn.localhost/hostile", (route) =>
        route.fulfill({ contentType: "text/html", body: hostilePage }),
      );
      for (const address of [
        "https://elsewhere.localhost/frame",
        "https://elsewhere.localhost/top",
        "https://varn.localhost:8443/frame",
        "https://varn.localhost/sandboxed",
      ]) {
        await context.route(address, (route) =>
          route.fulfill({ contentType: "text/html", body: "<p>frame</p>" }),
        );
      }
      await page.goto("https://varn.localhost/hostile");
      const frameNamed = (name: string): Frame => {
        const frame = name === "" ? page.mainFrame() : page.frame({ name });
        if (!frame) throw new Error(`no frame ${name}`);
        return frame;
      };
      for (const { name } of frameKinds) {
        await frameNamed(name).waitForFunction(() => document.readyState === "complete", undefined, {
          timeout: waitMs,
        });
      }

      const hasChannel = async (frame: Frame) =>
        frame.evaluate(() => typeof (window as ChannelWindow).VarnApp === "object");
      const channels = await Promise.all(frameKinds.map(({ name }) => hasChannel(frameNamed(name))));
      expect(frameKinds.map(({ kind }, i) => [kind, channels[i]])).toEqual(
        frameKinds.map(({ kind, channel }) => [kind, channel]),
      );
      // Nor does any frame see the plumbing underneath: the channel's binding, or a binding of the driver's.
      const plumbing = await Promise.all(
        frameKinds.map(({ name }) =>
          frameNamed(name).evaluate(() =>
            Object.getOwnPropertyNames(window).filter((n) => /playwright|__pw|varnChannel/i.test(n)),
          ),
        ),
      );
      expect(plumbing.flat()).toEqual([]);

      const marker = `page-text-${randomBytes(6).toString("hex")}`;
      const messagesBefore = log.lines.filter((l) => l.startsWith("VARN js message:")).length;
      // Side by side: the frames Chromium runs in other processes call at the same time as the others.
      const called = await Promise.all(
        frameKinds.map(({ name }) => frameNamed(name).evaluate(callEveryGlobal, marker)),
      );
      for (const [i, { kind }] of frameKinds.entries()) expect(called[i], kind).toBeGreaterThan(100);
      // A top-level page of another origin, reached by a link.
      await page.click("#away");
      await page.waitForURL("https://elsewhere.localhost/top", { timeout: waitMs });
      expect(await hasChannel(page.mainFrame())).toBe(false);
      await page.evaluate(callEveryGlobal, marker);

      // Back on the service's page: a last message goes the same way as all of the above, so once it is in,
      // everything posted before it has been delivered or refused.
      await page.goto("https://varn.localhost/");
      await page.waitForSelector("body[data-session='in']", { timeout: waitMs });
      await page.evaluate(() => (window as ChannelWindow).VarnApp?.postMessage("after-the-flood"));
      await log.waitFor((l) => l === "VARN js message: after-the-flood");
      const messages = log.lines.filter((l) => l.startsWith("VARN js message:")).slice(messagesBefore);
      expect(messages).toEqual(["VARN js message: after-the-flood"]);
      expect(preview.screen.authController.token.value).toBe(token);
      expect(log.lines.filter((l) => l.includes(marker))).toEqual([]);
      expect(printed.includes(marker)).toBe(false);
      expect(page.isClosed()).toBe(false);

      await writeJpegs(context, scanDir, [{ name: "page.jpg", width: 40, height: 40 }]);
      await page.evaluate(() => (window as ChannelWindow).VarnApp?.postMessage("scan"));
      await waitUntil(async () => {
        await preview.service?.whenIdle();
        return (preview.service?.receipts("mina") ?? []).length === 1;
      }, "the receipt uploaded after the flood");
      expect(faults).toEqual([]);
    } finally {
      process.stdout.write = writes.out;
      process.stderr.write = writes.err;
      process.off("uncaughtException", onFault);
      process.off("unhandledRejection", onFault);
    }
  });

  it("a child document of the service's origin posts as the service: its origin is the sender", async () => {
    const { preview, log } = await openPreview(await temp.make("children"));
    running.push(preview);
    await preview.service?.createAccount("jun", "secret-pass-8");
    await signInOnPage(preview, "jun", "secret-pass-8");
    await preview.context.route("https://varn.localhost/hostile", (route) =>
      route.fulfill({ contentType: "text/html", body: hostilePage }),
    );
    await preview.page.goto("https://varn.localhost/hostile");
    const srcdoc = preview.page.frame({ name: "srcdoc" });
    await srcdoc?.waitForSelector("p", { timeout: waitMs });
    await srcdoc?.evaluate(() => (window as ChannelWindow).VarnApp?.postMessage("logout"));
    await waitUntil(() => !preview.screen.authController.loggedIn, "the srcdoc frame's logout");
    expect(log.lines).toContain("VARN js message: logout");
  });
});
