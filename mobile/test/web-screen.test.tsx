import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { BackHandler, DeviceEventEmitter, RootTagContext, StyleSheet } from "react-native";
import { scanResultLost } from "../../src";
import { ScanController } from "../../src/scan/scan-controller";
import { hostActivity } from "../home/bindings/host-activity";
import { mlKitScanner } from "../home/bindings/scanner";
import { channelField } from "../home/channel";
import { Root } from "../home/varn-app";
import { busyLayerColor } from "../home/web-screen";
import { appStateStandIn, memoryFiles, serviceOrigin, startTestApp, type TestApp } from "./fakes";
import { touchTarget } from "./touch-target";
import { webViewHandles } from "./webview-mock";

async function showScreen(options: Parameters<typeof startTestApp>[0] = {}): Promise<TestApp> {
  const t = await startTestApp(options);
  // The registered root, StrictMode included: a second mount must not build a second web view.
  render(<Root />);
  return t;
}

/** Runs the after-next-frame callbacks, as the first drawn frame does. */
function drawFrame(t: TestApp) {
  act(() => {
    for (const callback of t.frames.splice(0)) callback();
  });
}

const webView = () => screen.getByTestId("web-view");
const lastHandle = () => {
  const handle = webViewHandles.at(-1);
  if (!handle) throw new Error("no web view mounted");
  return handle;
};

function finishPage(url: string) {
  act(() => webView().props.onLoad({ nativeEvent: { url, canGoBack: false } }));
}

/** Posts as the patched web view reports it; `listener` null is a message without the channel's field. */
function post(data: string, url: string, listener: string | null) {
  const nativeEvent: Record<string, unknown> = { data, url };
  if (listener !== null) nativeEvent[channelField] = listener;
  act(() => webView().props.onMessage({ nativeEvent }));
}

