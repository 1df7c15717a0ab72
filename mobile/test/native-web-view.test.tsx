// The real react-native-webview, as Metro bundles it for Android (its `src/`), in place of the View stand-in
// of the other tests: these check what the library itself hands to the native view from the screen's props.
jest.mock("react-native-webview", () => jest.requireActual("react-native-webview/src/index.ts"));
jest.mock("react-native-webview/src/NativeRNCWebViewModule", () => ({
  __esModule: true,
  default: { isFileUploadSupported: jest.fn(), shouldStartLoadWithLockIdentifier: jest.fn() },
}));

import { act, render, screen } from "@testing-library/react-native";
import { Linking } from "react-native";
import NativeModule from "react-native-webview/src/NativeRNCWebViewModule";
import { Root } from "../home/varn-app";
import { serviceOrigin, startTestApp } from "./fakes";

/** The native view(s) the library rendered: its host component `RNCWebView`. */
const nativeViews = () => screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === "RNCWebView");

async function showStartPage() {
  const t = await startTestApp();
  render(<Root />);
  act(() => {
    for (const callback of t.frames.splice(0)) callback();
  });
  return t;
}

describe("the native web view, through react-native-webview itself", () => {
  it("registers no ReactNativeWebView listener: VarnApp for the service origin is the only channel", async () => {
    await showStartPage();
    const [view, ...others] = nativeViews();
    expect(others).toEqual([]);
    // The library sets messagingEnabled from onMessage; the native config props, spread last, must win.
    expect(view?.props).toMatchObject({
      messagingEnabled: false,
      webMessageListenerName: "VarnApp",
      webMessageListenerOrigin: serviceOrigin,
      newSource: { uri: serviceOrigin },
    });
  });

  it("replaces a view whose renderer is gone with a new one at the start address", async () => {
    await showStartPage();
    const [dead] = nativeViews();
    act(() => dead?.props.onRenderProcessGone({ nativeEvent: { didCrash: true } }));
    const [view, ...others] = nativeViews();
    expect(others).toEqual([]);
    expect(view).not.toBe(dead);
    expect(view?.props).toMatchObject({
      messagingEnabled: false,
      webMessageListenerName: "VarnApp",
      newSource: { uri: serviceOrigin },
    });
  });

  it.each([
    ["a tapped phone number", "tel:+82-2-123-4567", true, false, true],
    ["an intent", "intent://scan/#Intent;end", true, false, false],
    ["a store page", "market://details?id=x", true, false, false],
    ["a web page", "https://help.example/", false, true, false],
  ])(
    "answers the native side's lock for %s itself; the library hands nothing to Linking",
    async (_c, url, tapped, loads, handed) => {
      const openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(undefined);
      const canOpenURL = jest.spyOn(Linking, "canOpenURL").mockResolvedValue(true);
      const t = await showStartPage();
      const [view] = nativeViews();
      // The event as the patched RNCWebViewClient sends it on its direct path, with the lock the UI thread waits on.
      act(() =>
        view?.props.onShouldStartLoadWithRequest({
          nativeEvent: { url, isTopFrame: true, hasGesture: tapped, lockIdentifier: 41, canGoBack: false },
        }),
      );
      await act(async () => {});
      expect(NativeModule.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(loads, 41);
      expect(t.handOver.mock.calls).toEqual(handed ? [[url]] : []);
      expect([openURL.mock.calls, canOpenURL.mock.calls]).toEqual([[], []]);
    },
  );

  it.each([
    ["a tapped target=_blank link", "https://help.example/", true, "shown"],
    ["a frame's window.open without a tap", "https://ads.example/", false, "refused"],
    ["a tapped tel: link with target=_blank", "tel:+82-2-123-4567", true, "handed over"],
  ])(
    "turns on the open-window event; %s reaches the screen with its gesture",
    async (_c, targetUrl, gesture, outcome) => {
      const t = await showStartPage();
      const [view] = nativeViews();
      // Without hasOnOpenWindowEvent the patched client would send nothing, and a window would only be dropped.
      expect(view?.props.hasOnOpenWindowEvent).toBe(true);
      act(() => view?.props.onOpenWindow({ nativeEvent: { targetUrl, isUserGesture: gesture } }));
      expect(t.handOver.mock.calls).toEqual(outcome === "handed over" ? [[targetUrl]] : []);
      expect(t.log.filter((line) => line.startsWith("VARN window refused"))).toHaveLength(
        outcome === "refused" ? 1 : 0,
      );
    },
  );

  it("hands the full-screen report and the exit count to the native view", async () => {
    const t = await showStartPage();
    const [view] = nativeViews();
    expect(view?.props.exitFullScreenRequests).toBe(0);
    act(() => view?.props.onFullScreenChange({ nativeEvent: { fullScreen: true } }));
    expect(t.screen.fullScreen.value).toBe(true);
    await act(async () => t.screen.onBack());
    expect(nativeViews()[0]?.props.exitFullScreenRequests).toBe(1);
  });
});
