import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { type RunningService, startService } from "../../service/index";
import { parseOptions } from "../../service/options";
import { encodeForm, fixture, jpegForm, postJson, storedFiles, upload } from "./harness";

const root = new URL("../../", import.meta.url).pathname;
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function run(args: string[]): {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<number | null>;
} {
  const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts", ...args], { cwd: root });
  children.push(child);
  let out = "";
  let err = "";
  child.stdout?.on("data", (c) => {
    out += c;
  });
  child.stderr?.on("data", (c) => {
    err += c;
  });
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, out: () => out, err: () => err, exit };
}

describe("npm run service", () => {
  it("prints the origin and the certificate path, and stops cleanly on SIGTERM", async () => {
    const dir = mkdtempSync(join(tmpdir(), "varn-cli-test-"));
    dirs.push(dir);
    const p = run(["--port", "0", "--data-dir", dir, "--host", "varn.localhost"]);
    await new Promise<void>((resolve, reject) => {
      p.child.stdout?.on("data", () => {
        if (p.out().includes("certificate:")) resolve();
      });
      p.exit.then(() => reject(new Error(`exited early: ${p.err()}`)));
    });
    expect(p.out()).toMatch(/^origin: https:\/\/varn\.localhost:\d+$/m);
    expect(p.out()).toContain(`certificate: ${join(dir, "cert.pem")}`);
    expect(existsSync(join(dir, "cert.pem"))).toBe(true);
    p.child.kill("SIGTERM");
    expect(await p.exit).toBe(0);
  });

  it("leaves the part of an upload in tmp/ when killed mid-image, and the next start removes it, keeping the rest", async () => {
    const dir = mkdtempSync(join(tmpdir(), "varn-cli-test-"));
    dirs.push(dir);
    const p = run(["--port", "0", "--data-dir", dir, "--read-delay", "0"]);
    await new Promise<void>((resolve, reject) => {
      p.child.stdout?.on("data", () => {
        if (p.out().includes("certificate SPKI")) resolve();
      });
      p.exit.then(() => reject(new Error(`exited early: ${p.err()}`)));
    });
    const port = Number(/listening on 127\.0\.0\.1:(\d+)/.exec(p.out())?.[1]);
    const svc = { port, certPem: readFileSync(join(dir, "cert.pem"), "utf8") } as RunningService;
    const token = (await postJson(svc, "/api/signup", { user: "kim", pass: "correct horse" })).json.token;
    const kept = (await upload(svc, token, fixture("receipt-3x2.jpg"))).json.id;

    // Half an image, the request left open; killed as soon as its part is in tmp/.
    const tmp = join(dir, "tmp");
    const spooled = new Promise<void>((resolve) => {
      const watcher = watch(tmp, () => {
        if (readdirSync(tmp).length === 0) return;
        watcher.close();
        resolve();
      });
      onTestFinished(() => watcher.close());
    });
    const { body, contentType } = await encodeForm(
      jpegForm(Buffer.concat([fixture("receipt-40x30.jpg"), Buffer.alloc(512 * 1024)])),
    );
    const req = httpsRequest({
      host: "127.0.0.1",
      port,
      method: "POST",
      path: "/api/receipts",
      ca: svc.certPem,
      servername: "varn.localhost",
      agent: false,
      headers: {
        host: `varn.localhost:${port}`,
        authorization: `Bearer ${token}`,
        "content-type": contentType,
        "content-length": String(body.length),
      },
    });
    req.on("error", () => {});
    req.write(body.subarray(0, body.length / 2));
    await spooled;
    p.child.kill("SIGKILL");
    await p.exit;
    req.destroy();
    expect(readdirSync(tmp)).toEqual([expect.stringMatching(/\.part$/)]);

    const again = await startService({ dataDir: dir, port: 0, log: () => {} });
    try {
      expect(storedFiles(dir)).toEqual([`images/${kept}.jpg`]);
      expect(again.receipts("kim").map((r) => r.id)).toEqual([kept]);
    } finally {
      await again.close();
    }
  });

  it.each([
    [[], { port: 8443, hostName: "varn.localhost", readDelayMs: 1500 }],
    [["--port", "0", "--read-delay", "0"], { port: 0, readDelayMs: 0 }],
    [["--port", "65535", "--read-delay", "600000"], { port: 65535, readDelayMs: 600_000 }],
    [["--host", "10.0.2.2"], { hostName: "10.0.2.2" }],
  ])("takes %j", (args, options) => {
    expect(parseOptions(args)).toMatchObject(options);
  });

  it.each([
    [["--port", "65536"], "--port must be a whole number"],
    [["--read-delay", "600001"], "--read-delay must be a whole number"],
    [["--port", "1.5"], "--port must be a whole number"],
  ])("refuses %j", (args, message) => {
    expect(() => parseOptions(args)).toThrow(message);
  });

  it.each([
    [["--port", "http"], "--port must be a whole number"],
    [["--port", "70000"], "--port must be a whole number"],
    [["--colour"], "Unknown option"],
    [["extra"], "unexpected argument"],
    [["--host", "bad name!", "--port", "0"], "--host must be a DNS name"],
  ])("refuses %j with a message and exit code 2", async (args, message) => {
    const dir = mkdtempSync(join(tmpdir(), "varn-cli-test-"));
    dirs.push(dir);
    const p = run([...args, "--data-dir", dir]);
    expect(await p.exit).toBe(2);
    expect(p.err()).toContain(message);
  });
});