describe("WebScreen", () => {
  it("loads the service origin only after the first frame", async () => {
    const t = await showScreen();
    expect(screen.queryByTestId("web-view")).toBeNull();
    drawFrame(t);
    expect(webView().props.source).toEqual({ uri: serviceOrigin });
  });

  it.each([
    ["debug", true],
    ["release", false],
  ])("configures the web view of a %s build", async (_build, debugging) => {
    const t = await showScreen({ webContentsDebugging: debugging });
    drawFrame(t);
    const props = webView().props;
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      userAgent: "VarnApp/0.2.1 (Android)",
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      allowsFullscreenVideo: true,
      geolocationEnabled: false,
      allowFileAccess: false,
      originWhitelist: ["*"],
      webviewDebuggingEnabled: debugging,
      nativeConfig: {
        props: {
          messagingEnabled: false,
          webMessageListenerName: "VarnApp",
          webMessageListenerOrigin: serviceOrigin,
        },
      },
    });
    expect(StyleSheet.flatten(props.style).backgroundColor).toBe("#06122A");
  });

  it("shows the spinner until the first page has finished, and never again", async () => {
    const t = await showScreen();
    expect(screen.getByTestId("loading-spinner")).toBeTruthy();
    drawFrame(t);
    expect(screen.getByTestId("loading-spinner")).toBeTruthy();
    // A failed first load finishes it too: onLoad also follows a main-frame error.
    finishPage("https://varn.example/offline");
    expect(screen.queryByTestId("loading-spinner")).toBeNull();
    act(() =>
      webView().props.onNavigationStateChange({
        url: "https://varn.example/next",
        canGoBack: true,
        loading: true,
      }),
    );
    finishPage("https://varn.example/next");
    expect(screen.queryByTestId("loading-spinner")).toBeNull();
  });

  it("dims the page with the progress while two pages upload, then reports to the page", async () => {
    const page = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
    const files = memoryFiles({ "/c/1.jpg": page, "/c/2.jpg": page });
    const t = await showScreen({ token: "tok-123456789", holdRequests: true, files });
    drawFrame(t);
    finishPage(serviceOrigin);
    expect(screen.queryByTestId("busy-layer")).toBeNull();

    let batch: Promise<void> | undefined;
    await act(async () => {
      batch = t.app.registry.find(ScanController).upload(["/c/1.jpg", "/c/2.jpg"]);
    });
    const layer = screen.getByTestId("busy-layer");
    expect(StyleSheet.flatten(layer.props.style).backgroundColor).toBe(busyLayerColor);
    expect(busyLayerColor).toBe("rgba(0, 0, 0, 0.541)");
    expect(screen.getByText("올리는 중 1/2")).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText("올리는 중 1/2").props.style).fontSize).toBe(16);

    await act(async () => t.release.shift()?.());
    expect(screen.getByText("올리는 중 2/2")).toBeTruthy();
    await act(async () => {
      t.release.shift()?.();
      await batch;
    });
    expect(screen.queryByTestId("busy-layer")).toBeNull();
    expect(files.map.size).toBe(0);
    const scripts = lastHandle().injectJavaScript.mock.calls.map(([script]) => script as string);
    expect(
      scripts.some((s) => s.includes('window.varnAfterUpload("2장 올렸습니다. 서버가 차례로 읽습니다.")')),
    ).toBe(true);
  });

  it("goes back in the history when there is one, and leaves the app when there is none", async () => {
    const exitApp = jest.spyOn(BackHandler, "exitApp");
    const t = await showScreen();
    drawFrame(t);
    finishPage(serviceOrigin);

    act(() =>
      webView().props.onNavigationStateChange({ url: `${serviceOrigin}/a`, canGoBack: true, loading: false }),
    );
    await act(async () => DeviceEventEmitter.emit("hardwareBackPress"));
    expect(lastHandle().goBack).toHaveBeenCalledTimes(1);
    expect(t.leaveApp).not.toHaveBeenCalled();

    act(() =>
      webView().props.onNavigationStateChange({ url: serviceOrigin, canGoBack: false, loading: false }),
    );
    await act(async () => DeviceEventEmitter.emit("hardwareBackPress"));
    expect(lastHandle().goBack).toHaveBeenCalledTimes(1);
    expect(t.leaveApp).toHaveBeenCalledTimes(1);
    // The core leaves through the navigator; the system's own default (closing the screen) never runs.
    expect(exitApp).not.toHaveBeenCalled();
  });

  it("never leaves the app on back while pages upload, but still goes back in the history; after, back leaves", async () => {
    const exitApp = jest.spyOn(BackHandler, "exitApp");
    const t = await showScreen({ holdRequests: true, files: memoryFiles({ "/c/1.jpg": Uint8Array.of(1) }) });
    drawFrame(t);
    finishPage(serviceOrigin);
    act(() => webView().props.onNavigationStateChange({ url: `${serviceOrigin}/a`, canGoBack: true }));
    let batch: Promise<unknown> = Promise.resolve();
    await act(async () => {
      batch = t.app.registry.find(ScanController).upload(["/c/1.jpg"]);
    });
    expect(screen.getByTestId("busy-layer")).toBeTruthy();
    await act(async () => DeviceEventEmitter.emit("hardwareBackPress"));
    expect(lastHandle().goBack).toHaveBeenCalledTimes(1);
    act(() => webView().props.onNavigationStateChange({ url: serviceOrigin, canGoBack: false }));
    await act(async () => DeviceEventEmitter.emit("hardwareBackPress"));
    expect(t.leaveApp).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();
    expect(t.log).toContain("VARN back: the app stays open while an upload runs");
    await act(async () => {
      t.release.shift()?.();
      await batch;
    });
    expect(screen.queryByTestId("busy-layer")).toBeNull();
    await act(async () => DeviceEventEmitter.emit("hardwareBackPress"));
    expect(t.leaveApp).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the service's page", "token:abc-123", serviceOrigin, "VarnApp", "abc-123"],
    [
      "the service's page, origin in upper case",
      "token:abc-123",
      "https://VARN.example",
      "VarnApp",
      "abc-123",
    ],
    ["another origin", "token:evil", "https://evil.example", "VarnApp", undefined],
    ["an opaque origin", "token:evil", "null", "VarnApp", undefined],
    ["window.ReactNativeWebView, not the channel", "token:evil", serviceOrigin, null, undefined],
  ])(
    "hands a channel message from %s to the bridge, which acts only on the service origin",
    async (_from, data, url, listener, stored) => {
      const t = await showScreen();
      drawFrame(t);
      post(data, url, listener);
      await act(async () => {});
      expect(t.protectedStore.map.get("varn:token")).toBe(stored);
      const logged = t.log.filter((line) => line.startsWith("VARN js message: "));
      expect(logged).toEqual(listener === null ? [] : ["VARN js message: token:…"]);
    },
  );

  it("opens windows the user opened in place, but never a script or data address, however it is written", async () => {
    const t = await showScreen();
    drawFrame(t);
    const targets = [
      "https://help.example/a b",
      "javascript:alert(document.cookie)",
      "JavaScript:alert(1)",
      " javascript:alert(1)",
      "\tjavascript:alert(1)",
      "java\nscript:alert(1)",
      "data:text/html,<script>alert(1)</script>",
      "HTTP://other.example/",
      "https:other.example/",
      "",
      undefined,
      42,
    ];
    for (const targetUrl of targets)
      act(() => webView().props.onOpenWindow({ nativeEvent: { targetUrl, isUserGesture: true } }));
    const scripts = lastHandle().injectJavaScript.mock.calls.map(([script]) => script as string);
    expect(scripts).toEqual([
      'window.location.assign("https://help.example/a b");\ntrue;',
      'window.location.assign("HTTP://other.example/");\ntrue;',
    ]);
    expect(t.handOver).not.toHaveBeenCalled();
  });

  it.each<[string, Record<string, unknown>, "shown" | "handed over" | "refused"]>([
    // the case, onOpenWindow's nativeEvent as the patched library sends it, what becomes of it
    ["a tapped target=_blank link", { targetUrl: `${serviceOrigin}/help`, isUserGesture: true }, "shown"],
    [
      "a frame's window.open of the service",
      { targetUrl: `${serviceOrigin}/help`, isUserGesture: false },
      "refused",
    ],
    [
      "a frame's window.open of another site",
      { targetUrl: "https://ads.example/", isUserGesture: false },
      "refused",
    ],
    ["a window without the gesture field", { targetUrl: "https://ads.example/" }, "refused"],
    [
      "a gesture that is not a boolean",
      { targetUrl: "https://ads.example/", isUserGesture: "true" },
      "refused",
    ],
    [
      "a tapped tel: link with target=_blank",
      { targetUrl: "tel:+82-2-123-4567", isUserGesture: true },
      "handed over",
    ],
    [
      "a tapped mailto: window",
      { targetUrl: "mailto:help@varn.example", isUserGesture: true },
      "handed over",
    ],
    ["a tapped sms: window", { targetUrl: "sms:010-1234-5678", isUserGesture: true }, "handed over"],
    ["a tapped geo: window", { targetUrl: "GEO:37.5,127.0", isUserGesture: true }, "handed over"],
    ["a script's tel: window", { targetUrl: "tel:+82-2-123-4567", isUserGesture: false }, "refused"],
    [
      "a tapped intent: window",
      { targetUrl: "intent://scan/#Intent;scheme=zxing;end", isUserGesture: true },
      "refused",
    ],
    ["a tapped store window", { targetUrl: "market://details?id=x", isUserGesture: true }, "refused"],
  ])("%s: %s", async (_case, nativeEvent, outcome) => {
    const t = await showScreen();
    drawFrame(t);
    finishPage(serviceOrigin);
    act(() => webView().props.onOpenWindow({ nativeEvent }));
    const scripts = lastHandle().injectJavaScript.mock.calls.map(([script]) => script as string);
    expect(scripts.filter((script) => script.startsWith("window.location.assign("))).toHaveLength(
      outcome === "shown" ? 1 : 0,
    );
    expect(t.handOver.mock.calls).toEqual(outcome === "handed over" ? [[nativeEvent.targetUrl]] : []);
    const refused = t.log.filter((line) => line.startsWith("VARN window refused"));
    expect(refused).toHaveLength(outcome === "refused" ? 1 : 0);
    // The line names the scheme only, never the rest of the address.
    for (const line of refused) expect(line).not.toMatch(/help|ads|123|zxing|details/);
    // The page stays: the web view's own source is the start page still.
    expect(webView().props.source).toEqual({ uri: serviceOrigin });
  });

  it("lives on when the renderer is gone: a new view at the start address takes the commands and the history", async () => {
    const t = await showScreen();
    drawFrame(t);
    act(() => webView().props.onNavigationStateChange({ url: `${serviceOrigin}/b`, canGoBack: true }));
    const dead = lastHandle();
    act(() => webView().props.onRenderProcessGone({ nativeEvent: { didCrash: false } }));
    expect(lastHandle()).not.toBe(dead);
    expect(webView().props.source).toEqual({ uri: serviceOrigin });
    // The new view has no history yet: back leaves the app instead of going to the dead view's page.
    await act(async () => DeviceEventEmitter.emit("hardwareBackPress"));
    expect(t.leaveApp).toHaveBeenCalledTimes(1);
    finishPage(serviceOrigin);
    t.screen.web.runScript("window.varnAfterUpload('x');");
    expect(lastHandle().injectJavaScript).toHaveBeenCalledWith("window.varnAfterUpload('x');");
    expect(dead.injectJavaScript).not.toHaveBeenCalled();
  });

  it("keeps its own error text off the page when a load fails", async () => {
    const t = await showScreen();
    drawFrame(t);
    const preventDefault = jest.fn();
    fireEvent(webView(), "error", { preventDefault, nativeEvent: { url: serviceOrigin } });
    expect(preventDefault).toHaveBeenCalled();
  });
});

