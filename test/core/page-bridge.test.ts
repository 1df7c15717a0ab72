import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import {
  afterUploadScript,
  guardedAfterUploadScript,
  guardedLoginScript,
  jsonString,
  loginScript,
} from "../../src/web/page-bridge";
import { origin, settle, startFakeApp } from "./harness";

async function screen(stores: Parameters<typeof startFakeApp>[0] = {}) {
  const fake = await startFakeApp(stores);
  const state = fake.app.createWebScreenState();
  state.initState();
  const channel = fake.web.channels.get("VarnApp");
  if (channel === undefined) throw new Error("no channel");
  return { ...fake, state, post: channel.listener };
}

describe("J(x)", () => {
  it.each([
    ["", '""'],
    ['say "hi"', '"say \\"hi\\""'],
    ["back\\slash", '"back\\\\slash"'],
    ["\b\t\n\f\r", '"\\b\\t\\n\\f\\r"'],
    ["\u0000\u0001\u000b\u001f", '"\\u0000\\u0001\\u000b\\u001f"'],
    ["\u001e\u007f ", '"\\u001e\u007f "'],
    ["3장 올렸습니다.", '"3장 올렸습니다."'],
    ["/</script>\u2028\u2029", '"/</script>\u2028\u2029"'],
    ["😀", '"😀"'],
    ["\ud83d", '"\\ud83d"'],
    ["\ude00x", '"\\ude00x"'],
    ["a\ude00\ud83d", '"a\\ude00\\ud83d"'],
    ["\ud83d\ud83d\ude00", '"\\ud83d😀"'],
    ["\udbff\udfff", '"\udbff\udfff"'],
  ])("%j → %s", (text, literal) => {
    expect(jsonString(text)).toBe(literal);
    expect(JSON.parse(literal)).toBe(text);
    // The engine's own encoder agrees where it is well-formed (V8 here).
    expect(JSON.stringify(text)).toBe(literal);
  });

  it("builds both page scripts", () => {
    expect(loginScript("kim", 'p"w\\')).toBe(
      'window.varnAppLogin && window.varnAppLogin("kim", "p\\"w\\\\")',
    );
    expect(afterUploadScript("2장 올림 · 서버 응답 500")).toBe(
      'window.varnAfterUpload && window.varnAfterUpload("2장 올림 · 서버 응답 500")',
    );
  });
});

describe("handleChannelMessage", () => {
  it("stores a token from the service's page and logs it masked", async () => {
    const t = await screen();
    t.post("token:abc.def-123", `${origin}/home`);
    await settle();
    expect(t.auth.token.value).toBe("abc.def-123");
    expect(t.protectedStore.entries()["varn:token"]).toBe("abc.def-123");
    expect(t.log.lines).toEqual(["VARN js message: token:…"]);
    expect(t.log.lines.join()).not.toContain("abc.def");
  });

  it.each([
    {
      name: "stores an empty token and drops saved legacy credentials",
      message: "token:",
      legacyPass: "",
      stored: { "varn:token": "" },
    },
    {
      name: "clears the token on logout and keeps legacy data",
      message: "logout",
      legacyPass: "pw",
      stored: { "varn:user": "kim", "varn:pass": "pw" },
    },
  ])("$name", async ({ message, legacyPass, stored }) => {
    const t = await screen({
      plain: { "varn:user": "kim", "varn:pass": "pw" },
      protected: { "varn:token": "tok" },
    });
    t.post(message, origin);
    await settle();
    expect(t.auth.loggedIn).toBe(false);
    expect(t.auth.legacyPass).toBe(legacyPass);
    expect(t.protectedStore.entries()).toEqual(stored);
  });

  it.each([
    ["Scan", "Scan"],
    [" scan", " scan"],
    ["SCAN", "SCAN"],
    ["Token:abc", "Token:abc"],
    ["scan ", "scan "],
    ["hello", "hello"],
    // A message cannot forge another log line.
    ["logout\n", "logout\\u000a"],
    ["scan\r\nVARN js message: token:…", "scan\\u000d\\u000aVARN js message: token:…"],
    ["a\u2028b\u0085c\u001b[2J", "a\\u2028b\\u0085c\\u001b[2J"],
    // DEL erases the character before it on a terminal.
    ["scan\u007f\u007f\u007f\u007fok", "scan\\u007f\\u007f\\u007f\\u007fok"],
  ])("%j is only logged, as %j", async (message, logged) => {
    const t = await screen({ protected: { "varn:token": "tok" } });
    t.post(message, origin);
    await settle();
    expect(t.log.lines).toEqual([`VARN js message: ${logged}`]);
    expect(t.scanner.opened).toEqual([]);
    expect(t.auth.token.value).toBe("tok");
    expect(t.protectedStore.log.filter((l) => !l.startsWith("read"))).toEqual([]);
  });

  it.each(["https://evil.test/", "null", "http://varn.example/", "https://varn.example.evil.test/"])(
    "ignores messages from %s",
    async (sender) => {
      const t = await screen({ protected: { "varn:token": "tok" } });
      for (const message of ["scan", "token:stolen", "logout"]) t.post(message, sender);
      await settle();
      expect(t.scanner.opened).toEqual([]);
      expect(t.auth.token.value).toBe("tok");
      expect(t.log.lines).toEqual([
        "VARN js message: scan",
        "VARN js message: token:…",
        "VARN js message: logout",
      ]);
    },
  );

  it("starts a scan for 'scan' from the service", async () => {
    const t = await screen({ protected: { "varn:token": "tok" } });
    t.post("scan", `${origin}/`);
    await settle();
    expect(t.scanner.opened).toHaveLength(1);
  });
});

