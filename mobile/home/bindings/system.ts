import { getRandomBytes } from "expo-crypto";
import { BackHandler, Linking } from "react-native";
import type { DebugLog, Frames, RandomSource, SystemNavigator, Timers } from "../../../src/platform";

/** Debug lines go to the console (logcat under ReactNativeJS). Never throws. */
export const consoleLog: DebugLog = {
  write(line) {
    try {
      console.log(line);
    } catch {}
  },
};

/**
 * Leaves the app the way the back gesture on the first page does; hands a tapped link to the app that opens
 * it (an ACTION_VIEW intent), where none does the rejection is dropped.
 */
export const androidNavigator: SystemNavigator = {
  leaveApp: () => BackHandler.exitApp(),
  handOver: (address) =>
    Linking.openURL(address).then(
      () => {},
      () => {},
    ),
};

/** `requestAnimationFrame` runs before the next frame is drawn; the task after it runs once it has been. */
export const animationFrames: Frames = {
  afterNextFrame(callback) {
    requestAnimationFrame(() => setTimeout(callback, 0));
  },
};

/** Hermes has no `crypto.getRandomValues`; expo-crypto reads the system's secure random source. */
export const expoRandom: RandomSource = {
  bytes: (length) => getRandomBytes(length),
};

/** React Native's timers, on the JS thread. */
export const systemTimers: Timers = {
  after(ms, callback) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};