describe("the failed-load layer", () => {
  /** A native event as react-native-webview 17 sends it on Android, in the order it sends them. */
  type Native =
    | ["load", string]
    | ["error", string, number]
    | ["httpError", string, number]
    | ["navigation", string, boolean];

  function emit(events: readonly Native[]) {
    for (const event of events) {
      act(() => {
        const props = webView().props;
        if (event[0] === "load") props.onLoad({ nativeEvent: { url: event[1], canGoBack: false } });
        else if (event[0] === "error")
          props.onError({
            preventDefault: () => {},
            nativeEvent: { url: event[1], code: event[2], description: "net::ERR_…" },
          });
        else if (event[0] === "httpError")
          props.onHttpError({ nativeEvent: { url: event[1], statusCode: event[2], description: "" } });
        else props.onNavigationStateChange({ url: event[1], canGoBack: event[2], loading: false });
      });
    }
  }

  const layerTitle = () => {
    if (!screen.queryByTestId("failed-load-layer")) return null;
    const found = ["연결할 수 없습니다", "안전하게 연결할 수 없습니다", "서비스를 열 수 없습니다"].filter(
      (title) => screen.queryByText(title) !== null,
    );
    return found.join(" + ");
  };

  // The library sends onLoad before onError for a failure it reports through onError, and onHttpError
  // (with the answer's head) before onLoad.
  it.each<[string, Native[], string | null]>([
    [
      "connection refused",
      [
        ["load", serviceOrigin],
        ["error", serviceOrigin, -6],
      ],
      "연결할 수 없습니다",
    ],
    [
      "DNS failure",
      [
        ["load", serviceOrigin],
        ["error", serviceOrigin, -2],
      ],
      "연결할 수 없습니다",
    ],
    [
      "certificate error (SslError.SSL_UNTRUSTED)",
      [
        ["load", serviceOrigin],
        ["error", serviceOrigin, 3],
      ],
      "안전하게 연결할 수 없습니다",
    ],
    [
      "failed TLS handshake",
      [
        ["load", serviceOrigin],
        ["error", serviceOrigin, -11],
      ],
      "안전하게 연결할 수 없습니다",
    ],
    [
      "503 answer of the start page",
      [
        ["httpError", serviceOrigin, 503],
        ["load", serviceOrigin],
      ],
      "서비스를 열 수 없습니다",
    ],
    [
      "404 answer: the service's own page, shown as is",
      [
        ["httpError", serviceOrigin, 404],
        ["load", serviceOrigin],
      ],
      null,
    ],
    [
      "a 5xx of a load that never finished, then another page",
      [
        ["httpError", `${serviceOrigin}/gone`, 502],
        ["load", `${serviceOrigin}/about`],
      ],
      null,
    ],
    [
      "a failure, then a page that finishes",
      [
        ["load", serviceOrigin],
        ["error", serviceOrigin, -6],
        ["load", `${serviceOrigin}/about`],
      ],
      null,
    ],
  ])("%s", async (_name, events, title) => {
    const t = await showScreen();
    drawFrame(t);
    emit(events);
    expect(layerTitle()).toBe(title);
    if (title === null) return;
    expect(StyleSheet.flatten(screen.getByTestId("failed-load-layer").props.style).backgroundColor).toBe(
      "#06122A",
    );
    expect(screen.getByText("다시 시도")).toBeTruthy();
    expect(screen.queryByTestId("loading-spinner")).toBeNull();
  });

  it("retries the failed page by reloading it once, and goes at the next page that finishes", async () => {
    const t = await showScreen();
    drawFrame(t);
    emit([
      ["load", serviceOrigin],
      ["error", serviceOrigin, -6],
    ]);
    fireEvent.press(screen.getByTestId("retry-button"));
    fireEvent.press(screen.getByTestId("retry-button"));
    // The native view would skip a source equal to the address it shows: a reload loads it again.
    expect(lastHandle().reload).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("retry-button").props.accessibilityState).toMatchObject({ disabled: true });

    // Fails again: the button is offered again.
    emit([
      ["load", serviceOrigin],
      ["error", serviceOrigin, -2],
    ]);
    expect(screen.getByTestId("retry-button").props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.press(screen.getByTestId("retry-button"));
    expect(lastHandle().reload).toHaveBeenCalledTimes(2);

    emit([["load", serviceOrigin]]);
    expect(screen.queryByTestId("failed-load-layer")).toBeNull();
  });

  it("retries the start page for an address that is not a web address, through a source the view has not seen", async () => {
    const t = await showScreen();
    drawFrame(t);
    emit([
      ["navigation", "intent://scan/#Intent;end", true],
      ["load", "intent://scan/#Intent;end"],
      ["error", "intent://scan/#Intent;end", -10],
    ]);
    fireEvent.press(screen.getByTestId("retry-button"));
    expect(lastHandle().reload).not.toHaveBeenCalled();
    expect(webView().props.source).toEqual({ uri: serviceOrigin, method: "GET" });
  });

  it.each([
    ["first start: back leaves the app", [] as Native[], false],
    [
      "after a link: back goes to the page before",
      [["navigation", "https://help.example/", true]] as Native[],
      true,
    ],
  ])("takes back the usual way while it shows (%s)", async (_name, before, canGoBack) => {
    const t = await showScreen();
    drawFrame(t);
    const failed = canGoBack ? "https://help.example/" : serviceOrigin;
    emit([...before, ["load", failed], ["error", failed, -6]]);
    expect(screen.getByTestId("failed-load-layer")).toBeTruthy();
    await act(async () => DeviceEventEmitter.emit("hardwareBackPress"));
    expect(lastHandle().goBack).toHaveBeenCalledTimes(canGoBack ? 1 : 0);
    expect(t.leaveApp).toHaveBeenCalledTimes(canGoBack ? 0 : 1);
  });
});

