// The composition with every library replaced at its module boundary, to its documented behaviour:
// expo-constants (the config app.config.ts baked in, `expoConfig.extra`), expo-secure-store (keys of
// `[A-Za-z0-9._-]` only, null for a missing entry), expo-file-system's File, expo-crypto, and the app's own
// preferences module where Expo's `requireNativeModule` looks for it.
const mockAppConfig: { expoConfig: { extra?: Record<string, unknown> } | null } = { expoConfig: null };
jest.mock("expo-constants", () => {
  const actual = jest.requireActual("expo-constants");
  const constants = new Proxy(actual.default, {
    get: (target, name) => (name === "expoConfig" ? mockAppConfig.expoConfig : target[name]),
  });
  return { ...actual, __esModule: true, default: constants };
});

const mockSecure = new Map<string, string>();
jest.mock("expo-secure-store", () => {
  const checked = (key: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
    return key;
  };
  return {
    __esModule: true,
    getItemAsync: async (key: string) => mockSecure.get(checked(key)) ?? null,
    setItemAsync: async (key: string, value: string) => void mockSecure.set(checked(key), value),
    deleteItemAsync: async (key: string) => void mockSecure.delete(checked(key)),
  };
});
jest.mock("expo-file-system", () => require("./expo-file-system-fake"));
jest.mock("expo-crypto", () => ({
  __esModule: true,
  getRandomBytes: (n: number) => new Uint8Array(n).fill(5),
}));

import { BackHandler, Linking } from "react-native";
import { NativeWebViewController } from "../home/bindings/web-view";
import { androidPlatform, readBuildSettings, start } from "../home/compose";
import { NoticeQueue } from "../home/notices";
import { launch } from "../home/varn-app";
import { disk, resetDisk, uploads } from "./expo-file-system-fake";

const globals = globalThis as unknown as { __DEV__: boolean; expo?: { modules?: Record<string, unknown> } };
const debugBuild = globals.__DEV__;

/** SharedPreferences files in memory behind the app's VarnPreferences module. */
const preferences = new Map<string, string>();
globals.expo ??= {};
globals.expo.modules = {
  ...globals.expo.modules,
  VarnPreferences: {
    getString: async (file: string, key: string) => preferences.get(`${file}|${key}`) ?? null,
    setString: async (file: string, key: string, value: string) =>
      void preferences.set(`${file}|${key}`, value),
    remove: async (file: string, key: string) => void preferences.delete(`${file}|${key}`),
  },
};

beforeEach(() => {
  mockSecure.clear();
  preferences.clear();
  resetDisk();
  launch.value = { kind: "starting" };
});

afterEach(() => {
  globals.__DEV__ = debugBuild;
  jest.restoreAllMocks();
});

describe("the build settings", () => {
  it.each([
    ["a release build", false, { serviceOrigin: "https://varn.example" }, "https://varn.example", false],
    ["a debug build", true, { serviceOrigin: "https://varn.example" }, "https://varn.example", true],
    ["no config at all", false, undefined, "", false],
    ["an origin of the wrong type", false, { serviceOrigin: ["https://varn.example"] }, "", false],
  ])("of %s", (_build, dev, extra, serviceOrigin, webContentsDebugging) => {
    globals.__DEV__ = dev;
    expect(readBuildSettings(extra)).toEqual({ serviceOrigin, webContentsDebugging });
  });
});

async function started() {
  // The start page is asked for after the first frame, which no test here draws.
  jest.spyOn(globalThis, "requestAnimationFrame").mockImplementation(() => 1);
  const log = jest.spyOn(console, "log").mockImplementation(() => {});
  await start();
  return { state: launch.value, log: log.mock.calls.map(([line]) => String(line)) };
}

