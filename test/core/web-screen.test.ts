import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { makeConfig } from "../../src/config";
import type { LoadFailure } from "../../src/platform";
import { guardedAfterUploadScript } from "../../src/web/page-bridge";
import { _WebScreenState, type FailedLoad, retryAddress } from "../../src/web/web-screen";
import { addPage, origin, settle, startFakeApp } from "./harness";

describe("web screen", () => {
  it("sets the web view up in order and loads the origin only after the first frame", async () => {
    const t = await startFakeApp();
    const state = t.app.createWebScreenState();
    expect(() => state.web).toThrow();
    state.initState();
    expect(t.web.calls).toEqual([
      ["setJavaScriptEnabled", true],
      ["setBackgroundColor", 0xff06122a],
      ["setUserAgent", "VarnApp/0.2.1 (Android)"],
      ["addChannel", "VarnApp", origin],
      ["setPageFinishedHandler"],
      ["setLoadFailedHandler"],
      ["setFullScreenHandler"],
    ]);
    expect(state.scanController.onUploaded).toBe(state.bridge.reportUpload);
    t.frames.drawFrame();
    expect(t.web.calls.at(-1)).toEqual(["loadUrl", origin]);
    state.initState();
    expect(t.webViews.created).toBe(1);
  });

  it.each([
    [true, [["setWebContentsDebuggingEnabled", true]]],
    [false, []],
  ])("switches web-content debugging on only in debug builds (%s)", async (debug, expected) => {
    const t = await startFakeApp();
    const state = new _WebScreenState({
      registry: t.app.registry,
      config: makeConfig({ serviceOrigin: origin, webContentsDebugging: debug }),
      webViews: t.webViews,
      frames: t.frames,
      navigator: t.navigator,
      log: t.log,
    });
    state.initState();
    expect(t.web.calls.filter((c) => c[0] === "setWebContentsDebuggingEnabled")).toEqual(expected);
  });

  it("shows the spinner until the first page of any address finishes, failed ones included, and never again", async () => {
    const t = await startFakeApp();
    const state = t.app.createWebScreenState();
    state.initState();
    const seen: boolean[] = [];
    state.loading.subscribe(() => seen.push(state.loading.value));
    expect(state.loading.value).toBe(true);
    // A first load that fails: its error page finishing is the first page, whatever its address.
    t.web.pageFinished?.("chrome-error://chromewebdata/");
    t.web.loadFailed?.(origin, "unreachable");
    expect(state.loading.value).toBe(false);
    t.web.pageFinished?.(origin);
    t.web.pageFinished?.(`${origin}/next`);
    expect(seen).toEqual([false]);
  });

  it("shows the busy layer exactly while a batch runs, with its progress", async () => {
    const t = await startFakeApp({ protected: { "varn:token": "tok" } });
    const state = t.app.createWebScreenState();
    state.initState();
    const frames: Array<[boolean, string]> = [];
    const draw = () => frames.push([state.busy.value, state.progress.value]);
    state.busy.subscribe(draw);
    state.progress.subscribe(draw);
    await state.scanController.upload([addPage(t.files, "/1.jpg"), addPage(t.files, "/2.jpg")]);
    expect(frames).toEqual([
      [true, ""],
      [true, "올리는 중 1/2"],
      [true, "올리는 중 2/2"],
      [false, "올리는 중 2/2"],
      [false, ""],
    ]);
    expect(t.web.scripts.at(-1)).toBe(
      guardedAfterUploadScript(origin, "2장 올렸습니다. 서버가 차례로 읽습니다."),
    );
  });

  it("goes back in the history, and leaves the app on its first page", async () => {
    const t = await startFakeApp();
    const state = t.app.createWebScreenState();
    state.initState();
    t.frames.drawFrame();
    await t.web.loadUrl(`${origin}/about`);
    await state.onBack();
    expect(t.web.calls.slice(-2)).toEqual([["canGoBack"], ["goBack"]]);
    expect(t.navigator.left).toBe(0);
    await state.onBack();
    expect(t.navigator.left).toBe(1);
  });

  it("stays open when the web view cannot say whether it can go back", async () => {
    const t = await startFakeApp();
    const state = t.app.createWebScreenState();
    state.initState();
    t.web.canGoBack = () => Promise.reject(new Error("gone"));
    await state.onBack();
    await settle();
    expect(t.navigator.left).toBe(0);
  });
});

