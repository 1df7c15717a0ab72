import { describe, expect, it } from "vitest";
import { apiRoutes } from "../../service/api";
import type { RunningService } from "../../service/index";
import {
  type Answer,
  call,
  encodeForm,
  fixture,
  jpegForm,
  postJson,
  signedIn,
  storedFiles,
  type TestService,
  useServices,
} from "./harness";

const start = useServices();
const jpeg = fixture("receipt-3x2.jpg");

type Credential = "bearer" | "cookie";

function credentials(token: string, kinds: readonly Credential[]): Record<string, string> {
  return {
    ...(kinds.includes("bearer") ? { authorization: `Bearer ${token}` } : {}),
    ...(kinds.includes("cookie") ? { cookie: `__Host-varn-session=${token}` } : {}),
  };
}

const me = (svc: RunningService, token: string) =>
  call(svc, "GET", "/api/me", { headers: credentials(token, ["bearer"]) });

/**
 * What each API route takes, written out here rather than read from the service's own table: the credentials
 * it honours, whether it needs a live session, whether a browser's Origin must be the service's own.
 */
interface RouteCase {
  method: string;
  path: string;
  takes: readonly Credential[];
  signedIn: boolean;
  sameOrigin: boolean;
  /** A request that does what the route is for, with these headers added; `ok` is its status. */
  send(svc: RunningService, headers: Record<string, string>): Promise<Answer>;
  ok: number;
  /** Whether the token sent was acted on (default: the route answered `ok`). */
  honoured?(svc: RunningService, token: string, answer: Answer): Promise<boolean>;
}

const get =
  (path: string) =>
  (svc: RunningService, headers: Record<string, string>): Promise<Answer> =>
    call(svc, "GET", path, { headers });
const post =
  (path: string, value: unknown) =>
  (svc: RunningService, headers: Record<string, string>): Promise<Answer> =>
    postJson(svc, path, value, headers);

const cases: RouteCase[] = [
  {
    method: "GET",
    path: "/api/receipts",
    takes: ["bearer", "cookie"],
    signedIn: true,
    sameOrigin: false,
    send: get("/api/receipts"),
    ok: 200,
  },
  {
    method: "POST",
    path: "/api/receipts",
    // The page never uploads: a cookie alone must not be enough to put an image in someone's account.
    takes: ["bearer"],
    signedIn: true,
    sameOrigin: true,
    async send(svc, headers) {
      const { body, contentType } = await encodeForm(jpegForm(jpeg));
      return call(svc, "POST", "/api/receipts", {
        headers: { "content-type": contentType, ...headers },
        body,
      });
    },
    ok: 200,
  },
  {
    method: "GET",
    path: "/api/me",
    takes: ["bearer", "cookie"],
    signedIn: true,
    sameOrigin: false,
    send: get("/api/me"),
    ok: 200,
  },
  {
    method: "POST",
    path: "/api/signup",
    takes: [],
    signedIn: false,
    sameOrigin: true,
    send: post("/api/signup", { user: "lee", pass: "long enough" }),
    ok: 201,
  },
  {
    method: "POST",
    path: "/api/signin",
    takes: [],
    signedIn: false,
    sameOrigin: true,
    send: post("/api/signin", { user: "kim", pass: "correct horse" }),
    ok: 200,
  },
  {
    method: "POST",
    path: "/api/signout",
    takes: ["bearer", "cookie"],
    signedIn: false,
    sameOrigin: true,
    send: post("/api/signout", {}),
    ok: 200,
    honoured: async (svc, token) => (await me(svc, token)).status === 401,
  },
  {
    method: "POST",
    path: "/api/session/expire",
    takes: ["bearer", "cookie"],
    signedIn: true,
    sameOrigin: true,
    send: post("/api/session/expire", {}),
    ok: 200,
  },
];

const name = (c: { method: string; path: string }) => `${c.method} ${c.path}`;

/** Nothing a refused request could have done has happened: no image, no account, the session still live. */
async function expectUntouched(t: TestService, token: string): Promise<void> {
  expect(storedFiles(t.dir)).toEqual([]);
  expect(t.svc.receipts("kim")).toEqual([]);
  expect(() => t.svc.receipts("lee")).toThrow();
  expect((await me(t.svc, token)).status).toBe(200);
}

describe("the rules of each route", () => {
  it("the table here names every API route the service has", () => {
    expect(cases.map(name).sort()).toEqual(apiRoutes.map(name).sort());
  });

  it.each(cases.map((c) => [name(c), c] as const))(
    "%s: refuses look-alike hosts, foreign origins and credentials it does not take; does its work otherwise",
    async (_name, c) => {
      const t = await start();
      const token = await signedIn(t.svc);
      const all = credentials(token, ["bearer", "cookie"]);
      const port = t.svc.port;

      for (const host of [
        "evil-varn.localhost",
        `evil-varn.localhost:${port}`,
        "varn.localhost.evil.example",
        `varn.localhost.evil.example:${port}`,
        `evil-localhost:${port}`,
        `127.0.0.1.evil.example:${port}`,
      ]) {
        const answer = await c.send(t.svc, { ...all, host });
        expect(answer.status, host).toBe(421);
      }

      if (c.sameOrigin) {
        for (const origin of [
          "https://evil.example",
          `https://evil-varn.localhost:${port}`,
          "https://varn.localhost.evil.example",
          `https://varn.localhost.evil.example:${port}`,
          `http://varn.localhost:${port}`,
          `https://varn.localhost:${port + 1}`,
          "null",
        ]) {
          const answer = await c.send(t.svc, { ...all, origin });
          expect([answer.status, answer.json.error], origin).toEqual([403, "foreign_origin"]);
          expect(answer.headers["set-cookie"], origin).toBeUndefined();
        }
      }
      await expectUntouched(t, token);

      // Each credential alone, on a session of its own: honoured if the route takes it, ignored otherwise.
      for (const kind of c.takes.length > 0 ? (["bearer", "cookie"] as const) : []) {
        const own = await t.svc.signIn("kim", "correct horse");
        const files = storedFiles(t.dir);
        const answer = await c.send(t.svc, credentials(own, [kind]));
        const taken = c.takes.includes(kind);
        if (c.signedIn) expect(answer.status, kind).toBe(taken ? c.ok : 401);
        const honoured = c.honoured ? await c.honoured(t.svc, own, answer) : answer.status === c.ok;
        expect(honoured, kind).toBe(taken);
        if (!taken) expect(storedFiles(t.dir), kind).toEqual(files);
      }

      // The page's own origin (Chromium's port 443 mapped onto ours) is no reason to refuse.
      const fresh = await t.svc.signIn("kim", "correct horse");
      const own = await c.send(t.svc, { ...credentials(fresh, c.takes), origin: "https://varn.localhost" });
      expect(own.status).toBe(c.ok);
    },
  );
});
