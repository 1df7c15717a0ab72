// Chromium's profile lock as the preview reads it before a start: which locks mean another preview runs.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ProfileInUse, ProfileLockedElsewhere, refuseProfileInUse } from "../../preview/chromium";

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

// The host name is the test's own: nothing here depends on what this machine is called.
const thisHost = "this-host.test";

describe("refuseProfileInUse", () => {
  it.each([
    ["no lock", () => undefined, undefined],
    ["a lock of another host", async () => `other-host.example-${process.pid}`, ProfileLockedElsewhere],
    ["a lock whose process is gone", async () => `${thisHost}-${await gonePid()}`, undefined],
    [
      "a lock whose number a process of something else has now",
      async () => `${thisHost}-${process.pid}`,
      undefined,
    ],
    [
      "a lock of a running process on this profile",
      async (profileDir: string) => `${thisHost}-${await living([`--user-data-dir=${profileDir}`])}`,
      ProfileInUse,
    ],
    [
      "a lock of a running process on this profile, reached through a link to the data folder",
      async (profileDir: string) =>
        `${thisHost}-${await living([`--user-data-dir=${profileDir.replace("/data/", "/link/")}`])}`,
      ProfileInUse,
    ],
    [
      "a lock of a running process on another profile",
      async (profileDir: string) => `${thisHost}-${await living([`--user-data-dir=${profileDir}-other`])}`,
      undefined,
    ],
  ] as const)("%s", async (_what, lock, refusal) => {
    const dir = await mkdtemp(path.join(tmpdir(), "varn-lock-"));
    made.push(dir);
    const profileDir = path.join(dir, "data", "browser");
    await mkdir(profileDir, { recursive: true });
    await mkdir(`${profileDir}-other`);
    await symlink(path.join(dir, "data"), path.join(dir, "link"));
    const target = await lock(profileDir);
    if (target !== undefined) await symlink(target, path.join(profileDir, "SingletonLock"));
    const outcome = refuseProfileInUse(profileDir, thisHost);
    if (refusal) await expect(outcome).rejects.toBeInstanceOf(refusal);
    else await expect(outcome).resolves.toBeUndefined();
  });

  it("a start through a link to a data folder in use is refused as the folder itself is", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "varn-lock-"));
    made.push(dir);
    const profileDir = path.join(dir, "data", "browser");
    await mkdir(profileDir, { recursive: true });
    await symlink(path.join(dir, "data"), path.join(dir, "link"));
    const pid = await living([`--user-data-dir=${profileDir}`]);
    await symlink(`${thisHost}-${pid}`, path.join(profileDir, "SingletonLock"));
    await expect(refuseProfileInUse(path.join(dir, "link", "browser"), thisHost)).rejects.toBeInstanceOf(
      ProfileInUse,
    );
  });

  it("says in one line which host holds a lock of another host, and how to go on", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "varn-lock-"));
    made.push(dir);
    await symlink("build-box-7-31337", path.join(dir, "SingletonLock"));
    const refused = await refuseProfileInUse(dir, thisHost).catch((error: Error) => error);
    expect((refused as Error).message).toBe(
      `the data folder's Chromium profile is locked by Chromium on another host, "build-box-7" (process 31337): ` +
        `if no preview runs there on this folder, remove ${dir}/SingletonLock and start again, or name another folder with --data-dir`,
    );
  });
});
