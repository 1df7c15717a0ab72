import { statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { call, fixture, postJson, upload, useServices } from "./harness";

const start = useServices();

describe("a restart on the same data folder", () => {
  it("keeps accounts, sessions, receipts and the certificate, and reads what was left unread", async () => {
    // A reader pause far longer than the test keeps both receipts "received" until the stop.
    const t = await start({ readDelayMs: 600_000 });
    const first = t.svc;
    await first.createAccount("kim", "correct horse");
    const token = await first.signIn("kim", "correct horse");
    const ids = [
      (await upload(first, token, fixture("receipt-40x30.jpg"))).json.id,
      (await upload(first, token, fixture("receipt-3x2.jpg"))).json.id,
    ];
    expect(first.receipts("kim").map((r) => r.state)).toEqual(["received", "received"]);

    const second = await t.restart({ readDelayMs: 0 });
    expect(second.certPem).toBe(first.certPem);
    expect(second.spkiSha256).toBe(first.spkiSha256);
    expect(t.logs).toContain(`certificate reused: ${join(t.dir, "cert.pem")}`);
    expect(statSync(join(t.dir, "key.pem")).mode & 0o777).toBe(0o600);

    const me = await call(second, "GET", "/api/me", { headers: { authorization: `Bearer ${token}` } });
    expect(me.json).toEqual({ user: "kim" });
    expect((await postJson(second, "/api/signin", { user: "kim", pass: "correct horse" })).status).toBe(200);

    await second.whenIdle();
    const byId = new Map(second.receipts("kim").map((r) => [r.id, r]));
    expect(byId.get(ids[0] ?? "")).toMatchObject({ state: "read", width: 40, height: 30 });
    expect(byId.get(ids[1] ?? "")).toMatchObject({ state: "read", width: 3, height: 2 });
    const readOrder = t.logs.filter((l) => l.startsWith("reader: ")).map((l) => l.split(" ")[2]);
    expect(readOrder).toEqual(ids);
    // A revocation is kept too.
    await postJson(second, "/api/signout", {}, { authorization: `Bearer ${token}` });
    const third = await t.restart();
    expect((await upload(third, token, fixture("receipt-3x2.jpg"))).status).toBe(401);
  });

  it("makes a new certificate when the host name is not among its names", async () => {
    const t = await start();
    const before = t.svc.spkiSha256;
    const again = await t.restart({ hostName: "receipts.localhost" });
    expect(again.spkiSha256).not.toBe(before);
    expect(again.origin).toBe(`https://receipts.localhost:${again.port}`);
    const page = await call(again, "GET", "/", {
      servername: "receipts.localhost",
      headers: { host: "receipts.localhost" },
    });
    expect(page.status).toBe(200);
  });
});
