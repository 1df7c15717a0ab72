import { closeSync, createReadStream, openSync, unlinkSync, writeSync } from "node:fs";
import { open } from "node:fs/promises";
import { request } from "node:https";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BinaryUploader, CacheFile, CacheFiles, FilePieces } from "../../mobile/home/bindings/upload";

/**
 * Stand-ins for the expo-file-system calls the Android HTTP client makes, on the real disk and the real network,
 * so that the client itself runs as it does on the phone: page files read a piece at a time, the cache file
 * written and deleted, and the binary upload of that file as the body of a POST.
 */

/** Page files read in pieces of 64 KiB, as the app's file handle reads them. */
export const diskPieces: FilePieces = {
  async *read(path) {
    const handle = await open(path, "r");
    try {
      const buffer = Buffer.alloc(64 * 1024);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) return;
        yield Uint8Array.from(buffer.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
  },
};

/** Cache files in `dir`, written synchronously as the app's file handle writes. */
export function diskCache(dir: string): CacheFiles {
  let sequence = 0;
  return {
    create(): CacheFile {
      sequence += 1;
      const path = join(dir, `upload-${sequence}.bin`);
      const fd = openSync(path, "w", 0o600);
      let open = true;
      return {
        uri: pathToFileURL(path).href,
        write: (bytes) => {
          writeSync(fd, bytes);
        },
        close: () => {
          if (!open) return;
          open = false;
          closeSync(fd);
        },
        delete: () => unlinkSync(path),
      };
    },
  };
}

/**
 * The binary upload: the file is the whole body, the headers exactly the given ones, no redirect followed,
 * only the status answered; the signal cancels it. `connect` says where "host:port" of the address really is
 * and which certificate to trust, as the phone's resolver and trust store would.
 */
export function httpsUploader(connect: { host: string; port: number; ca: string }): BinaryUploader {
  return {
    upload: (fileUri, { url, headers, signal }) =>
      new Promise<number>((resolve, reject) => {
        const address = new URL(url);
        const req = request({
          method: "POST",
          host: connect.host,
          port: connect.port,
          path: `${address.pathname}${address.search}`,
          servername: address.hostname,
          headers: { Host: address.host, ...headers },
          ca: connect.ca,
          agent: false,
          signal,
        });
        req.on("response", (response) => {
          resolve(response.statusCode ?? 0);
          response.destroy();
          req.destroy();
        });
        req.on("error", reject);
        createReadStream(fileURLToPath(fileUri)).on("error", reject).pipe(req);
      }),
  };
}
