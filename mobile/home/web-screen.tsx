import { useCallback, useEffect, useSyncExternalStore } from "react";
import { BackHandler, StyleSheet, View } from "react-native";
import { ActivityIndicator, Button, Text } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from "react-native-webview";
import {
  type _WebScreenState,
  busyLayerAlpha,
  cssColour,
  type FailedLoad,
  failedLoadTexts,
  progressFontSize,
  retryLabel,
  screenBackground,
} from "../../src";
import { NativeWebViewController, nativeViewProps, navigationRequestOf } from "./bindings/web-view";
import { channelMessageOf, openedWindowOf } from "./channel";

/** The busy layer's colour: black at 54 % opacity. */
export const busyLayerColor = cssColour((busyLayerAlpha << 24) >>> 0);

type NavigationEvent = { readonly nativeEvent: Pick<WebViewNavigation, "url" | "canGoBack"> };

/**
 * The app's only screen: the service in a web view filling the safe area, the spinner until the first page
 * has finished, the app's own layer over a load that failed, the busy layer during uploads, and the back
 * gesture through the core's handler. Its state is built and set up once, by the composition (`androidHome`).
 */
export function WebScreen({ state }: { readonly state: _WebScreenState }) {
  const web = state.web;
  if (!(web instanceof NativeWebViewController)) throw new Error("WebScreen draws only the native web view");

  const loading = useSyncExternalStore(state.loading.subscribe, state.loading.getSnapshot);
  const busy = useSyncExternalStore(state.busy.subscribe, state.busy.getSnapshot);
  const progress = useSyncExternalStore(state.progress.subscribe, state.progress.getSnapshot);
  const failedLoad = useSyncExternalStore(state.failedLoad.subscribe, state.failedLoad.getSnapshot);

  useBackGesture(state);

  return (
    <SafeAreaView style={styles.screen} edges={["top", "bottom", "left", "right"]}>
      {/* First, so that every layer below is drawn over it, the page's full-screen view included: the
          patched web view shows that view in its own parent, in the web view's place. */}
      <NativeWebView
        controller={web}
        onNavigation={(address, request) => state.onNavigation(address, request)}
        onOpenedWindow={(address, userGesture) => state.onOpenedWindow(address, userGesture)}
      />
      {loading ? (
        <View style={styles.centre} pointerEvents="none" testID="loading-spinner">
          <ActivityIndicator size="large" />
        </View>
      ) : null}
      {failedLoad ? <FailedLoadLayer failed={failedLoad} onRetry={() => state.retry()} /> : null}
      {busy ? (
        // pointerEvents stays "auto": the layer itself takes every touch, so none reaches the page under it.
        <View style={[styles.centre, styles.busyLayer]} testID="busy-layer">
          <ActivityIndicator size="large" />
          <Text style={styles.progress}>{progress}</Text>
        </View>
      ) : null}
    </SafeAreaView>
  );
}

/** The hardware back gesture: always consumed; the core decides between history back and leaving the app. */
function useBackGesture(state: _WebScreenState): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      void state.onBack();
      return true;
    });
    return () => subscription.remove();
  }, [state]);
}

