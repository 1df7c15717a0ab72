import { randomBytes } from "node:crypto";
import type { Stats } from "node:fs";
import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";

const code = (error: unknown) => (error as NodeJS.ErrnoException).code ?? String(error);

/**
 * Creates the data folder (its missing levels 0700) and proves that it can hold files; throws with a
 * one-line message otherwise. Each missing level is made on its own: Node's recursive mkdir spins for ever
 * where a file system answers ENOENT for a folder it cannot make (under /proc). A probe file catches the
 * folders that exist but hold no files (/proc/self).
 */
export async function makeDataDir(dir: string): Promise<void> {
  const target = path.resolve(dir);
  const missing: string[] = [];
  for (let folder = target; ; ) {
    let info: Stats;
    try {
      info = await stat(folder);
    } catch (error) {
      const why = code(error);
      const parent = path.dirname(folder);
      if ((why !== "ENOENT" && why !== "ENOTDIR") || parent === folder) {
        throw new Error(`${folder} cannot be read (${why})`);
      }
      missing.unshift(folder);
      folder = parent;
      continue;
    }
    if (!info.isDirectory()) throw new Error(`${folder} is not a folder`);
    break;
  }
  for (const folder of missing) {
    try {
      await mkdir(folder, { mode: 0o700 });
    } catch (error) {
      if (code(error) !== "EEXIST") throw new Error(`${folder} cannot be created (${code(error)})`);
    }
  }
  const probe = path.join(target, `.varn-probe-${randomBytes(6).toString("hex")}`);
  try {
    await writeFile(probe, "", { flag: "wx", mode: 0o600 });
  } catch (error) {
    throw new Error(`${target} cannot hold files (${code(error)})`);
  }
  await rm(probe, { force: true });
}
