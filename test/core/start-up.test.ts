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
    expect(t.app.registry.find(ScanController)).toBe(t.app.registry.find(ScanController));
    expect(() =>
      t.app.registry.putPermanent(AuthController, new AuthController(t.plainStore, t.protectedStore)),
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

  it("still opens when a store cannot be read: logged out, logged why, nothing destroyed", async () => {
    const plain = new MemoryStore({ "varn:user": "kim", "varn:pass": "pw" });
    const prot = new MemoryStore({ "varn:token": "tok" }).fail("read");
    const fake = await startFakeApp();
    const lines: string[] = [];
    let ran = false;
    const app = await main(
      { ...fake.app.platform, plainStore: plain, protectedStore: prot, log: { write: (l) => lines.push(l) } },
      makeConfig({ serviceOrigin: origin, webContentsDebugging: false }),
      {
        prepare() {},
        runApp: () => {
          ran = true;
        },
      },
    );
    expect(ran).toBe(true);
    expect(app.registry.find(AuthController).loggedIn).toBe(false);
    expect(lines).toEqual(["VARN session not restored (legacy sign-in not read): store read failed"]);
    expect(plain.entries()).toEqual({ "varn:user": "kim", "varn:pass": "pw" });
    prot.heal();
    await app.registry.find(AuthController).setToken("new");
    expect(prot.entries()).toEqual({ "varn:token": "new" });
  });

  it.each([
    {
      failing: ["plain", "remove", "varn:token"],
      line: "VARN session not restored (legacy sign-in not read): store remove failed",
      loggedIn: false,
      legacyPass: "",
    },
    {
      failing: ["plain", "read", "varn:user"],
      line: "VARN session restored; legacy sign-in not restored: store read failed",
      loggedIn: true,
      legacyPass: "",
    },
    {
      failing: ["protected", "write", "varn:pass"],
      line: "VARN session and legacy sign-in restored; legacy sign-in not moved to the protected store: store write failed",
      loggedIn: true,
      legacyPass: "pw-long-enough",
    },
    {
      failing: ["plain", "remove", "varn:pass"],
      line: "VARN session and legacy sign-in restored and moved; plain copies of the legacy sign-in not removed: store remove failed",
      loggedIn: true,
      legacyPass: "pw-long-enough",
    },
  ] as const)(
    "logs exactly what was not restored when $failing fails",
    async ({ failing, line, loggedIn, legacyPass }) => {
      const [store, op, key] = failing;
      const plain = new MemoryStore({
        "varn:token": "tok-1234567890",
        "varn:user": "kim",
        "varn:pass": "pw-long-enough",
      });
      const prot = new MemoryStore();
      (store === "plain" ? plain : prot).fail(op, key);
      const fake = await startFakeApp();
      const lines: string[] = [];
      const app = await main(
        {
          ...fake.app.platform,
          plainStore: plain,
          protectedStore: prot,
          log: { write: (l) => lines.push(l) },
        },
        makeConfig({ serviceOrigin: origin, webContentsDebugging: false }),
        { prepare() {}, runApp() {} },
      );
      const auth = app.registry.find(AuthController);
      expect(lines).toEqual([line]);
      expect([auth.loggedIn, auth.legacyPass]).toEqual([loggedIn, legacyPass]);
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
    await main(
      { ...fake.app.platform, plainStore: leaky, protectedStore: prot, log: { write: (l) => lines.push(l) } },
      makeConfig({ serviceOrigin: origin, webContentsDebugging: false }),
      { prepare() {}, runApp() {} },
    );
    expect(lines).toEqual([
      "VARN session and legacy sign-in restored and moved; plain copies of the legacy sign-in not removed: details withheld (they held a secret)",
    ]);
  });
});
