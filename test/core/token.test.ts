import { describe, expect, it } from "vitest";
import { AuthController, TokenRefused, tokenLimit } from "../../src/auth/auth-controller";
import { MemoryStore } from "../fakes/memory-store";
import { RecordingLog } from "../fakes/recording";
import { origin, settle, startFakeApp } from "./harness";

const legacy = { plain: { "varn:user": "kim", "varn:pass": "pw" }, protected: { "varn:token": "old" } };

async function handOver(token: string) {
  const t = await startFakeApp(legacy);
  const state = t.app.createWebScreenState();
  state.initState();
  const writesBefore = t.protectedStore.log.length;
  t.web.channels.get("VarnApp")?.listener(`token:${token}`, `${origin}/`);
  await settle();
  return { t, storeCalls: t.protectedStore.log.slice(writesBefore).filter((l) => !l.startsWith("read")) };
}

describe("a token handed over by the page", () => {
  it.each([
    ["abc.def-123_~+/=", "printable ASCII"],
    ["a b  c ", "spaces, inside and at the end, as the bridge always took them"],
    [" lead", "a leading space"],
    ["a\tb", "a tab: allowed inside an HTTP field value, and sent by both clients"],
    ["!\"#$%&'()*,;<>?@[\\]^`{|}", "punctuation"],
    ["", "an empty token, which logs out"],
    ["x".repeat(tokenLimit), "exactly at the limit"],
  ])("%j is stored (%s)", async (token) => {
    const { t } = await handOver(token);
    expect(t.auth.token.value).toBe(token);
    expect(t.protectedStore.entries()["varn:token"]).toBe(token);
    expect(t.auth.legacyPass).toBe("");
    expect(t.log.lines).toEqual(["VARN js message: token:…"]);
  });

  it.each([
    ["ab\rc", "a character no HTTP header can carry, at position 3 of 4"],
    ["ab\nc", "a character no HTTP header can carry, at position 3 of 4"],
    ["abc\r\nX-Injected: 1", "a character no HTTP header can carry, at position 4 of 18"],
    ["\u0000abc", "a character no HTTP header can carry, at position 1 of 4"],
    ["abc\u007f", "a character no HTTP header can carry, at position 4 of 4"],
    ["abc\u001b", "a character no HTTP header can carry, at position 4 of 4"],
    ["abc\u0085", "a character no HTTP header can carry, at position 4 of 4"],
    ["café", "a character no HTTP header can carry, at position 4 of 4"],
    ["토큰", "a character no HTTP header can carry, at position 1 of 2"],
    ["tok\u00a0en", "a character no HTTP header can carry, at position 4 of 6"],
    ["\ud83d\ude00", "a character no HTTP header can carry, at position 1 of 2"],
    ["ｔｏｋ", "a character no HTTP header can carry, at position 1 of 3"],
    ["x".repeat(tokenLimit + 1), `${tokenLimit + 1} characters, more than ${tokenLimit}`],
    ["x".repeat(100 * 1024), `102400 characters, more than ${tokenLimit}`],
  ])("%j is refused with one line, and ends the session before it as a logout does", async (token, why) => {
    const { t, storeCalls } = await handOver(token);
    expect(storeCalls).toEqual(["remove varn:token"]);
    expect(t.plainStore.entries()).toEqual({});
    expect(t.protectedStore.entries()).toEqual({ "varn:user": "kim", "varn:pass": "pw" });
    expect([t.auth.token.value, t.auth.legacyUser, t.auth.legacyPass]).toEqual(["", "kim", "pw"]);
    expect(t.log.lines).toEqual(["VARN js message: token:…", `VARN token refused: ${why}; session ended`]);
  });

  it("never writes the refused token into the log", async () => {
    const token = "SECRET-\r\nsecret-part";
    const { t } = await handOver(token);
    expect(t.log.lines.join("\n")).not.toMatch(/secret/i);
  });

  it("refuses at setToken itself: the token never reaches the store, the session before it ends at once", async () => {
    const plain = new MemoryStore();
    const prot = new MemoryStore({ "varn:token": "old" });
    const auth = new AuthController(plain, prot, new RecordingLog());
    await auth.load();
    const refused = auth.setToken("a\nb");
    expect(auth.token.value).toBe("");
    await expect(refused).rejects.toBeInstanceOf(TokenRefused);
    expect(prot.log.filter((l) => !l.startsWith("read"))).toEqual(["remove varn:token"]);
  });

  it("still restores a token an earlier version stored, whatever it holds", async () => {
    const stored = `${"y".repeat(tokenLimit * 2)}\n토큰`;
    const t = await startFakeApp({ plain: { "varn:token": stored } });
    expect(t.auth.token.value).toBe(stored);
    expect(t.auth.loggedIn).toBe(true);
  });
});
