// react-native-webview has no native side under Jest: a View with the same props, whose ref is a recorded handle.
jest.mock("react-native-webview", () => {
  const React = require("react");
  const { View } = require("react-native");
  const { webViewHandles } = require("./webview-mock");
  const WebView = React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
    const [handle] = React.useState(() => {
      const h = { injectJavaScript: jest.fn(), goBack: jest.fn() };
      webViewHandles.push(h);
      return h;
    });
    React.useImperativeHandle(ref, () => handle, [handle]);
    return React.createElement(View, props);
  });
  return { __esModule: true, WebView, default: WebView };
});

jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