describe("the failed-load layer", () => {
  /**
   * What happens, in order. "refuse loads": the web view refuses every later load; "hold loads": it leaves
   * them pending until "refuse held"; "shown": the layer at that moment, before anything has settled.
   */
  type Step =
    | ["finish", string]
    | ["fail", string, LoadFailure]
    | ["retry"]
    | ["back"]
    | ["refuse loads"]
    | ["hold loads"]
    | ["refuse held"]
    | ["shown", FailedLoad | undefined];

  async function run(steps: readonly Step[], stores: Parameters<typeof startFakeApp>[0] = {}) {
    const t = await startFakeApp(stores);
    const state = t.app.createWebScreenState();
    state.initState();
    t.frames.drawFrame();
    const shown: Array<FailedLoad | undefined> = [];
    state.failedLoad.subscribe(() => shown.push(state.failedLoad.value));
    const load = t.web.loadUrl.bind(t.web);
    const held: Array<(error: Error) => void> = [];
    for (const step of steps) {
      if (step[0] === "finish") t.web.pageFinished?.(step[1]);
      else if (step[0] === "fail") t.web.loadFailed?.(step[1], step[2]);
      else if (step[0] === "retry") state.retry();
      else if (step[0] === "back") await state.onBack();
      else if (step[0] === "refuse loads")
        t.web.loadUrl = (url) => {
          void load(url);
          return Promise.reject(new Error("gone"));
        };
      else if (step[0] === "hold loads")
        t.web.loadUrl = (url) => {
          void load(url);
          return new Promise<void>((_resolve, reject) => held.push(reject));
        };
      else if (step[0] === "refuse held") for (const refuse of held.splice(0)) refuse(new Error("gone"));
      else expect(state.failedLoad.value).toEqual(step[1]);
    }
    await settle();
    const loads = t.web.calls.filter((c) => c[0] === "loadUrl").map((c) => c[1]);
    return { t, state, shown, loads };
  }

  const other = "https://help.example/a?b=1";

  it.each<[string, Step[], FailedLoad | undefined, string[]]>([
    [
      "a first start that cannot connect shows the layer for the start page",
      [
        ["finish", origin],
        ["fail", origin, "unreachable"],
      ],
      { address: origin, failure: "unreachable", retrying: false },
      [origin],
    ],
    [
      "retry loads the address that failed, once however often it is tapped",
      [["finish", origin], ["fail", origin, "insecure"], ["retry"], ["retry"]],
      { address: origin, failure: "insecure", retrying: true },
      [origin, origin],
    ],
    [
      "a retry that succeeds takes the layer away",
      [["finish", origin], ["fail", origin, "unreachable"], ["retry"], ["finish", origin]],
      undefined,
      [origin, origin],
    ],
    [
      "a retry that fails again offers the button again",
      [
        ["finish", origin],
        ["fail", origin, "unreachable"],
        ["retry"],
        ["finish", origin],
        ["fail", origin, "server"],
        ["retry"],
      ],
      { address: origin, failure: "server", retrying: true },
      [origin, origin, origin],
    ],
    [
      "a page of another site that fails counts the same, and retries its own address",
      [["finish", origin], ["finish", other], ["fail", other, "server"], ["retry"]],
      { address: other, failure: "server", retrying: true },
      [origin, other],
    ],
    [
      "any page that finishes without failing takes the layer away",
      [
        ["finish", origin],
        ["fail", origin, "unreachable"],
        ["finish", `${origin}/about`],
      ],
      undefined,
      [origin],
    ],
    [
      "a failed address that is not a web address retries the start page",
      [
        ["finish", "intent://scan/#Intent;end"],
        ["fail", "intent://scan/#Intent;end", "unreachable"],
        ["retry"],
      ],
      { address: "intent://scan/#Intent;end", failure: "unreachable", retrying: true },
      [origin, origin],
    ],
    [
      "a retry whose load the web view refuses offers the button again",
      [
        ["finish", origin],
        ["fail", origin, "unreachable"],
        ["refuse loads"],
        ["retry"],
        ["shown", { address: origin, failure: "unreachable", retrying: true }],
      ],
      { address: origin, failure: "unreachable", retrying: false },
      [origin, origin],
    ],
    [
      // The page works again (the user went back, or the retry's page loaded after all) before the refusal.
      "a retry's load refused after a page has finished keeps the layer away",
      [
        ["finish", origin],
        ["fail", origin, "unreachable"],
        ["hold loads"],
        ["retry"],
        ["finish", `${origin}/about`],
        ["refuse held"],
      ],
      undefined,
      [origin, origin],
    ],
  ])("%s", async (_name, steps, expected, loads) => {
    const r = await run(steps);
    expect(r.state.failedLoad.value).toEqual(expected);
    expect(r.loads).toEqual(loads);
    expect(r.state.loading.value).toBe(false);
  });

  it.each<[string, Step[], number, number]>([
    [
      "on a first start that failed, back leaves the app",
      [["finish", origin], ["fail", origin, "unreachable"], ["back"]],
      0,
      1,
    ],
    [
      "after a link that failed, back goes to the page before it",
      [["finish", origin], ["finish", other], ["fail", other, "unreachable"], ["back"]],
      1,
      0,
    ],
  ])("back while the layer shows is the usual back: %s", async (_name, steps, wentBack, left) => {
    const t = await startFakeApp();
    const state = t.app.createWebScreenState();
    state.initState();
    t.frames.drawFrame();
    // The history as the web view keeps it: the failed page is an entry of its own.
    t.web.history = steps.filter((s) => s[0] === "finish").map((s) => s[1] as string);
    for (const step of steps) {
      if (step[0] === "finish") t.web.pageFinished?.(step[1]);
      else if (step[0] === "fail") t.web.loadFailed?.(step[1], step[2]);
      else if (step[0] === "back") await state.onBack();
    }
    expect(t.web.calls.filter((c) => c[0] === "goBack")).toHaveLength(wentBack);
    expect(t.navigator.left).toBe(left);
  });

  it("sends the error page nothing: the sign-in and the upload summary only run where the page shown is the service's", async () => {
    const t = await startFakeApp({
      plain: { "varn:user": "kim", "varn:pass": "pw" },
      protected: { "varn:token": "tok" },
    });
    const state = t.app.createWebScreenState();
    state.initState();
    t.frames.drawFrame();
    t.web.pageFinished?.(origin);
    t.web.loadFailed?.(origin, "unreachable");
    await state.scanController.upload([addPage(t.files, "/1.jpg")]);
    // Run as an error page would (its origin is opaque), even one that defined the page functions; then as
    // the service's page.
    const runIn = (pageOrigin: string) => {
      const calls: string[] = [];
      const page: Record<string, unknown> = {
        location: { origin: pageOrigin },
        varnAppLogin: () => calls.push("login"),
        varnAfterUpload: () => calls.push("summary"),
      };
      page.window = page;
      for (const script of t.web.scripts) runInNewContext(script, page);
      return calls;
    };
    expect(t.web.scripts).toHaveLength(2);
    expect(runIn("null")).toEqual([]);
    expect(runIn(origin)).toEqual(["login", "summary"]);
  });

  it.each([
    ["https://varn.example/receipts?id=3#top", "https://varn.example/receipts?id=3#top"],
    ["HTTP://help.example/", "HTTP://help.example/"],
    ["javascript:alert(document.cookie)", origin],
    // Only "//" after the scheme makes a web address: the WHATWG parser would repair these, others not.
    ["https:varn.example/receipts", origin],
    ["http:/help.example/", origin],
    [" https://varn.example/", origin],
    ["data:text/html,<p>hi</p>", origin],
    ["intent://scan/#Intent;scheme=zxing;end", origin],
    ["", origin],
  ])("retries %j by loading %j", (failed, loaded) => {
    expect(retryAddress(failed, origin)).toBe(loaded);
  });
});
