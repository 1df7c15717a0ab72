import { AuthController } from "../../src/auth/auth-controller";
import { plainStore, readPlainPreferences } from "../home/bindings/stores";
import { memoryStore } from "./fakes";

/**
 * The native module as JS sees it, over SharedPreferences files held in memory: what an earlier version left
 * is placed in a file by hand, as a device would have it. Installed where Expo's `requireNativeModule` looks.
 */
function installPreferences(files: Record<string, Record<string, string>>) {
  const disk = new Map(
    Object.entries(files).map(([file, entries]) => [file, new Map(Object.entries(entries))]),
  );
  const fileOf = (file: string) => {
    const name = file === "" ? "app.varn.quillet_preferences" : file;
    if (!disk.has(name)) disk.set(name, new Map());
    return disk.get(name) as Map<string, string>;
  };
  const calls: string[] = [];
  const native = {
    getString: jest.fn(async (file: string, key: string) => fileOf(file).get(key) ?? null),
    setString: jest.fn(async (file: string, key: string, value: string) => {
      calls.push(`set ${file} ${key}`);
      fileOf(file).set(key, value);
    }),
    remove: jest.fn(async (file: string, key: string) => {
      calls.push(`remove ${file} ${key}`);
      fileOf(file).delete(key);
    }),
  };
  const global = globalThis as { expo?: { modules?: Record<string, unknown> } };
  global.expo ??= {};
  global.expo.modules = { ...global.expo.modules, VarnPreferences: native };
  return { disk, calls, native };
}

describe("the plain preferences store (SharedPreferences)", () => {
  it.each([
    ["the app's default file, no prefix", {}, "app.varn.quillet_preferences", ""],
    ["a toolkit's own file and prefix", { file: "ToolkitPrefs", keyPrefix: "tk." }, "ToolkitPrefs", "tk."],
  ])("lets an upgrade find what the earlier version saved: %s", async (_case, settings, file, prefix) => {
    const { disk, calls } = installPreferences({
      [file]: {
        [`${prefix}varn:token`]: "old-token",
        [`${prefix}varn:user`]: "kim",
        [`${prefix}varn:pass`]: "pw",
        "varn:other": "kept",
      },
    });
    const secure = memoryStore();
    const auth = new AuthController(
      plainStore(readPlainPreferences({ plainPreferences: settings })),
      secure,
      { write() {} },
    );
    await auth.load();

    expect(auth.token.value).toBe("old-token");
    expect([auth.legacyUser, auth.legacyPass]).toEqual(["kim", "pw"]);
    expect(secure.map.get("varn:token")).toBe("old-token");
    // Moved out of the plain file, and only the program's own entries.
    const fileArg = file === "app.varn.quillet_preferences" ? "" : file;
    expect(calls).toEqual([
      `remove ${fileArg} ${prefix}varn:token`,
      `remove ${fileArg} ${prefix}varn:user`,
      `remove ${fileArg} ${prefix}varn:pass`,
    ]);
    expect([...(disk.get(file)?.keys() ?? [])]).toEqual(["varn:other"]);
  });

  it("passes a removal that did not reach the disk on as a failure", async () => {
    const { native } = installPreferences({});
    native.remove.mockRejectedValueOnce(new Error("preferences file (default) was not written to disk"));
    await expect(plainStore(readPlainPreferences(undefined)).remove("varn:pass")).rejects.toThrow(
      "not written",
    );
  });

  it("builds with the documented defaults: the app's default file and no prefix", () => {
    // The config renders the app's face as a side effect; only its extra is read here.
    jest.doMock("../scripts/app-face", () => ({ appFace: () => ({}) }));
    const config = require("../app.config").default({ config: {} });
    expect(config.extra.plainPreferences).toEqual({ file: "", keyPrefix: "" });
    expect(readPlainPreferences(config.extra)).toEqual({ file: "", keyPrefix: "" });
    // Settings of the wrong type fall back to those defaults rather than reaching the native side.
    expect(readPlainPreferences({ plainPreferences: { file: 7, keyPrefix: null } })).toEqual({
      file: "",
      keyPrefix: "",
    });
  });
});
