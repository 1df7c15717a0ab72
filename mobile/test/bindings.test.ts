import type { AppStateStatus } from "react-native";
import { scanResultLost } from "../../src";
import { storeKeys } from "../../src/platform/stores";
import { scannerOptions } from "../../src/scan/scan-controller";
import { fileUriFromPath, pathFromFileUri } from "../home/bindings/file-uri";
import { HostActivity } from "../home/bindings/host-activity";
import { mlKitScanner } from "../home/bindings/scanner";
import { protectedStore, secureStoreKey } from "../home/bindings/stores";
import { appStateStandIn } from "./fakes";

describe("the protected store's keys", () => {
  it.each([
    ["varn:token", "varn_003atoken"],
    ["varn_token", "varn_005ftoken"],
    ["a.b-C9", "a.b-C9"],
    ["키", "_d0a4"],
  ])("maps %s to %s", (key, stored) => {
    expect(secureStoreKey(key)).toBe(stored);
  });

  it("gives every key of the program a name expo-secure-store takes, and no two keys the same name", () => {
    for (const key of Object.values(storeKeys)) expect(secureStoreKey(key)).toMatch(/^[A-Za-z0-9._-]+$/);
    // Keys that are each other's escaped form: a mapping that let "_" stand would merge them.
    const keys = ["varn:token", "varn_003atoken", "varn_token", "varn_005ftoken", "varn.token"];
    expect(new Set(keys.map(secureStoreKey)).size).toBe(keys.length);
  });

  it("stores under the mapped key, keeps an empty value, and reads absence as undefined", async () => {
    const map = new Map<string, string>();
    const store = protectedStore({
      getItemAsync: async (k) => map.get(k) ?? null,
      setItemAsync: async (k, v) => void map.set(k, v),
      deleteItemAsync: async (k) => void map.delete(k),
    });
    expect(await store.read("varn:token")).toBeUndefined();
    await store.write("varn:token", "");
    expect(map.get("varn_003atoken")).toBe("");
    expect(await store.read("varn:token")).toBe("");
    await store.remove("varn:token");
    expect(await store.read("varn:token")).toBeUndefined();
  });
});

describe("the protected store's failures", () => {
  // expo-secure-store rejects when the Android keystore cannot encrypt or decrypt (a key invalidated by a new
  // screen lock, say): each is a failure of the store, never an entry that is absent or written.
  const failing = protectedStore({
    getItemAsync: () => Promise.reject(new Error("Could not decrypt the value for key varn_003atoken")),
    setItemAsync: () => Promise.reject(new Error("Could not encrypt the value for key varn_003atoken")),
    deleteItemAsync: () => Promise.reject(new Error("Could not delete the value for key varn_003atoken")),
  });
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ["a read", () => failing.read("varn:token"), /decrypt/],
    ["a write", () => failing.write("varn:token", "t"), /encrypt/],
    ["a removal", () => failing.remove("varn:token"), /delete/],
  ])("%s that the library refuses fails with its error", async (_what, call, error) => {
    await expect(call()).rejects.toThrow(error);
  });
});

describe("file URIs and paths", () => {
  it.each([
    ["file:///data/user/0/app/cache/scan%201.jpg", "/data/user/0/app/cache/scan 1.jpg"],
    ["file:///data/a%23b%25.jpg", "/data/a#b%.jpg"],
    ["/already/a/path.jpg", "/already/a/path.jpg"],
    ["file://localhost/data/a.jpg", "/data/a.jpg"],
    // A host part is read as the first folder: the path stays absolute.
    ["file://cache/p.jpg", "/cache/p.jpg"],
  ])("turns %s into %s and back", (uri, path) => {
    expect(pathFromFileUri(uri)).toBe(path);
    expect(pathFromFileUri(fileUriFromPath(path))).toBe(path);
  });
});