describe("navigations the web view asks about", () => {
  /** The patched library's Android event: `isTopFrame` and `hasGesture` from the WebResourceRequest. */
  function ask(url: unknown, isTopFrame: boolean, hasGesture: boolean): boolean {
    return webView().props.onShouldStartLoadWithRequest({
      url,
      isTopFrame,
      hasGesture,
      navigationType: "other",
      lockIdentifier: 7,
    });
  }

  it.each<[string, unknown, boolean, boolean, boolean, boolean]>([
    // address, main frame, tapped, loads, handed over
    ["a page of the service", `${serviceOrigin}/help`, true, false, true, false],
    ["another web page", "HTTPS://other.example/", true, true, true, false],
    ["a tapped phone number", "tel:+82-2-123-4567", true, true, false, true],
    ["a tapped mail address", "mailto:help@varn.example", true, true, false, true],
    ["a tapped message", "sms:010-1234-5678", true, true, false, true],
    ["a tapped map address", "GEO:37.5,127.0", true, true, false, true],
    ["a phone number a script went to", "tel:+82-2-123-4567", true, false, false, false],
    ["a frame's phone number, even tapped", "tel:1", false, true, false, false],
    ["an intent", "intent://scan/#Intent;scheme=zxing;end", true, true, false, false],
    ["a store page", "market://details?id=x", true, true, false, false],
    ["a script address", "javascript:alert(1)", true, true, false, false],
    ["a frame's blank document", "about:blank", false, false, true, false],
    ["a frame's data document", "data:text/html,x", false, false, true, false],
    ["the main frame's data document", "data:text/html,x", true, true, false, false],
    ["no address", null, true, true, false, false],
  ])("%s: loads %#", async (_case, url, mainFrame, tapped, loads, handed) => {
    const t = await showScreen();
    drawFrame(t);
    finishPage(serviceOrigin);
    expect(ask(url, mainFrame, tapped)).toBe(loads);
    expect(t.handOver.mock.calls).toEqual(handed ? [[url]] : []);
    // Either way the page stays: no failed-load layer, no load of the app's own.
    expect(screen.queryByTestId("failed-load-layer")).toBeNull();
    expect(webView().props.source).toEqual({ uri: serviceOrigin });
    const refused = t.log.filter((line) => line.startsWith("VARN navigation refused"));
    expect(refused).toHaveLength(loads || handed ? 0 : 1);
    // The line names the scheme only, never the rest of the address.
    for (const line of refused) expect(line).not.toMatch(/123|zxing|alert|details/);
  });

  it("takes the main frame's and the user's answer the strict way when the library leaves them out", async () => {
    const t = await showScreen();
    drawFrame(t);
    expect(webView().props.onShouldStartLoadWithRequest({ url: "tel:1", lockIdentifier: 1 })).toBe(false);
    expect(webView().props.onShouldStartLoadWithRequest({ url: "about:blank", lockIdentifier: 2 })).toBe(
      false,
    );
    expect(t.handOver).not.toHaveBeenCalled();
  });
});

