// The preview's own stores on a folder that is full, and on one turned read-only, under the real session:
// the user's word holds for the run, every failure is one "VARN" line without the token, and what can be kept
// is kept. A small file system of its own (tmpfs) makes the folder full or read-only for real; mounting one
// needs root, so without it these checks are skipped and say so.
import { execFileSync } from "node:child_process";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeDataDir } from "../../preview/data-dir";
import { makeFolders } from "../../preview/platform/atomic-file";
import { openStores } from "../../preview/stores";
import { AuthController } from "../../src/auth/auth-controller";
import { RecordingLog } from "../fakes/recording";

let root = "";
const mounts: string[] = [];

function mountable(): boolean {
  try {
    const probe = execFileSync("mktemp", ["-d"]).toString().trim();
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe], { stdio: "ignore" });
      execFileSync("umount", [probe], { stdio: "ignore" });
      return true;
    } finally {
      execFileSync("rmdir", [probe]);
    }
  } catch {
    return false;
  }
}

const canMount = mountable();
if (!canMount)
  process.stderr.write("full and read-only folder checks skipped: mounting a tmpfs needs root\n");

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "varn-store-failures-"));
});
afterAll(async () => {
  for (const mount of mounts.splice(0)) execFileSync("umount", [mount], { stdio: "ignore" });
  await rm(root, { recursive: true, force: true });
});

/** A data folder on a file system of its own, 256 KiB. */
async function ownFolder(name: string): Promise<string> {
  const mount = path.join(root, name);
  await makeFolders(mount);
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k,mode=0700", "tmpfs", mount]);
  mounts.push(mount);
  return mount;
}

/** Fills the folder's file system to its last byte. */
async function fill(folder: string): Promise<void> {
  const handle = await open(path.join(folder, `filler-${Math.random().toString(16).slice(2)}`), "w");
  try {
    const block = Buffer.alloc(4096, 1);
    for (;;) await handle.write(block);
  } catch (error) {
    expect((error as NodeJS.ErrnoException).code).toBe("ENOSPC");
  } finally {
    await handle.close().catch(() => {});
  }
}

const oldToken = "old-token-1234567";
const newToken = "new-token-7654321";

const table = [
  {
    folder: "full",
    spoil: fill,
    code: "ENOSPC",
    // An unlink needs no space: the protected store drops its file with the token, so the logout is kept.
    logout: [] as string[],
    nextStartAfterLogout: "",
  },
  {
    folder: "read-only",
    spoil: async (folder: string) => {
      execFileSync("mount", ["-o", "remount,ro", folder]);
    },
    code: "EROFS",
    logout: [
      /^VARN logout: the protected store could not remove the token \(EROFS.*\), nor the plain store mark it ended \(EROFS.*\): ended for this run only$/,
    ],
    // Nothing on the folder can change: the token is there as it was, and only this run knows better.
    nextStartAfterLogout: oldToken,
  },
] as const;

describe.skipIf(!canMount)("the preview's stores on a spoilt folder, under the session", () => {
  it.each(table)("a $folder folder", async ({ folder, spoil, code, logout, nextStartAfterLogout }) => {
    const dataDir = await ownFolder(folder);
    const first = openStores(dataDir);
    const setUp = new AuthController(first.plain, first.protected, new RecordingLog());
    await setUp.load();
    await setUp.setToken(oldToken);
    await spoil(dataDir);

    const stores = openStores(dataDir);
    const log = new RecordingLog();
    const auth = new AuthController(stores.plain, stores.protected, log);
    await auth.load();
    expect(auth.token.value).toBe(oldToken);

    await auth.clear();
    expect(auth.loggedIn).toBe(false);
    expect(log.lines).toHaveLength(logout.length);
    for (const [i, line] of logout.entries()) expect(log.lines[i]).toMatch(line);
    const afterLogout = new AuthController(stores.plain, stores.protected, new RecordingLog());
    await afterLogout.load();
    expect(afterLogout.token.value).toBe(nextStartAfterLogout);

    // A hand-over the folder cannot keep (full again: the logout's unlink gave a block back): used for
    // this run, and said so.
    if (folder === "full") await fill(dataDir);
    log.lines.length = 0;
    await auth.setToken(newToken);
    expect(auth.token.value).toBe(newToken);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      new RegExp(`^VARN token not kept by the protected store \\(${code}.*\\): used for this run only; `),
    );
    for (const line of log.lines) expect(line).not.toMatch(/token-\d{7}/);

    // The scans' folder says what the folder is, not Node's recursive mkdir's ENOENT (a full tmpfs still
    // makes folders: they take no blocks).
    const scans = makeFolders(path.join(dataDir, "scans", "scan-1"));
    if (folder === "read-only") await expect(scans).rejects.toMatchObject({ code });
    else await scans;
  });

  it("a read-only folder is refused at the next start, so no session comes back from it meanwhile", async () => {
    const dataDir = await ownFolder("read-only-start");
    execFileSync("mount", ["-o", "remount,ro", dataDir]);
    await expect(makeDataDir(dataDir)).rejects.toThrow(`${dataDir} cannot hold files (EROFS)`);
  });
});
