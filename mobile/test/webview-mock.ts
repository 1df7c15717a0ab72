/** The handles of the mocked react-native-webview instances, newest last, for tests to inspect. */
export const webViewHandles: { injectJavaScript: jest.Mock; goBack: jest.Mock; reload: jest.Mock }[] = [];
