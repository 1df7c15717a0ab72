import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseOptions } from "../../service/options";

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
