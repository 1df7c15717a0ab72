import { request as httpsRequest } from "node:https";
import { describe, expect, it } from "vitest";
import {
  call,
  encodeForm,
  fixture,
  jpegForm,
  postJson,
  signedIn,
  storedFiles,
  upload,
  useServices,
} from "./harness";

const start = useServices();

describe("sign-up, sign-in and the session cookie", () => {
  it("signs up, signs in, and knows the user by cookie or bearer token; logs neither token nor password", async () => {
    const { svc, logs } = await start();
    const up = await postJson(svc, "/api/signup", { user: "kim", pass: "비밀번호-1234" });
    expect(up.status).toBe(201);
    expect(up.json.user).toBe("kim");
    expect(up.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/); // 32 random bytes, base64url
    const cookieLine = String(up.headers["set-cookie"]);
    expect(cookieLine).toMatch(/^__Host-varn-session=[A-Za-z0-9_-]{43};/);
    for (const attr of ["HttpOnly", "Secure", "SameSite=Strict", "Path=/"])
      expect(cookieLine).toContain(attr);

    const cookie = cookieLine.split(";")[0] ?? "";
    expect((await call(svc, "GET", "/api/me", { headers: { cookie } })).json).toEqual({ user: "kim" });
    const viaBearer = await call(svc, "GET", "/api/me", {
      headers: { authorization: `Bearer ${up.json.token}` },
    });
    expect(viaBearer.json).toEqual({ user: "kim" });

    const again = await postJson(svc, "/api/signin", { user: "kim", pass: "비밀번호-1234" });
    expect(again.status).toBe(200);
    expect(again.json.token).not.toBe(up.json.token);

    const all = logs.join("\n");
    for (const secret of [up.json.token, again.json.token, "비밀번호-1234"])
      expect(all).not.toContain(secret);
  });

  // The cookie is found by its exact name (a look-alike before it is someone else's); the scheme of
  // Authorization is matched regardless of case, as HTTP auth schemes are.
  it.each([
    ["the cookie alone", 200, (t: string) => ({ cookie: `__Host-varn-session=${t}` })],
    ["the cookie after others", 200, (t: string) => ({ cookie: `theme=dark; __Host-varn-session=${t}` })],
    [
      "the cookie after a look-alike holding another value",
      200,
      (t: string) => ({ cookie: `x__Host-varn-session=${"A".repeat(43)}; __Host-varn-session=${t}` }),
    ],
    [
      "only a look-alike that ends in its name",
      401,
      (t: string) => ({ cookie: `x__Host-varn-session=${t}` }),
    ],
    [
      "only a look-alike that starts with its name",
      401,
      (t: string) => ({ cookie: `__Host-varn-session2=${t}` }),
    ],
    ["its name in another case", 401, (t: string) => ({ cookie: `__host-varn-session=${t}` })],
    ["Bearer", 200, (t: string) => ({ authorization: `Bearer ${t}` })],
    ["bearer", 200, (t: string) => ({ authorization: `bearer ${t}` })],
    ["BEARER", 200, (t: string) => ({ authorization: `BEARER ${t}` })],
    ["Bearer glued to the token", 401, (t: string) => ({ authorization: `Bearer${t}` })],
    ["another scheme", 401, (t: string) => ({ authorization: `Token ${t}` })],
  ])("knows the session from %s: %i", async (_what, status, headers) => {
    const { svc } = await start();
    const token = await signedIn(svc);
    const answer = await call(svc, "GET", "/api/me", { headers: headers(token) });
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.json).toEqual({ user: "kim" });
  });

  // Hangul typed on one keyboard arrives composed (NFC), on another decomposed (NFD): the same password.
  const hangul = "비밀번호-한글-1234";
  it.each([
    ["NFC", "NFD", hangul.normalize("NFC"), hangul.normalize("NFD"), 200],
    ["NFD", "NFC", hangul.normalize("NFD"), hangul.normalize("NFC"), 200],
    ["NFD", "NFD", hangul.normalize("NFD"), hangul.normalize("NFD"), 200],
    [
      "NFC",
      "NFD with a syllable changed",
      hangul.normalize("NFC"),
      "비밀번허-한글-1234".normalize("NFD"),
      401,
    ],
  ])(
    "signs up with a Hangul password in %s and signs in with it in %s",
    async (_upForm, _inForm, up, typed, status) => {
      expect(hangul.normalize("NFD")).not.toBe(hangul.normalize("NFC"));
      const { svc } = await start();
      expect((await postJson(svc, "/api/signup", { user: "kim", pass: up })).status).toBe(201);
      expect((await postJson(svc, "/api/signin", { user: "kim", pass: typed })).status).toBe(status);
    },
  );

  it.each([
    ["a password of 8 characters", "kim", "x".repeat(8), 201],
    ["a password of 7 characters", "kim", "x".repeat(7), 400],
    ["a password of 1024 characters", "kim", "x".repeat(1024), 201],
    ["a password of 1025 characters", "kim", "x".repeat(1025), 400],
    ["a user id of 64 characters", "k".repeat(64), "long enough", 201],
  ])("takes a sign-up with %s", async (_what, user, pass, status) => {
    const { svc } = await start();
    const up = await postJson(svc, "/api/signup", { user, pass });
    expect(up.status).toBe(status);
    const signIn = await postJson(svc, "/api/signin", { user, pass });
    expect(signIn.status).toBe(status === 201 ? 200 : 401);
  });

  it("answers a wrong password and an unknown user alike", async () => {
    const { svc } = await start();
    await svc.createAccount("kim", "correct horse");
    const wrong = await postJson(svc, "/api/signin", { user: "kim", pass: "correct hors" });
    const nobody = await postJson(svc, "/api/signin", { user: "lee", pass: "correct horse" });
    expect(wrong.status).toBe(401);
    expect(nobody.status).toBe(401);
    expect(nobody.json).toEqual(wrong.json);
    expect(wrong.headers["set-cookie"]).toBeUndefined();
  });

  it.each([
    ["a taken user id", "/api/signup", { user: "kim", pass: "long enough" }, {}, 409],
    ["a short password", "/api/signup", { user: "lee", pass: "short" }, {}, 400],
    ["a user id with spaces", "/api/signup", { user: "l ee", pass: "long enough" }, {}, 400],
    ["a user id of 65 characters", "/api/signup", { user: "l".repeat(65), pass: "long enough" }, {}, 400],
    ["a missing field", "/api/signin", { user: "kim" }, {}, 400],
    ["a JSON array", "/api/signin", [1], {}, 400],
    ["a JSON array for a log-out", "/api/signout", [], {}, 400],
    ["a form content type", "/api/signin", { user: "kim", pass: "x" }, { "content-type": "text/plain" }, 415],
    ["a foreign Origin", "/api/signin", { user: "kim", pass: "x" }, { origin: "https://evil.example" }, 403],
    ["a body over 16 KiB", "/api/signin", { user: "kim", pass: "x".repeat(20_000) }, {}, 413],
  ])("refuses %s with a JSON error", async (_what, path, value, headers, status) => {
    const { svc } = await start();
    await svc.createAccount("kim", "correct horse");
    const answer = await postJson(svc, path, value, headers);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(answer.json.message).toEqual(expect.any(String));
  });

  it("refuses a body that is not JSON", async () => {
    const { svc } = await start();
    const answer = await call(svc, "POST", "/api/signin", {
      headers: { "content-type": "application/json" },
      body: "{user:",
    });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toBe("bad_json");
  });
});

