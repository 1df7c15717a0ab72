import { describe, expect, it } from "vitest";
import { makeConfig } from "../../src/config";
import { _WebScreenState } from "../../src/web/web-screen";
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
    t.web.pageFinished?.("chrome-error://chromewebdata/");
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
      'window.varnAfterUpload && window.varnAfterUpload("2장 올렸습니다. 서버가 차례로 읽습니다.")',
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