describe("the page scripts guarded by origin", () => {
  // Runs the script as the page would, in a global whose origin is given; `escaped` is set only by code
  // that got out of the string literals.
  function runIn(pageOrigin: string, script: string, withFunction = true) {
    const page: Record<string, unknown> = { location: { origin: pageOrigin }, escaped: false };
    const calls: unknown[][] = [];
    page.window = page;
    if (withFunction) {
      page.varnAppLogin = (user: unknown, pass: unknown) => calls.push([user, pass]);
      page.varnAfterUpload = (summary: unknown) => calls.push([summary]);
    }
    runInNewContext(script, page);
    return { calls, escaped: page.escaped };
  }

  it.each([
    ["kim", 'p"w\\'],
    ['"); window.escaped = true; ("', "x"],
    ["kim", "}); window.escaped = true; //"],
    ["kim", "} window.escaped = true; {"],
    ["kim", "\u2028window.escaped = true;\u2029"],
    ["</script><script>window.escaped = true</script>", "\n\r\u0000"],
    ["\ud800", "\udfff\\"],
    ["", ""],
  ])("hands %j and %j to the service's page, and to no other, without escaping its block", (user, pass) => {
    const script = guardedLoginScript(origin, user, pass);
    expect(runIn(origin, script)).toEqual({ calls: [[user, pass]], escaped: false });
    for (const other of ["https://varn.example.evil.test", "http://varn.example", "null", ""]) {
      expect(runIn(other, script)).toEqual({ calls: [], escaped: false });
    }
    expect(runIn(origin, script, false)).toEqual({ calls: [], escaped: false });
  });

  it("hands the upload summary to the service's page only, whatever it holds", () => {
    const summary = '0장 올림 · 연결 실패: "}); window.escaped = true; //\u2028';
    const script = guardedAfterUploadScript(origin, summary);
    expect(runIn(origin, script)).toEqual({ calls: [[summary]], escaped: false });
    expect(runIn("https://evil.test", script)).toEqual({ calls: [], escaped: false });
  });
});

describe("handlePageFinished and reportUpload", () => {
  it("offers the legacy sign-in to each finished service page, guarded by origin, until a token arrives", async () => {
    const t = await screen({ plain: { "varn:user": "kim", "varn:pass": 'p"w\\' } });
    t.web.pageFinished?.(`${origin}/`);
    t.web.pageFinished?.("https://elsewhere.test/");
    t.web.pageFinished?.(`${origin}/login`);
    expect(t.web.scripts).toEqual(
      Array(2).fill(
        'if (location.origin === "https://varn.example") { window.varnAppLogin && window.varnAppLogin("kim", "p\\"w\\\\") }',
      ),
    );

    t.post("token:new", origin);
    await settle();
    t.web.pageFinished?.(`${origin}/`);
    expect(t.web.scripts).toHaveLength(2);
  });

  it("runs no script without a legacy password, even with a user id", async () => {
    const t = await screen({ plain: { "varn:user": "kim" } });
    t.web.pageFinished?.(`${origin}/`);
    expect(t.web.scripts).toEqual([]);
  });

  it("hands a Hangul summary to the page unescaped", async () => {
    const t = await screen();
    t.state.scanController.onUploaded?.("3장 올렸습니다. 서버가 차례로 읽습니다.");
    expect(t.web.scripts).toEqual([
      'if (location.origin === "https://varn.example") { window.varnAfterUpload && window.varnAfterUpload("3장 올렸습니다. 서버가 차례로 읽습니다.") }',
    ]);
  });
});
