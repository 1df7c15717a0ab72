import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import type { Files } from "../../src/platform";

/** Chunk size of streamed reads: large enough for few system calls, small enough never to matter in memory. */
const CHUNK_BYTES = 64 * 1024;

/** The file system of the preview: plain paths on the local disk. */
export class NodeFiles implements Files {
  /** The size in bytes of a regular file; rejects for folders, devices and missing paths. */
  async length(path: string): Promise<number> {
    const info = await fs.stat(path);
    if (!info.isFile()) throw new Error(`not a regular file: ${path}`);
    return info.size;
  }

  /** The file's bytes in chunks of up to 64 KiB, read only as fast as they are consumed. */
  async *read(path: string): AsyncIterable<Uint8Array> {
    // Breaking out of the loop early destroys the stream, which closes the file.
    for await (const chunk of createReadStream(path, { highWaterMark: CHUNK_BYTES })) yield chunk as Buffer;
  }

  /** Removes the file; rejects when it is missing or cannot be removed. */
  async delete(path: string): Promise<void> {
    await fs.unlink(path);
  }
}