/** react-native-webview drawn from the controller's settings; its events go back to the controller. */
function NativeWebView({
  controller,
  onNavigation,
  onOpenedWindow,
}: {
  readonly controller: NativeWebViewController;
  readonly onNavigation: _WebScreenState["onNavigation"];
  readonly onOpenedWindow: _WebScreenState["onOpenedWindow"];
}) {
  const settings = useSyncExternalStore(controller.settings.subscribe, controller.settings.getSnapshot);
  // Mount and unmount of the native view (it exists only from the first loadUrl on).
  const attach = useCallback((view: WebView | null) => controller.attach(view ?? undefined), [controller]);

  // Nothing is drawn, and nothing loads, until the start page is asked for (after the first frame).
  if (!settings.source) return null;
  const { channel } = settings;
  const background = settings.backgroundColor === undefined ? undefined : cssColour(settings.backgroundColor);

  return (
    <WebView
      key={settings.generation}
      ref={attach}
      testID="web-view"
      source={settings.source}
      style={[styles.fill, background ? { backgroundColor: background } : null]}
      containerStyle={background ? { backgroundColor: background } : undefined}
      javaScriptEnabled={settings.javaScriptEnabled}
      userAgent={settings.userAgent}
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      scalesPageToFit
      allowsFullscreenVideo
      geolocationEnabled={false}
      allowFileAccess={false}
      webviewDebuggingEnabled={settings.webContentsDebugging}
      // Every address passes the library's own list, which would otherwise hand any other scheme to
      // Linking itself; onShouldStartLoadWithRequest decides instead. Its answer reaches the native side,
      // which waits for it, within 250 ms (the patch: a late answer loads a web address and nothing else).
      originWhitelist={["*"]}
      onShouldStartLoadWithRequest={(event) => onNavigation(event.url, navigationRequestOf(event))}
      // The only script channel: a native object only frames of the service origin see (patched
      // react-native-webview); and the patch's full-screen report and exit.
      nativeConfig={{
        props: {
          ...nativeViewProps(channel, settings.fullScreenExits),
          onFullScreenChange: (event: { nativeEvent?: { fullScreen?: unknown } }) =>
            controller.fullScreenChanged(event.nativeEvent?.fullScreen),
        },
      }}
      onMessage={(event: WebViewMessageEvent) => {
        if (!channel) return;
        const message = channelMessageOf(
          event.nativeEvent as unknown as Record<string, unknown>,
          channel.name,
        );
        if (message) controller.channelMessage(message.message, message.senderOrigin);
      }}
      // onLoad is the page-finished event: once per main-frame load, failed loads included.
      onLoad={(event: NavigationEvent) => controller.pageFinished(event.nativeEvent.url)}
      onNavigationStateChange={(event: NavigationEvent["nativeEvent"]) =>
        controller.navigationChanged(event.canGoBack)
      }
      onLoadProgress={(event: NavigationEvent) => controller.navigationChanged(event.nativeEvent.canGoBack)}
      // A window the page opened: shown in place only when the user opened it onto a web address; the core
      // hands a tapped phone, mail, message or map window to the system and refuses the rest.
      onOpenWindow={(event) => {
        const { address, userGesture } = openedWindowOf(event.nativeEvent);
        if (onOpenedWindow(address, userGesture) && typeof address === "string")
          controller.openInPlace(address);
      }}
      // A dead renderer takes only its view: a new one is drawn in its place.
      onRenderProcessGone={() => controller.renderProcessGone()}
      // Main-frame failures only (the library reports no others). The app's own layer covers the web view's
      // error page; the library's error text is not drawn over it.
      onError={(event) => {
        event.preventDefault();
        controller.loadError(event.nativeEvent.url, event.nativeEvent.code);
      }}
      onHttpError={(event) => controller.httpError(event.nativeEvent.url, event.nativeEvent.statusCode)}
      // A reload (the retry of a failed page) would draw the library's white loading view: the app has its own.
      renderLoading={noLoadingView}
    />
  );
}

const noLoadingView = () => <View />;

/**
 * The app's own screen over the web view's error page: what failed, and a button that loads it again. It
 * covers the page and takes its touches; back still goes through the screen's back handler.
 */
function FailedLoadLayer({ failed, onRetry }: { readonly failed: FailedLoad; readonly onRetry: () => void }) {
  const texts = failedLoadTexts[failed.failure];
  return (
    <View style={[styles.centre, styles.failedLayer]} testID="failed-load-layer">
      <Text variant="titleLarge" style={styles.failedTitle} accessibilityRole="header">
        {texts.title}
      </Text>
      <Text variant="bodyMedium" style={styles.failedMessage}>
        {texts.message}
      </Text>
      <Button
        mode="contained"
        testID="retry-button"
        onPress={onRetry}
        loading={failed.retrying}
        disabled={failed.retrying}
        style={styles.retry}
      >
        {retryLabel}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: cssColour(screenBackground) },
  fill: { flex: 1 },
  centre: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: "center",
    justifyContent: "center",
  },
  busyLayer: { backgroundColor: busyLayerColor },
  failedLayer: { backgroundColor: cssColour(screenBackground), paddingHorizontal: 32 },
  failedTitle: { textAlign: "center" },
  failedMessage: { textAlign: "center", marginTop: 12 },
  retry: { marginTop: 24 },
  progress: { fontSize: progressFontSize, marginTop: 16, color: "#FFFFFF" },
});
