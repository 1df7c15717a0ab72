import fs from "node:fs/promises";
import type { Files } from "../../src/platform";

/** The file system of the preview: plain paths on the local disk. */
export class NodeFiles implements Files {
  /** The size in bytes of a regular file; rejects for folders, devices and missing paths. */
  async length(path: string): Promise<number> {
    const info = await fs.stat(path);
    if (!info.isFile()) throw new Error(`not a regular file: ${path}`);
    return info.size;
  }

  /** Removes the file; rejects when it is missing or cannot be removed. */
  async delete(path: string): Promise<void> {
    await fs.unlink(path);
  }
}
