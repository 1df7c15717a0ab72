import { describe, expect, it } from "vitest";
import { call, useServices } from "./harness";

const start = useServices();

describe("the demo page and its host names", () => {
  // Its own host name bare (Chromium's port 443 mapped onto ours) or with the port, and loopback's names with
  // the port; the default name only when it is the one it runs under (`--host` names another).
  it.each([
    [
      "by default",
      undefined,
      ["varn.localhost", "varn.localhost:PORT", "localhost:PORT", "127.0.0.1:PORT"],
      ["evil.example", "evil.example:PORT", "varn.localhost:1", "127.0.0.1", "localhost", "10.0.2.2:PORT"],
    ],
    [
      "under --host 10.0.2.2",
      "10.0.2.2",
      ["10.0.2.2", "10.0.2.2:PORT", "localhost:PORT", "127.0.0.1:PORT"],
      ["varn.localhost", "varn.localhost:PORT", "10.0.2.2:1", "127.0.0.1", "evil.example:PORT"],
    ],
    [
      "under --host Receipts.Localhost",
      "Receipts.Localhost",
      ["receipts.localhost", "RECEIPTS.localhost:PORT", "localhost:PORT"],
      ["varn.localhost", "varn.localhost:PORT", "receipts.localhost.evil.example", "evil-receipts.localhost"],
    ],
  ])("answers the host names it is reached by %s, and refuses others", async (_how, hostName, good, bad) => {
    const { svc } = await start(hostName === undefined ? {} : { hostName });
    const get = (host: string) =>
      call(svc, "GET", "/", {
        servername: "localhost",
        headers: { host: host.replace("PORT", String(svc.port)) },
      });
    for (const host of good) expect((await get(host)).status, host).toBe(200);
    for (const host of bad) expect((await get(host)).status, host).toBe(421);
  });

  it("serves the page under a strict policy, with its script as a file and the ids the tests drive", async () => {
    const { svc } = await start();
    const page = await call(svc, "GET", "/");
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    // Each directive by name: one dropped falls back to default-src, or to nothing at all for
    // frame-ancestors, base-uri and form-action, which would let any site frame the page.
    const csp = String(page.headers["content-security-policy"]);
    const directives = Object.fromEntries(
      csp.split(";").map((d) => {
        const [name = "", ...values] = d.trim().split(/\s+/);
        return [name, values.join(" ")];
      }),
    );
    expect(directives).toEqual({
      "default-src": "'self'",
      "script-src": "'self'",
      "style-src": "'self'",
      "img-src": "'self'",
      "connect-src": "'self'",
      "object-src": "'none'",
      "base-uri": "'none'",
      "form-action": "'self'",
      "frame-ancestors": "'self'",
    });
    for (const path of ["/about", "/index.html"]) {
      const other = await call(svc, "GET", path);
      expect(other.headers["content-security-policy"], path).toBe(csp);
    }
    // On every answer, page or JSON: nothing sniffed, no referrer, nothing read or opened by other sites.
    const shared = {
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cross-origin-resource-policy": "same-origin",
      "cross-origin-opener-policy": "same-origin",
    };
    expect(page.headers).toMatchObject(shared);
    // JSON answers may carry a token: never kept by a cache.
    expect((await call(svc, "GET", "/api/me")).headers).toMatchObject({
      ...shared,
      "cache-control": "no-store",
    });
    expect((await call(svc, "GET", "/", { headers: { host: "evil.example" } })).headers).toMatchObject(
      shared,
    );
    // Every script is a file; nothing on the page loads from elsewhere.
    const scripts = [...page.text.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((m) => [m[1]?.trim(), m[2]?.trim()])).toEqual([['src="/app.js"', ""]]);
    expect(page.text).not.toMatch(/(src|href)="(https?:)?\/\//);
    for (const id of [
      "signin-user",
      "signin-pass",
      "signin-submit",
      "signup-user",
      "signup-pass",
      "signup-submit",
    ])
      expect(page.text).toContain(`id="${id}"`);
    for (const id of ["scan", "logout", "expire", "summary", "receipts", "about-link"])
      expect(page.text).toContain(`id="${id}"`);

    const script = await call(svc, "GET", "/app.js");
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.text).toContain("window.varnAppLogin =");
    expect((await call(svc, "GET", "/about")).text).toContain('href="/"');
  });

  // Unknown path: 404 whatever the method; known path, other method: 405 naming the ones it takes.
  it.each([
    ["GET", "/nothing", 404, undefined],
    ["PUT", "/nothing", 404, undefined],
    ["GET", "/api/nothing", 404, undefined],
    ["DELETE", "/api/receipts", 405, "GET, POST"],
    ["POST", "/api/me", 405, "GET"],
    ["GET", "/api/signin", 405, "POST"],
    ["POST", "/", 405, "GET, HEAD"],
    ["GET", "/constructor", 404, undefined],
  ])("answers %s %s with %i and a JSON error (Allow: %s)", async (method, path, status, allow) => {
    const { svc } = await start();
    const answer = await call(svc, method, path);
    expect(answer.status).toBe(status);
    expect(answer.headers.allow).toBe(allow);
    expect(answer.json.message).toEqual(expect.any(String));
  });
  it("logs a line per request unless told not to; its events are logged either way", async () => {
    for (const logRequests of [true, false]) {
      const { svc, logs } = await start({ logRequests });
      await call(svc, "GET", "/api/me");
      expect(logs.some((l) => l.startsWith("GET /api/me 401"))).toBe(logRequests);
      expect(logs.some((l) => l.startsWith("certificate "))).toBe(true);
    }
  });
});