describe("addresses the web view reports", () => {
  it.each([null, undefined, 7])(
    "a page-finished of %p finishes the spinner and hands nothing over",
    async (url) => {
      const t = await showScreen({ plain: { "varn:user": "kim", "varn:pass": "pw" } });
      drawFrame(t);
      act(() => webView().props.onLoad({ nativeEvent: { url, canGoBack: false } }));
      // The library's load-end event carries the same address; whatever the screen does with it never throws.
      act(() => webView().props.onLoadEnd?.({ nativeEvent: { url, canGoBack: false } }));
      expect(screen.queryByTestId("loading-spinner")).toBeNull();
      // The legacy sign-in script runs only on the service's page: not on a page of no address.
      expect(lastHandle().injectJavaScript).not.toHaveBeenCalled();
    },
  );

  it("a load failure of no address shows the layer, whose retry loads the start page", async () => {
    const t = await showScreen();
    drawFrame(t);
    act(() => webView().props.onLoad({ nativeEvent: { url: "https://help.example/", canGoBack: true } }));
    fireEvent(webView(), "error", { preventDefault: () => {}, nativeEvent: { url: null, code: -2 } });
    fireEvent.press(screen.getByTestId("retry-button"));
    expect(webView().props.source).toEqual({ uri: serviceOrigin, method: "GET" });
  });

  it("a channel message without an origin is logged and refused", async () => {
    const t = await showScreen();
    drawFrame(t);
    act(() => webView().props.onMessage({ nativeEvent: { data: "token:evil", [channelField]: "VarnApp" } }));
    await act(async () => {});
    expect(t.protectedStore.map.has("varn:token")).toBe(false);
    expect(t.log).toContain("VARN js message: token:…");
  });
});