describe("the Android start", () => {
  it.each([
    ["release", false],
    ["debug", true],
  ])(
    "runs the frame with the baked-in origin; web-content debugging follows the %s build",
    async (_b, dev) => {
      globals.__DEV__ = dev;
      mockAppConfig.expoConfig = { extra: { serviceOrigin: "https://varn.example:8443" } };
      const { state } = await started();
      if (state.kind !== "running") throw new Error(`not running: ${JSON.stringify(state)}`);
      const web = state.screen.web;
      expect(web).toBeInstanceOf(NativeWebViewController);
      expect((web as NativeWebViewController).settings.value).toMatchObject({
        webContentsDebugging: dev,
        channel: { name: "VarnApp", allowedOrigin: "https://varn.example:8443" },
      });
    },
  );

  it.each([
    ["a wrong origin", { serviceOrigin: "http://varn.example" }],
    ["no origin", {}],
  ])("shows why it stopped, and logs it once, with %s", async (_case, extra) => {
    mockAppConfig.expoConfig = { extra };
    const { state, log } = await started();
    expect(state.kind).toBe("failed");
    const reason = state.kind === "failed" ? state.reason : "";
    expect(reason).toMatch(/^service origin /);
    expect(log).toEqual([`VARN start-up failed: ${reason}`]);
  });

  it("restores the session from the secure store under its mapped key, and moves a plain one over", async () => {
    mockAppConfig.expoConfig = {
      extra: { serviceOrigin: "https://varn.example", plainPreferences: { file: "Old", keyPrefix: "tk." } },
    };
    preferences.set("Old|tk.varn:user", "kim");
    mockSecure.set("varn_003atoken", "tok-restored");
    const { state } = await started();
    if (state.kind !== "running") throw new Error("not running");
    expect(state.screen.authController.token.value).toBe("tok-restored");
    expect(state.screen.authController.legacyUser).toBe("kim");
    expect(preferences.has("Old|tk.varn:user")).toBe(false);
    expect(mockSecure.get("varn_003auser")).toBe("kim");
  });
});

describe("the Android platform", () => {
  const extra = { plainPreferences: { file: "Prefs", keyPrefix: "p." } };

  it("binds the stores: protected to expo-secure-store's mapped keys, plain to the configured file", async () => {
    const platform = androidPlatform(new NoticeQueue(), extra);
    await platform.protectedStore.write("varn:token", "t1");
    expect(mockSecure.get("varn_003atoken")).toBe("t1");
    await expect(platform.protectedStore.read("varn:token")).resolves.toBe("t1");
    await platform.protectedStore.remove("varn:token");
    await expect(platform.protectedStore.read("varn:token")).resolves.toBeUndefined();
    await platform.plainStore.write("varn:user", "kim");
    expect([...preferences]).toEqual([["Prefs|p.varn:user", "kim"]]);
  });

  it("binds files and uploads to expo-file-system", async () => {
    const platform = androidPlatform(new NoticeQueue(), extra);
    disk.set("file:///cache/1.jpg", Uint8Array.of(0xff, 0xd8));
    await expect(platform.files.length("/cache/1.jpg")).resolves.toBe(2);
    const status = await platform.http.send({
      method: "POST",
      url: "https://varn.example/api/receipts",
      headers: { Authorization: "Bearer t" },
      body: [{ bytes: Uint8Array.of(1) }, { file: "/cache/1.jpg" }],
      contentLength: 3,
      timeoutMs: 1000,
    });
    expect(status).toBe(200);
    expect([...(uploads[0]?.bytes ?? [])]).toEqual([1, 0xff, 0xd8]);
    // The upload copy is gone again; the page itself stays for the core to delete.
    expect([...disk.keys()]).toEqual(["file:///cache/1.jpg"]);
    await platform.files.delete("/cache/1.jpg");
    expect(disk.size).toBe(0);
  });

  it("binds the web view, notices, navigator, random source and frames to their Android parts", () => {
    const notices = new NoticeQueue();
    const platform = androidPlatform(notices, extra);
    expect(platform.notices).toBe(notices);
    expect(platform.webViews.create()).toBeInstanceOf(NativeWebViewController);
    const exitApp = jest.spyOn(BackHandler, "exitApp").mockImplementation(() => {});
    const openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(undefined);
    platform.navigator.leaveApp();
    void platform.navigator.handOver("sms:010");
    expect([exitApp.mock.calls.length, openURL.mock.calls]).toEqual([1, [["sms:010"]]]);
    expect(platform.random.bytes(3)).toEqual(Uint8Array.of(5, 5, 5));
    const frame = jest.spyOn(globalThis, "requestAnimationFrame").mockImplementation(() => 1);
    platform.frames.afterNextFrame(() => {});
    expect(frame).toHaveBeenCalledTimes(1);
  });
});