describe("the document scanner", () => {
  it("asks ML Kit for JPEG pages only, up to 999, full mode, gallery allowed, and answers paths in page order", async () => {
    const launch = jest.fn(async () => ({
      canceled: false as const,
      pdf: null,
      pages: ["file:///cache/p1.jpg", "file:///cache/p%202.jpg"],
    }));
    const session = mlKitScanner(launch).open(scannerOptions);
    await expect(session.result()).resolves.toEqual(["/cache/p1.jpg", "/cache/p 2.jpg"]);
    expect(launch).toHaveBeenCalledWith({
      pageLimit: 999,
      galleryImportAllowed: true,
      scannerMode: "full",
      resultFormats: "jpeg",
    });
    await expect(session.close()).resolves.toBeUndefined();
  });

  it.each([
    [
      { ...scannerOptions, pageLimit: 1, galleryImport: false },
      { pageLimit: 1, galleryImportAllowed: false },
    ],
    [
      { ...scannerOptions, pageLimit: 20, galleryImport: true },
      { pageLimit: 20, galleryImportAllowed: true },
    ],
  ])("hands the options %j to ML Kit as %j, JPEG pages only", async (options, expected) => {
    const launch = jest.fn(async () => ({ canceled: false as const, pdf: null, pages: [] }));
    await mlKitScanner(launch).open(options).result();
    expect(launch).toHaveBeenCalledWith({ ...expected, scannerMode: "full", resultFormats: "jpeg" });
  });

  it("leaves no unhandled failure behind when a scan that failed is closed without its result", async () => {
    const unhandled = jest.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const session = mlKitScanner(async () => {
        throw new Error("Google Play services are missing");
      }).open(scannerOptions);
      await session.close();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  it("turns a cancel into a failure whose description contains cancel", async () => {
    const session = mlKitScanner(async () => ({ canceled: true, pdf: null, pages: null })).open(
      scannerOptions,
    );
    await expect(session.result()).rejects.toThrow(/cancel/);
  });

  it("passes the library's failure on as it is", async () => {
    const session = mlKitScanner(async () => {
      throw new Error("Google Play services are missing");
    }).open(scannerOptions);
    await expect(session.result()).rejects.toThrow("Google Play services are missing");
  });
});

/**
 * A scan on the library mocked at its module boundary: the answer comes when the test gives it, or never (the
 * library's promise after the activity was recreated).
 */
function heldScan() {
  const state = appStateStandIn();
  const activity = new HostActivity();
  activity.shown(11);
  let answer: (pages: string[]) => void = () => {};
  const launch = jest.fn(
    () =>
      new Promise<{ canceled: false; pdf: null; pages: string[] }>((resolve) => {
        answer = (pages) => resolve({ canceled: false, pdf: null, pages });
      }),
  );
  const session = mlKitScanner(launch, { appState: state.appState, surfaces: activity.surfaces }).open(
    scannerOptions,
  );
  const outcome = session.result().then(
    (pages) => ({ pages }),
    (error: Error) => ({ failed: error.message }),
  );
  return { state, activity, session, outcome, answer: (pages: string[]) => answer(pages) };
}

describe("a scan the system lost", () => {
  it("ends as a failure once the app is in front in a new activity with no answer, the scanner's late answer ignored", async () => {
    const scan = heldScan();
    scan.state.set("background");
    scan.activity.shown(12);
    scan.state.set("active");
    await expect(scan.outcome).resolves.toEqual({ failed: scanResultLost });
    scan.answer(["file:///cache/late.jpg"]);
    await expect(scan.session.result()).rejects.toThrow(scanResultLost);
    expect(scan.state.listeners.size).toBe(0);
  });

  it("ends so too when the app was in front before the new activity's root reported", async () => {
    const scan = heldScan();
    scan.state.set("background");
    scan.state.set("active");
    scan.activity.shown(12);
    await expect(scan.outcome).resolves.toEqual({ failed: scanResultLost });
  });

  it.each([
    ["in front again in the same activity, the answer after", ["background", "active"], [11]],
    ["a second mount of the same root", ["background", "active"], [11, 11]],
    ["a new activity, not yet in front", ["background"], [12]],
  ])("waits for the library's answer when %s", async (_case, states, tags) => {
    const scan = heldScan();
    for (const state of states) scan.state.set(state as AppStateStatus);
    for (const tag of tags) scan.activity.shown(tag);
    scan.answer(["file:///cache/p1.jpg"]);
    await expect(scan.outcome).resolves.toEqual({ pages: ["/cache/p1.jpg"] });
    expect(scan.state.listeners.size).toBe(0);
  });

  it("keeps the library's answer when it came before the app was back in front in a new activity", async () => {
    const scan = heldScan();
    scan.answer(["file:///cache/p1.jpg"]);
    await expect(scan.outcome).resolves.toEqual({ pages: ["/cache/p1.jpg"] });
    scan.activity.shown(12);
    scan.state.set("active");
    await expect(scan.session.result()).resolves.toEqual(["/cache/p1.jpg"]);
  });

  it("stops watching when the session is closed, and a later scan watches from its own activity", async () => {
    const scan = heldScan();
    await scan.session.close();
    expect(scan.state.listeners.size).toBe(0);
    scan.activity.shown(12);
    const launch = async () => ({ canceled: false as const, pdf: null, pages: ["file:///cache/p2.jpg"] });
    const next = mlKitScanner(launch, { appState: scan.state.appState, surfaces: scan.activity.surfaces });
    const session = next.open(scannerOptions);
    scan.state.set("active");
    await expect(session.result()).resolves.toEqual(["/cache/p2.jpg"]);
  });
});