describe("the page's full screen", () => {
  const fullScreen = (on: unknown) =>
    act(() => webView().props.nativeConfig.props.onFullScreenChange({ nativeEvent: { fullScreen: on } }));

  it("takes back to leave full screen, and only that; afterwards back goes through the history again", async () => {
    const t = await showScreen();
    drawFrame(t);
    act(() => webView().props.onNavigationStateChange({ url: `${serviceOrigin}/a`, canGoBack: true }));
    fullScreen(true);
    expect(webView().props.nativeConfig.props.exitFullScreenRequests).toBe(0);
    await act(async () => DeviceEventEmitter.emit("hardwareBackPress"));
    expect(webView().props.nativeConfig.props.exitFullScreenRequests).toBe(1);
    expect(lastHandle().goBack).not.toHaveBeenCalled();
    expect(t.leaveApp).not.toHaveBeenCalled();
    // The native view hid it and reports so.
    fullScreen(false);
    await act(async () => DeviceEventEmitter.emit("hardwareBackPress"));
    expect(webView().props.nativeConfig.props.exitFullScreenRequests).toBe(1);
    expect(lastHandle().goBack).toHaveBeenCalledTimes(1);
  });

  it("stays under the app's own layers: the web view is drawn first, the busy, failed-load and notice layers after it", async () => {
    const t = await showScreen({ holdRequests: true, files: memoryFiles({ "/c/1.jpg": Uint8Array.of(1) }) });
    drawFrame(t);
    emitFailure();
    fullScreen(true);
    await act(async () => {
      void t.app.registry.find(ScanController).upload(["/c/1.jpg"]);
    });
    act(() => t.notices.show("제목", "내용"));
    const order = screen.UNSAFE_root.findAll((node: { props: { testID?: string } }) =>
      ["web-view", "failed-load-layer", "busy-layer", "notice"].includes(node.props.testID ?? ""),
    );
    const ids = [...new Set(order.map((node: { props: { testID?: string } }) => node.props.testID))];
    expect(ids).toEqual(["web-view", "failed-load-layer", "busy-layer", "notice"]);
    await act(async () => t.release.shift()?.());
    act(() => t.notices.dismiss(t.notices.current.value?.id ?? 0));
  });
});