describe("the receipt endpoint's token check", () => {
  type Setup = (t: Awaited<ReturnType<typeof start>>) => Promise<Record<string, string>>;
  const cases: Array<[string, Setup]> = [
    ["missing", async () => ({})],
    ["empty after Bearer", async () => ({ authorization: "Bearer " })],
    ["wrong", async () => ({ authorization: `Bearer ${"A".repeat(43)}` })],
    ["not a bearer token", async ({ svc }) => ({ authorization: `Basic ${await signedIn(svc)}` })],
    [
      "revoked by log-out",
      async ({ svc }) => {
        const token = await signedIn(svc);
        expect((await postJson(svc, "/api/signout", {}, { authorization: `Bearer ${token}` })).status).toBe(
          200,
        );
        return { authorization: `Bearer ${token}` };
      },
    ],
    [
      "expired by the hook",
      async ({ svc }) => {
        const token = await signedIn(svc);
        svc.expireSession(token);
        return { authorization: `Bearer ${token}` };
      },
    ],
    [
      "expired by the page's control",
      async ({ svc }) => {
        const token = await signedIn(svc);
        const answer = await postJson(
          svc,
          "/api/session/expire",
          {},
          { cookie: `__Host-varn-session=${token}` },
        );
        expect(answer.status).toBe(200);
        return { authorization: `Bearer ${token}` };
      },
    ],
  ];

  it.each(cases)("answers 401 for a token %s, before storing anything", async (_what, setup) => {
    const t = await start();
    const headers = await setup(t);
    // A body of a few MiB: the answer must reach a client that is still sending, not a reset connection.
    const big = Buffer.concat([fixture("receipt-3x2.jpg"), Buffer.alloc(3 * 1024 * 1024)]);
    const { body, contentType } = await encodeForm(jpegForm(big));
    const answer = await call(t.svc, "POST", "/api/receipts", {
      headers: { "content-type": contentType, ...headers },
      body,
    });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({
      error: "unauthorized",
      message: "토큰이 없거나 맞지 않거나 만료되었습니다.",
    });
    expect(storedFiles(t.dir)).toEqual([]);
  });

  it("lets a session run out after its lifetime", async () => {
    const { svc } = await start({ sessionTtlMs: 1 });
    const token = await signedIn(svc);
    await new Promise((r) => setTimeout(r, 5));
    expect((await upload(svc, token, fixture("receipt-3x2.jpg"))).status).toBe(401);
  });

  it("ends the sessions of both credentials a log-out carries, and no other", async () => {
    const { svc } = await start();
    const byCookie = await signedIn(svc);
    const byBearer = await svc.signIn("kim", "correct horse");
    const other = await svc.signIn("kim", "correct horse");
    const out = await postJson(
      svc,
      "/api/signout",
      {},
      { cookie: `__Host-varn-session=${byCookie}`, authorization: `Bearer ${byBearer}` },
    );
    expect(out.status).toBe(200);
    const live = async (token: string) => (await upload(svc, token, fixture("receipt-3x2.jpg"))).status;
    expect([await live(byCookie), await live(byBearer), await live(other)]).toEqual([401, 401, 200]);
  });

  it("answers a refused upload that keeps sending once its allowance is read away, and closes", async () => {
    const { svc } = await start({ maxUploadBytes: 4096 });
    // Far more than the allowance (the limit and the framing's slack) and the socket buffers between
    // client and service together: a service that read on would leave this client sending to the end.
    const endless = 64 * 1024 * 1024;
    const chunk = Buffer.alloc(256 * 1024);
    const outcome = await new Promise<{ status: number; sent: number; connection?: string }>(
      (resolve, reject) => {
        let sent = 0;
        const req = httpsRequest({
          host: "127.0.0.1",
          port: svc.port,
          method: "POST",
          path: "/api/receipts",
          ca: svc.certPem,
          servername: "varn.localhost",
          agent: false,
          headers: {
            host: `varn.localhost:${svc.port}`,
            "content-type": "multipart/form-data; boundary=x",
            "content-length": String(endless),
            connection: "keep-alive",
          },
        });
        req.on("response", (res) => {
          resolve({ status: res.statusCode ?? 0, sent, connection: res.headers.connection });
          req.destroy();
        });
        req.on("error", reject);
        const pump = () => {
          while (sent < endless) {
            sent += chunk.length;
            if (!req.write(chunk)) return void req.once("drain", pump);
          }
          reject(new Error("the whole body was read before an answer"));
        };
        pump();
      },
    );
    expect(outcome.status).toBe(401);
    expect(outcome.sent).toBeLessThan(endless);
    // The rest of the body is not read: the connection goes with the answer, though the client asked to keep it.
    expect(outcome.connection).toBe("close");
  });

  it("keeps other sessions when one logs out", async () => {
    const { svc } = await start();
    const first = await signedIn(svc);
    const second = await svc.signIn("kim", "correct horse");
    await postJson(svc, "/api/signout", {}, { cookie: `__Host-varn-session=${first}` });
    expect((await upload(svc, first, fixture("receipt-3x2.jpg"))).status).toBe(401);
    expect((await upload(svc, second, fixture("receipt-3x2.jpg"))).status).toBe(200);
  });
});
