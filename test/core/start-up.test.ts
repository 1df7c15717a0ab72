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
    expect(lines).toEqual(["VARN session not restored: store read failed"]);
    expect(plain.entries()).toEqual({ "varn:user": "kim", "varn:pass": "pw" });
    prot.heal();
    await app.registry.find(AuthController).setToken("new");
    expect(prot.entries()).toEqual({ "varn:token": "new" });
  });
});
