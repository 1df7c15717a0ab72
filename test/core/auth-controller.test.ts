import { describe, expect, it } from "vitest";
import { AuthController } from "../../src/auth/auth-controller";
import { MemoryStore } from "../fakes/memory-store";
import { RecordingLog } from "../fakes/recording";

function make(plain: Record<string, string> = {}, prot: Record<string, string> = {}) {
  const p = new MemoryStore(plain);
  const s = new MemoryStore(prot);
  const log = new RecordingLog();
  return { plain: p, prot: s, log, auth: new AuthController(p, s, log) };
}

describe("load", () => {
  it("starts empty on a fresh installation", async () => {
    const { auth, plain, prot } = make();
    await auth.load();
    expect([auth.token.value, auth.legacyUser, auth.legacyPass, auth.loggedIn]).toEqual(["", "", "", false]);
    expect([plain.entries(), prot.entries()]).toEqual([{}, {}]);
  });

  it("moves a token an earlier version left in the plain store, and a second start reads it from the protected one", async () => {
    const { auth, plain, prot } = make({ "varn:token": "old-token" });
    await auth.load();
    expect(auth.token.value).toBe("old-token");
    expect(prot.entries()).toEqual({ "varn:token": "old-token" });
    expect(plain.entries()).toEqual({});

    const again = new AuthController(plain, prot, new RecordingLog());
    await again.load();
    expect(again.loggedIn).toBe(true);
  });

  it("prefers the protected token and leaves the plain one alone then", async () => {
    const { auth, plain } = make({ "varn:token": "plain" }, { "varn:token": "protected" });
    await auth.load();
    expect(auth.token.value).toBe("protected");
    expect(plain.entries()).toEqual({ "varn:token": "plain" });
  });

  it("keeps an empty protected token as a value: nobody logged in, nothing migrated", async () => {
    const { auth, plain } = make({ "varn:token": "plain" }, { "varn:token": "" });
    await auth.load();
    expect(auth.loggedIn).toBe(false);
    expect(plain.entries()).toEqual({ "varn:token": "plain" });
  });

  it("moves the legacy credentials into the protected store, removing the plain copies only afterwards", async () => {
    const journal: string[] = [];
    const plain = new MemoryStore({ "varn:user": "kim", "varn:pass": 'p"w\\' }, { journal, name: "plain" });
    const prot = new MemoryStore({}, { journal, name: "protected" });
    const auth = new AuthController(plain, prot, new RecordingLog());
    await auth.load();
    expect([auth.legacyUser, auth.legacyPass]).toEqual(["kim", 'p"w\\']);
    expect(plain.entries()).toEqual({});
    expect(prot.entries()).toEqual({ "varn:user": "kim", "varn:pass": 'p"w\\' });
    expect(journal.filter((line) => !line.includes(" read "))).toEqual([
      "protected write varn:user",
      "protected write varn:pass",
      "plain remove varn:user",
      "plain remove varn:pass",
    ]);

    const again = new AuthController(plain, prot, new RecordingLog());
    await again.load();
    expect([again.legacyUser, again.legacyPass]).toEqual(["kim", 'p"w\\']);
  });

  it("keeps the plain credentials when the protected write fails, and still offers them", async () => {
    const { auth, plain, prot } = make({ "varn:user": "kim", "varn:pass": "pw" });
    prot.fail("write", "varn:pass");
    await expect(auth.load()).rejects.toThrow("store write failed");
    expect([auth.legacyUser, auth.legacyPass]).toEqual(["kim", "pw"]);
    expect(plain.entries()).toEqual({ "varn:user": "kim", "varn:pass": "pw" });
  });

  it("passes a failing protected read to the caller with the fields unchanged", async () => {
    const { auth, prot, plain } = make({ "varn:token": "plain", "varn:pass": "pw" });
    prot.fail("read");
    await expect(auth.load()).rejects.toThrow("store read failed");
    expect([auth.token.value, auth.legacyPass]).toEqual(["", ""]);
    expect(plain.entries()).toEqual({ "varn:token": "plain", "varn:pass": "pw" });
  });

  it("does not take the token when moving it fails, and keeps the plain copy", async () => {
    const { auth, prot, plain } = make({ "varn:token": "plain" });
    prot.fail("write");
    await expect(auth.load()).rejects.toThrow();
    expect(auth.token.value).toBe("");
    expect(plain.entries()).toEqual({ "varn:token": "plain" });
  });
});

