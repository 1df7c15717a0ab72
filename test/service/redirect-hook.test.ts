import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { RunningService } from "../../service/index";
import { call, fixture, signedIn, storedFiles, upload, useServices } from "./harness";

const jpeg = fixture("receipt-3x2.jpg");
const root = new URL("../../", import.meta.url).pathname;

// The emulator lane's hook for a redirected upload: off unless named, and then only for that one account.
describe("the redirected-uploads test hook", () => {
  const start = useServices();

  it.each([
    ["off by default: the account's upload is kept", undefined, "kim", 200, 1],
    ["on for the named account: 302 to /, nothing kept", "kim", "kim", 302, 0],
    ["on for another account: this one's upload is kept", "lee", "kim", 200, 1],
  ])("%s", async (_case, redirected, user, status, kept) => {
    const t = await start(redirected === undefined ? {} : { redirectReceiptsOf: redirected });
    const token = await signedIn(t.svc, user);
    const answer = await upload(t.svc, token, jpeg);
    expect({ status: answer.status, location: answer.headers.location }).toEqual({
      status,
      location: status === 302 ? "/" : undefined,
    });
    expect(t.svc.receipts(user)).toHaveLength(kept);
    expect(storedFiles(t.dir)).toHaveLength(kept);
  });

  it("still asks for the token first: a redirected account without one gets 401", async () => {
    const t = await start({ redirectReceiptsOf: "kim" });
    await signedIn(t.svc, "kim");
    expect((await upload(t.svc, "not-a-token", jpeg)).status).toBe(401);
  });
});

describe("npm run service -- --redirect-receipts-of", () => {
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  afterEach(() => {
    for (const c of children.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  /** The service's CLI on a fresh folder; resolves with its exit code, or its port once it listens. */
  function cli(args: string[]): Promise<{ code: number | null; port?: number; err: string; dir: string }> {
    const dir = mkdtempSync(join(tmpdir(), "varn-hook-test-"));
    dirs.push(dir);
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "service/main.ts", ...args, "--data-dir", dir],
      {
        cwd: root,
      },
    );
    children.push(child);
    let [out, err] = ["", ""];
    return new Promise((resolve) => {
      child.stderr?.on("data", (c) => {
        err += c;
      });
      child.stdout?.on("data", (c) => {
        out += c;
        const port = out.match(/^origin: https:\/\/[^:]+:(\d+)$/m)?.[1];
        if (port && out.includes("certificate:")) resolve({ code: null, port: Number(port), err, dir });
      });
      child.on("exit", (code) => resolve({ code, err, dir }));
    });
  }

  it("switches the hook on for the named account", async () => {
    const started = await cli(["--port", "0", "--redirect-receipts-of", "kim"]);
    const svc = {
      port: started.port,
      certPem: readFileSync(join(started.dir, "cert.pem"), "utf8"),
    } as RunningService;
    const signup = await call(svc, "POST", "/api/signup", {
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user: "kim", pass: "correct horse" }),
    });
    expect(signup.status).toBe(201);
    expect((await upload(svc, signup.json.token, jpeg)).status).toBe(302);
  });

  it("refuses a name no account can have, with a message and exit code 2", async () => {
    const run = await cli(["--port", "0", "--redirect-receipts-of", "a b"]);
    expect(run.code).toBe(2);
    expect(run.err).toContain('--redirect-receipts-of must be an account name, got "a b"');
  });
});
