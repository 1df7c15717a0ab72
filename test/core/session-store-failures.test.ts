// The user's word on the session against every way the stores can fail: the session in memory follows the
// word at once, each failure is one "VARN" line without the token, and the next start never brings back a
// token the user ended, as far as any store could keep that.
import { describe, expect, it } from "vitest";
import { AuthController } from "../../src/auth/auth-controller";
import { ScanController } from "../../src/scan/scan-controller";
import { MemoryStore } from "../fakes/memory-store";
import { RecordingLog } from "../fakes/recording";
import { addPage, origin, settle, startFakeApp } from "./harness";

const oldToken = "old-token-1234567";
const newToken = "new-token-7654321";

type Operation = "logout" | "401" | "hand-over" | "refused hand-over";
type Failure =
  "none" | "protected write" | "protected remove" | "protected remove, plain write" | "every write";

const failures: Record<Failure, (plain: MemoryStore, prot: MemoryStore) => void> = {
  none: () => {},
  "protected write": (_plain, prot) => prot.fail("write"),
  "protected remove": (_plain, prot) => prot.fail("remove"),
  "protected remove, plain write": (plain, prot) => {
    prot.fail("remove");
    plain.fail("write");
  },
  "every write": (plain, prot) => {
    for (const store of [plain, prot]) store.fail("write").fail("remove");
  },
};

const lines = {
  removedElsewhere:
    "the protected store could not remove the token (store remove failed); it is marked ended in the plain store, so the next start does not use it",
  thisRunOnly:
    "the protected store could not remove the token (store remove failed), nor the plain store mark it ended (store write failed): ended for this run only",
};
const notKept = (outcome: string) =>
  `VARN token not kept by the protected store (store write failed): used for this run only; ${outcome}`;

/** What each operation leaves, per failure: the log lines (besides the channel's own), and the next start's token. */
const table: Array<[Operation, Failure, readonly string[], string]> = [
  ["logout", "none", [], ""],
  ["logout", "protected write", [], ""],
  ["logout", "protected remove", [`VARN logout: ${lines.removedElsewhere}`], ""],
  ["logout", "protected remove, plain write", [`VARN logout: ${lines.thisRunOnly}`], oldToken],
  ["logout", "every write", [`VARN logout: ${lines.thisRunOnly}`], oldToken],
  ["401", "none", [], ""],
  ["401", "protected write", [], ""],
  ["401", "protected remove", [`VARN logout: ${lines.removedElsewhere}`], ""],
  ["401", "protected remove, plain write", [`VARN logout: ${lines.thisRunOnly}`], oldToken],
  ["401", "every write", [`VARN logout: ${lines.thisRunOnly}`], oldToken],
  ["hand-over", "none", [], newToken],
  ["hand-over", "protected write", [notKept("the token stored before it is removed")], ""],
  ["hand-over", "protected remove", [], newToken],
  ["hand-over", "protected remove, plain write", [], newToken],
  ["hand-over", "every write", [notKept(lines.thisRunOnly)], oldToken],
  ["refused hand-over", "none", [], ""],
  ["refused hand-over", "protected write", [], ""],
  ["refused hand-over", "protected remove", [`VARN logout: ${lines.removedElsewhere}`], ""],
  ["refused hand-over", "protected remove, plain write", [`VARN logout: ${lines.thisRunOnly}`], oldToken],
  ["refused hand-over", "every write", [`VARN logout: ${lines.thisRunOnly}`], oldToken],
];

const refusal = "VARN token refused: a character no HTTP header can carry, at position 4 of 6; session ended";

async function signedIn() {
  const t = await startFakeApp({ protected: { "varn:token": oldToken } });
  const state = t.app.createWebScreenState();
  state.initState();
  const post = (message: string) => t.web.channels.get("VarnApp")?.listener(message, `${origin}/`);
  return { ...t, post, scan: t.app.registry.find(ScanController) };
}

/** Starts the operation; resolves once it has been started (the upload's 401 once it has been answered). */
async function start(t: Awaited<ReturnType<typeof signedIn>>, operation: Operation): Promise<void> {
  if (operation === "logout") t.post("logout");
  else if (operation === "hand-over") t.post(`token:${newToken}`);
  else if (operation === "refused hand-over") t.post("token:new\r\nX");
  else {
    t.http.answers = [401];
    await t.scan.upload([addPage(t.files, "/scan/1.jpg")]);
  }
}

describe("the user's word on the session, whatever the stores do", () => {
  it.each(table)("%s while the stores fail: %s", async (operation, failure, logged, nextStart) => {
    const t = await signedIn();
    failures[failure](t.plainStore, t.protectedStore);
    t.log.lines.length = 0;

    const started = start(t, operation);
    // In memory at once, before any store has answered: the scan rule and the next upload see it.
    const word = operation === "hand-over" ? newToken : "";
    if (operation !== "401") expect(t.auth.token.value).toBe(word);
    await started;
    await settle();
    expect(t.auth.token.value).toBe(word);

    t.post("scan");
    await settle();
    expect(t.notices.shown.some(([title]) => title === "로그인")).toBe(word === "");

    const own = t.log.lines.filter(
      (line) => !line.startsWith("VARN js message:") && !/^VARN scan/.test(line),
    );
    const refused = operation === "refused hand-over" ? [refusal] : [];
    expect(own).toEqual([...refused, ...logged]);
    for (const line of t.log.lines) expect(line).not.toMatch(/token-\d{7}/);

    // The next start, on stores that work again: only the plain store's mark can tell what the user said.
    t.plainStore.heal();
    t.protectedStore.heal();
    const next = new AuthController(t.plainStore, t.protectedStore, new RecordingLog());
    await next.load();
    expect(next.token.value).toBe(nextStart);
  });

  it("a marked token is removed at the next start, and a later hand-over takes the mark away", async () => {
    const plain = new MemoryStore({ "varn:ended": "1" });
    const prot = new MemoryStore({ "varn:token": oldToken });
    const log = new RecordingLog();
    const auth = new AuthController(plain, prot, log);
    await auth.load();
    expect(auth.loggedIn).toBe(false);
    expect([plain.entries(), prot.entries()]).toEqual([{}, {}]);
    expect(log.lines).toEqual(["VARN session not restored: the user ended it"]);

    await plain.write("varn:ended", "1");
    const again = new AuthController(plain, prot, log);
    prot.fail("remove");
    await again.load();
    prot.heal();
    await again.setToken(newToken);
    expect([plain.entries(), prot.entries()]).toEqual([{}, { "varn:token": newToken }]);
    const third = new AuthController(plain, prot, log);
    await third.load();
    expect(third.token.value).toBe(newToken);
  });

  it("keeps the stores in the order of the words: a logout right after a hand-over is what the next start sees", async () => {
    const t = await signedIn();
    // The hand-over's write is slow; the logout's removal would otherwise land first.
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const write = t.protectedStore.write.bind(t.protectedStore);
    t.protectedStore.write = async (key, value) => {
      await gate;
      return write(key, value);
    };
    t.post(`token:${newToken}`);
    t.post("logout");
    await settle();
    open();
    await settle();
    expect(t.protectedStore.entries()).toEqual({});
    const next = new AuthController(t.plainStore, t.protectedStore, new RecordingLog());
    await next.load();
    expect(next.loggedIn).toBe(false);
  });
});
