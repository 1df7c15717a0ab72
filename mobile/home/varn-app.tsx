import { StatusBar } from "expo-status-bar";
import { StrictMode, useContext, useLayoutEffect, useSyncExternalStore } from "react";
import { RootTagContext, StyleSheet, View } from "react-native";
import { PaperProvider, Text } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import type { _WebScreenState } from "../../src";
import { Observable } from "../../src/platform";
import { hostActivity } from "./bindings/host-activity";
import { NoticeHost, type NoticeQueue } from "./notices";
import { appTitle, makeTheme, rootBackground } from "./theme";
import { WebScreen } from "./web-screen";

/** The same dark theme in light and dark mode. */
export const theme = makeTheme();

/**
 * The application frame: theme, notices and the one screen. It holds no state; the title is the app's label
 * (app.config.ts) and the accessibility label of the root.
 */
export function VarnApp({
  screen,
  notices,
}: {
  readonly screen: _WebScreenState;
  readonly notices: NoticeQueue;
}) {
  return (
    <SafeAreaProvider style={styles.root}>
      <PaperProvider theme={theme}>
        <StatusBar style="light" />
        <View style={styles.root} accessibilityLabel={appTitle} testID="varn-app">
          <WebScreen state={screen} />
          <NoticeHost queue={notices} />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** What the root draws: nothing yet, the running frame, or why start-up stopped. */
export type Launch =
  | { readonly kind: "starting" }
  | { readonly kind: "running"; readonly screen: _WebScreenState; readonly notices: NoticeQueue }
  | { readonly kind: "failed"; readonly reason: string };

/** Set by start-up; the root component follows it. */
export const launch = new Observable<Launch>({ kind: "starting" });

/**
 * The registered root component. React Native asks for it as soon as the bundle has run, while start-up is still
 * restoring the session, so it draws the bare background until the frame runs. Under StrictMode, so that
 * development builds show what would break on a second mount. It reports its root tag: a new one is a new
 * activity, which an open scan needs to know.
 */
export function Root() {
  const rootTag = useContext(RootTagContext);
  useLayoutEffect(() => hostActivity.shown(Number(rootTag)), [rootTag]);
  return (
    <StrictMode>
      <LaunchScreen />
    </StrictMode>
  );
}

function LaunchScreen() {
  const state = useSyncExternalStore(launch.subscribe, launch.getSnapshot);
  if (state.kind === "running") return <VarnApp screen={state.screen} notices={state.notices} />;
  return (
    <View style={[styles.root, styles.centre]}>
      <StatusBar style="light" />
      {state.kind === "failed" ? (
        <Text style={styles.failure} accessibilityRole="alert">
          {state.reason}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: rootBackground },
  centre: { alignItems: "center", justifyContent: "center", padding: 24 },
  failure: { color: "#FFFFFF", textAlign: "center" },
});
