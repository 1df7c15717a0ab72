import { describe, expect, it } from "vitest";
import { call, useServices } from "./harness";

const start = useServices();

describe("the demo page and its host names", () => {
  it("answers the host names it is reached by, and refuses others", async () => {
    const { svc } = await start();
    const hosts = [
      "varn.localhost",
      `varn.localhost:${svc.port}`,
      `localhost:${svc.port}`,
      `127.0.0.1:${svc.port}`,
    ];
    for (const host of hosts) expect((await call(svc, "GET", "/", { headers: { host } })).status).toBe(200);
    for (const host of ["evil.example", `evil.example:${svc.port}`, "varn.localhost:1", "127.0.0.1"]) {
      const answer = await call(svc, "GET", "/", { headers: { host } });
      expect(answer.status).toBe(421);
    }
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
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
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
