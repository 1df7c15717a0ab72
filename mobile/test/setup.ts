// react-native-webview has no native side under Jest: a View with the same props, whose ref is a recorded handle.
jest.mock("react-native-webview", () => {
  const React = require("react");
  const { View } = require("react-native");
  const { webViewHandles } = require("./webview-mock");
  const WebView = React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
    // Recorded from an effect: under StrictMode the initialiser's second result is thrown away.
    const [handle] = React.useState(() => ({
      injectJavaScript: jest.fn(),
      goBack: jest.fn(),
      reload: jest.fn(),
    }));
    React.useEffect(() => {
      webViewHandles.push(handle);
    }, [handle]);
    React.useImperativeHandle(ref, () => handle, [handle]);
    return React.createElement(View, props);
  });
  return { __esModule: true, WebView, default: WebView };
});

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

// The ML Kit scanner has no Jest mock of its own; tests pass their own launcher to the binding.
jest.mock("@infinitered/react-native-mlkit-document-scanner", () => ({
  __esModule: true,
  ResultFormatOptions: { ALL: "all", PDF: "pdf", JPEG: "jpeg" },
  ScannerModeOptions: { FULL: "full", BASE_WITH_FILTER: "base_with_filter", BASE: "base" },
  launchDocumentScannerAsync: () => Promise.reject(new Error("no scanner under test")),
}));
