// Chromium's profile lock as the preview reads it before a start: which locks mean another preview runs.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ProfileInUse, refuseProfileInUse } from "../../preview/chromium";

const made: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // The shell and its sleep, as a group.
  for (const child of children.splice(0)) if (child.pid && child.exitCode === null) process.kill(-child.pid);
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** A process that lives until the test ends, started with `args` on its command line (once it shows them). */
async function living(args: readonly string[]): Promise<number> {
  // A shell that waits: `sleep` itself would refuse the arguments and end.
  const child = spawn("sh", ["-c", "sleep 60; true", "sh", ...args], { stdio: "ignore", detached: true });
  children.push(child);
  const pid = child.pid ?? 0;
  // Between fork and exec the process still has its parent's command line: waited for, however long it takes.
  for (;;) {
    const shown = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (args.every((arg) => shown.split("\0").includes(arg))) return pid;
    if (child.exitCode !== null) throw new Error(`the shell ended with status ${child.exitCode}`);
    await new Promise((wait) => setTimeout(wait, 10));
  }
}

/** A process number no process has now. */
async function gonePid(): Promise<number> {
  const child = spawn("true");
  await new Promise((done) => child.once("exit", done));
  return child.pid ?? 0;
}

describe("refuseProfileInUse", () => {
  it.each([
    ["no lock", () => undefined, false],
    ["a lock of another machine", async () => `other-host.example-${process.pid}`, false],
    ["a lock whose process is gone", async () => `${hostname()}-${await gonePid()}`, false],
    [
      "a lock whose number a process of something else has now",
      async () => `${hostname()}-${process.pid}`,
      false,
    ],
    [
      "a lock of a running process on this profile",
      async (profileDir: string) => `${hostname()}-${await living([`--user-data-dir=${profileDir}`])}`,
      true,
    ],
  ] as const)("%s", async (_what, lock, refused) => {
    const dir = await mkdtemp(path.join(tmpdir(), "varn-lock-"));
    made.push(dir);
    const profileDir = path.join(dir, "browser");
    await mkdir(profileDir);
    const target = await lock(profileDir);
    if (target !== undefined) await symlink(target, path.join(profileDir, "SingletonLock"));
    const outcome = refuseProfileInUse(profileDir);
    if (refused) await expect(outcome).rejects.toBeInstanceOf(ProfileInUse);
    else await expect(outcome).resolves.toBeUndefined();
  });
});
