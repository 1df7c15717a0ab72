// The real react-native-webview, as Metro bundles it for Android (its `src/`), in place of the View stand-in
// of the other tests: these check what the library itself hands to the native view from the screen's props.
jest.mock("react-native-webview", () => jest.requireActual("react-native-webview/src/index.ts"));
jest.mock("react-native-webview/src/NativeRNCWebViewModule", () => ({
  __esModule: true,
  default: { isFileUploadSupported: jest.fn(), shouldStartLoadWithLockIdentifier: jest.fn() },
}));

import { act, render, screen } from "@testing-library/react-native";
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
});