describe("setToken and clear", () => {
  it.each([
    {
      name: "a token while both legacy fields are filled",
      legacy: { user: "kim", pass: "pw" },
      t: "tok",
      dropped: true,
    },
    {
      name: "an empty token while a password is saved",
      legacy: { user: "kim", pass: "pw" },
      t: "",
      dropped: true,
    },
    { name: "a token while only the user id is saved", legacy: { user: "kim" }, t: "tok", dropped: false },
  ])("$name", async ({ legacy, t, dropped }) => {
    const plain: Record<string, string> = { "varn:user": legacy.user };
    if (legacy.pass !== undefined) plain["varn:pass"] = legacy.pass;
    const { auth, prot } = make(plain);
    await auth.load();
    await auth.setToken(t);

    expect(auth.token.value).toBe(t);
    expect(auth.loggedIn).toBe(t !== "");
    expect(prot.entries()["varn:token"]).toBe(t);
    if (dropped) {
      expect([auth.legacyUser, auth.legacyPass]).toEqual(["", ""]);
      expect(prot.entries()).toEqual({ "varn:token": t });
    } else {
      expect(auth.legacyUser).toBe("kim");
      expect(prot.entries()).toEqual({ "varn:token": t, "varn:user": "kim" });
    }
  });

  it.each([
    // The user id's removal failed: both plain copies outlived the move.
    ["varn:user", { "varn:user": "kim", "varn:pass": "pw" }],
    // The password's removal failed: only its copy did.
    ["varn:pass", { "varn:pass": "pw" }],
  ])("removes the plain copies that outlived the move (%s not removed by load)", async (key, left) => {
    const { auth, plain } = make({ "varn:user": "kim", "varn:pass": "pw" });
    plain.fail("remove", key);
    await expect(auth.load()).rejects.toThrow();
    expect(plain.entries()).toEqual(left);
    plain.heal();
    await auth.setToken("tok");
    expect(plain.entries()).toEqual({});
  });

  it("uses a token the store could not keep for this run, logs it, and removes the one stored before", async () => {
    const { auth, prot, log } = make({}, { "varn:token": "old" });
    await auth.load();
    prot.fail("write");
    await auth.setToken("new-token-1234");
    expect(auth.token.value).toBe("new-token-1234");
    expect(prot.entries()).toEqual({});
    expect(log.lines).toEqual([
      "VARN token not kept by the protected store (store write failed): used for this run only; the token stored before it is removed",
    ]);
  });

  it("keeps both legacy fields when their removal fails, so they are emptied together, and logs it", async () => {
    const { auth, prot, log } = make({ "varn:user": "kim", "varn:pass": "pw" });
    await auth.load();
    prot.fail("remove", "varn:pass");
    await auth.setToken("tok");
    expect([auth.token.value, auth.legacyUser, auth.legacyPass]).toEqual(["tok", "kim", "pw"]);
    expect(log.lines).toEqual([
      "VARN legacy sign-in not forgotten: the store could not remove it (store remove failed); offered again",
    ]);
  });

  it("clear forgets the token and leaves the legacy data", async () => {
    const { auth, prot } = make({ "varn:user": "lee", "varn:pass": "pw2" }, { "varn:token": "tok" });
    await auth.load();
    await auth.clear();
    expect(auth.loggedIn).toBe(false);
    expect(auth.legacyPass).toBe("pw2");
    expect(prot.entries()).toEqual({ "varn:user": "lee", "varn:pass": "pw2" });
  });

  it("clear ends the session even when the removal fails, and marks the stored token ended", async () => {
    const { auth, prot, plain } = make({}, { "varn:token": "tok" });
    await auth.load();
    prot.fail("remove");
    await auth.clear();
    expect(auth.token.value).toBe("");
    expect(plain.entries()).toEqual({ "varn:ended": "1" });
  });
});
