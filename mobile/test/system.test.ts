jest.mock("expo-crypto", () => ({
  __esModule: true,
  getRandomBytes: jest.fn((length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 1) & 0xff)),
}));

import { getRandomBytes } from "expo-crypto";
import { BackHandler, Linking } from "react-native";
import {
  androidNavigator,
  animationFrames,
  consoleLog,
  expoRandom,
  systemTimers,
} from "../home/bindings/system";

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe("the debug log", () => {
  it("writes each line to the console as it is, and never throws", () => {
    const log = jest.spyOn(console, "log").mockImplementation(() => {});
    consoleLog.write("VARN scan() busy=false");
    expect(log).toHaveBeenCalledWith("VARN scan() busy=false");
    log.mockImplementation(() => {
      throw new Error("console gone");
    });
    expect(() => consoleLog.write("VARN x")).not.toThrow();
  });
});

describe("the system navigator", () => {
  it("leaves the app through BackHandler.exitApp", () => {
    const exitApp = jest.spyOn(BackHandler, "exitApp").mockImplementation(() => {});
    androidNavigator.leaveApp();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it("hands an address to the system with Linking.openURL (an ACTION_VIEW intent)", async () => {
    const openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(undefined);
    await expect(androidNavigator.handOver("tel:+82-2-123-4567")).resolves.toBeUndefined();
    expect(openURL).toHaveBeenCalledWith("tel:+82-2-123-4567");
  });

  it.each([
    // IntentModule rejects when no activity takes the intent; its message names the address.
    [
      "no app takes it",
      () => Promise.reject(new Error("Could not open URL 'geo:0,0': No Activity found to handle Intent")),
    ],
    // Linking validates the address before the native call, throwing at once.
    [
      "Linking refuses it at once",
      () => {
        throw new Error("Invalid URL: cannot be empty");
      },
    ],
  ])("settles without a failure when %s", async (_case, openURL) => {
    jest.spyOn(Linking, "openURL").mockImplementation(openURL as () => Promise<void>);
    const handed = androidNavigator.handOver("mailto:a@varn.example");
    await expect(handed).resolves.toBeUndefined();
  });
});

describe("after the next frame", () => {
  it("runs the callback in the task after the next animation frame, not before, and once", () => {
    jest.useFakeTimers();
    const frames: (() => void)[] = [];
    jest.spyOn(globalThis, "requestAnimationFrame").mockImplementation((callback) => {
      frames.push(() => callback(0));
      return frames.length;
    });
    const callback = jest.fn();
    animationFrames.afterNextFrame(callback);
    jest.runAllTimers();
    expect(callback).not.toHaveBeenCalled();
    expect(frames).toHaveLength(1);
    frames[0]?.();
    // The frame itself is not drawn yet while its callbacks run.
    expect(callback).not.toHaveBeenCalled();
    jest.runAllTimers();
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe("the timers", () => {
  it("run a callback once its time is up, not before", () => {
    jest.useFakeTimers();
    const callback = jest.fn();
    systemTimers.after(60_000, callback);
    jest.advanceTimersByTime(59_999);
    expect(callback).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("never run a cancelled callback, and cancelling twice or late does no harm", () => {
    jest.useFakeTimers();
    const cancelled = jest.fn();
    const kept = jest.fn();
    const cancel = systemTimers.after(1000, cancelled);
    systemTimers.after(1000, kept);
    cancel();
    cancel();
    jest.advanceTimersByTime(5000);
    expect(cancelled).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(() => systemTimers.after(1, () => {})()).not.toThrow();
  });
});

describe("the random source", () => {
  it("gives expo-crypto's secure bytes, as many as asked", () => {
    const bytes = expoRandom.bytes(16);
    expect(getRandomBytes).toHaveBeenCalledWith(16);
    expect(bytes).toEqual(Uint8Array.from({ length: 16 }, (_, i) => (i * 7 + 1) & 0xff));
  });
});