function emitFailure() {
  act(() => webView().props.onLoad({ nativeEvent: { url: serviceOrigin, canGoBack: false } }));
  fireEvent(webView(), "error", {
    preventDefault: () => {},
    nativeEvent: { url: serviceOrigin, code: -6 },
  });
}

describe("what reaches the page and the user", () => {
  it.each([
    ["while pages upload, the busy layer", "busy", "busy-layer"],
    ["over a failed load, the app's own layer", "failed", "failed-load-layer"],
    ["before the first page has finished, through the spinner, the page", "loading", "web-view"],
    ["with no layer, the page", "page", "web-view"],
  ])("gives a touch on the page %s", async (_when, state, taken) => {
    const t = await showScreen({ holdRequests: true, files: memoryFiles({ "/c/1.jpg": Uint8Array.of(1) }) });
    drawFrame(t);
    if (state !== "loading") finishPage(serviceOrigin);
    if (state === "failed") emitFailure();
    if (state === "busy") {
      await act(async () => {
        void t.app.registry.find(ScanController).upload(["/c/1.jpg"]);
      });
    }
    expect(touchTarget(screen.toJSON())).toBe(taken);
    await act(async () => t.release.shift()?.());
  });

  it("tells the user of a scan whose answer went to an activity Android replaced, once the app is in front", async () => {
    const foreground = appStateStandIn();
    // The library's promise after its activity is gone: never settled.
    const launch = jest.fn(() => new Promise<never>(() => {}));
    const scanner = mlKitScanner(launch, { appState: foreground.appState, surfaces: hostActivity.surfaces });
    const t = await startTestApp({ token: "tok-123456789", scanner });
    const inSurface = (tag: number) => (
      <RootTagContext.Provider value={tag}>
        <Root />
      </RootTagContext.Provider>
    );
    const first = render(inSurface(101));
    drawFrame(t);
    finishPage(serviceOrigin);
    post("scan", serviceOrigin, "VarnApp");
    expect(launch).toHaveBeenCalledTimes(1);
    act(() => foreground.set("background"));
    // Android destroys the activity under the scanner, then shows the app in a new one.
    first.unmount();
    render(inSurface(102));
    expect(t.notices.current.value).toBeUndefined();
    await act(async () => foreground.set("active"));
    expect(t.notices.current.value).toMatchObject({
      title: "스캐너를 열지 못했습니다",
      message: scanResultLost,
    });
    act(() => t.notices.dismiss(t.notices.current.value?.id ?? 0));
  });
});
