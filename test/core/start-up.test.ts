import { describe, expect, it } from "vitest";
import { AuthController } from "../../src/auth/auth-controller";
import { makeConfig } from "../../src/config";
import { main } from "../../src/main";
import { ScanController } from "../../src/scan/scan-controller";
import { MemoryStore } from "../fakes/memory-store";
import { origin, startFakeApp } from "./harness";

describe("start-up", () => {
  it("restores the session before anything else, registers one controller of each kind, then runs the frame", async () => {
    const t = await startFakeApp({ protected: { "varn:token": "tok" } });
    expect(t.steps).toEqual(["prepare", "runApp loggedIn=true"]);
    expect(t.app.registry.size).toBe(2);
    expect(t.app.registry.find(AuthController)).toBe(t.auth);
    // One scan controller, the one every web screen drives, and permanent like the auth controller.
    const scan = t.app.registry.find(ScanController);
    expect(scan).toBeInstanceOf(ScanController);
    expect(t.app.createWebScreenState().scanController).toBe(scan);
    expect(t.app.createWebScreenState().authController).toBe(t.auth);
    expect(() => t.app.registry.putPermanent(ScanController, scan)).toThrow();
    expect(() =>
      t.app.registry.putPermanent(AuthController, new AuthController(t.plainStore, t.protectedStore, t.log)),
    ).toThrow();
  });

  it("starts logged out on a fresh installation, with no legacy sign-in", async () => {
    const t = await startFakeApp();
    const state = t.app.createWebScreenState();
    state.initState();
    t.frames.drawFrame();
    t.web.pageFinished?.(origin);
    expect(t.auth.loggedIn).toBe(false);
    expect(t.web.scripts).toEqual([]);
  });

  // The app opens whatever could not be read or written: logged in only as far as the session came back,
  // one line saying exactly what was not restored, nothing destroyed, and the next token handed over is
  // written once the store works again.
  const legacy = { "varn:token": "tok-1234567890", "varn:user": "kim", "varn:pass": "pw-long-enough" };
  type Entries = Record<string, string>;
  it.each<{
    stores: { plain: Entries; protected: Entries };
    failing: readonly ["plain" | "protected", "read" | "write" | "remove", string];
    line: string;
    loggedIn: boolean;
    legacyPass: string;
    plainAfter: Entries;
  }>([
    {
      stores: { plain: { "varn:user": "kim", "varn:pass": "pw" }, protected: { "varn:token": "tok" } },
      failing: ["protected", "read", "*"],
      line: "VARN session not restored (legacy sign-in not read): store read failed",
      loggedIn: false,
      legacyPass: "",
      plainAfter: { "varn:user": "kim", "varn:pass": "pw" },
    },
    {
      stores: { plain: legacy, protected: {} },
      failing: ["plain", "remove", "varn:token"],
      line: "VARN session not restored (legacy sign-in not read): store remove failed",
      loggedIn: false,
      legacyPass: "",
      plainAfter: legacy,
    },
    {
      stores: { plain: legacy, protected: {} },
      failing: ["plain", "read", "varn:user"],
      line: "VARN session restored; legacy sign-in not restored: store read failed",
      loggedIn: true,
      legacyPass: "",
      plainAfter: { "varn:user": "kim", "varn:pass": "pw-long-enough" },
    },
    {
      stores: { plain: legacy, protected: {} },
      failing: ["protected", "write", "varn:pass"],
      line: "VARN session and legacy sign-in restored; legacy sign-in not moved to the protected store: store write failed",
      loggedIn: true,
      legacyPass: "pw-long-enough",
      plainAfter: { "varn:user": "kim", "varn:pass": "pw-long-enough" },
    },
    {
      stores: { plain: legacy, protected: {} },
      failing: ["plain", "remove", "varn:pass"],
      line: "VARN session and legacy sign-in restored and moved; plain copies of the legacy sign-in not removed: store remove failed",
      loggedIn: true,
      legacyPass: "pw-long-enough",
      plainAfter: { "varn:pass": "pw-long-enough" },
    },
  ])(
    "opens and logs exactly what was not restored when $failing fails",
    async ({ stores, failing, line, loggedIn, legacyPass, plainAfter }) => {
      const [store, op, key] = failing;
      const plain = new MemoryStore(stores.plain);
      const prot = new MemoryStore(stores.protected);
      (store === "plain" ? plain : prot).fail(op, key);
      const fake = await startFakeApp();
      const lines: string[] = [];
      let ran = false;
      const app = await main(makeConfig({ serviceOrigin: origin, webContentsDebugging: false }), {
        prepare: () => ({
          ...fake.app.platform,
          plainStore: plain,
          protectedStore: prot,
          log: { write: (l) => lines.push(l) },
        }),
        runApp: () => {
          ran = true;
        },
      });
      const auth = app.registry.find(AuthController);
      expect(ran).toBe(true);
      expect(lines).toEqual([line]);
      expect([auth.loggedIn, auth.legacyPass]).toEqual([loggedIn, legacyPass]);
      expect(plain.entries()).toEqual(plainAfter);
      plain.heal();
      prot.heal();
      await auth.setToken("new");
      expect(prot.entries()["varn:token"]).toBe("new");
    },
  );

  it("keeps the secrets it restored out of the start-up log line", async () => {
    const plain = new MemoryStore({ "varn:user": "kim", "varn:pass": "pw" });
    const prot = new MemoryStore({ "varn:token": "tok-1234567890" });
    const leaky = {
      read: (key: string) => plain.read(key),
      write: (key: string, value: string) => plain.write(key, value),
      remove: async (key: string) => {
        throw new Error(`cannot remove ${key} (value pw) from tok-1234567890's file`);
      },
    };
    const fake = await startFakeApp();
    const lines: string[] = [];
    await main(makeConfig({ serviceOrigin: origin, webContentsDebugging: false }), {
      prepare: () => ({
        ...fake.app.platform,
        plainStore: leaky,
        protectedStore: prot,
        log: { write: (l) => lines.push(l) },
      }),
      runApp() {},
    });
    expect(lines).toEqual([
      "VARN session and legacy sign-in restored and moved; plain copies of the legacy sign-in not removed: details withheld (they held a secret)",
    ]);
  });
});
