import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/**
 * Replaces `filePath` with `data` so that a crash at any moment leaves either the old file or the new one
 * under that name, never a mixture: the bytes go to a temp file in the same folder (0600), are flushed to
 * disk, renamed over the target, and the folder is flushed so the rename itself survives a power cut.
 * The folder is created (0700) when missing. A failed write removes its temp file; one killed mid-write
 * leaves a hidden `.<name>.<random>.tmp` beside the target, which nothing reads.
 */
export async function writeFileAtomic(filePath: string, data: Uint8Array | string): Promise<void> {
  const folder = dirname(filePath);
  await makeFolders(folder);
  const temp = join(folder, `.${basename(filePath)}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await fs.open(temp, "wx", 0o600);
  try {
    try {
      // The mode given to open is narrowed by the umask only; chmod makes 0600 exact either way.
      await handle.chmod(0o600);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, filePath);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncFolder(folder);
}

/**
 * Removes what writes of `filePath` killed midway left beside it: the temp files of `writeFileAtomic`,
 * including those of a temp file written that way in turn (the protected store's new key). Nothing else
 * is touched. Only while nothing writes `filePath`, i.e. at start-up. Resolves with the names removed.
 */
export async function removeLeftTemps(filePath: string): Promise<string[]> {
  const folder = dirname(filePath);
  const temp = `\\.${basename(filePath).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.[0-9a-f]{12}\\.tmp`;
  const left = new RegExp(`^(?:${temp}|\\.${temp}\\.[0-9a-f]{12}\\.tmp)$`);
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names.filter((entry) => left.test(entry))) {
    // unlink, not rm: a folder of that name is no temp file of ours.
    if (
      await fs.unlink(join(folder, name)).then(
        () => true,
        () => false,
      )
    )
      removed.push(name);
  }
  return removed;
}

/**
 * Creates `folder` and its missing parents (0700), one level at a time. Node's recursive mkdir answers
 * ENOENT where a level cannot be made on a read-only file system; a plain mkdir says EROFS, which is what
 * the log and the user are to read. An existing folder is no failure.
 */
export async function makeFolders(folder: string, mode = 0o700): Promise<void> {
  try {
    await fs.mkdir(folder, { mode });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST" && (await fs.stat(folder)).isDirectory()) return;
    const parent = dirname(folder);
    if (code !== "ENOENT" || parent === folder) throw error;
    await makeFolders(parent, mode);
    await fs.mkdir(folder, { mode }).catch((again: NodeJS.ErrnoException) => {
      if (again.code !== "EEXIST") throw again;
    });
  }
}

/**
 * Removes `filePath` for good, as a store with no entries left is no file: an unlink takes no space, so a
 * logout is kept on a full disk, where writing the smaller file would fail. A missing file is no failure.
 */
export async function removeFileDurably(filePath: string): Promise<void> {
  try {
    await fs.unlink(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  await syncFolder(dirname(filePath));
}

/** Flushes a folder's entries (a rename is durable only once its folder is). Windows cannot open folders. */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await fs.open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The file's bytes, or `undefined` when it does not exist; every other failure rejects. */
export async function readFileIfPresent(filePath: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Runs operations one after another in call order, each starting once the previous one has settled,
 * so that two read-modify-write cycles on one file can never interleave. A failure rejects only its own caller.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Queues `operation` and settles as it does. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => {});
    return result;
  }
}
