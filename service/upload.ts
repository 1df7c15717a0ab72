import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import busboy from "busboy";
import { fsyncDir } from "./files";
import { HttpError } from "./http";
import { jpegMagic } from "./jpeg";

/** Where an upload goes: a temp folder and the final folder on the same file system, so rename is atomic. */
export interface UploadPlace {
  tempDir: string;
  imagesDir: string;
  maxBytes: number;
}

/** A stored image: its server-chosen id and file name, and its length. */
export interface StoredImage {
  id: string;
  file: string;
  bytes: number;
}

/**
 * Streams the one part named "file" of a multipart body into a temp file, checks it starts like a JPEG, makes
 * it durable and renames it into place. Rejects with an HttpError (400 or 413) for anything else, after
 * removing whatever it wrote; the rest of the request body is left for the caller to read away.
 */
export function receiveImage(req: IncomingMessage, place: UploadPlace): Promise<StoredImage> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // busboy reports the limit on reaching it, not on passing it: one byte more lets maxBytes itself through.
        limits: { files: 1, fields: 0, fileSize: place.maxBytes + 1, headerPairs: 16 },
      });
    } catch (err) {
      reject(new HttpError(400, "bad_multipart", `multipart/form-data 본문이 아닙니다 (${describe(err)}).`));
      return;
    }
    const id = randomBytes(12).toString("base64url");
    const file = `${id}.jpg`;
    const tempPath = join(place.tempDir, `${id}.part`);
    let settled = false;
    let sawFile = false;
    let writer: ReturnType<typeof createWriteStream> | undefined;
    // Settles once the temp file is closed, whether it was finished or cut off.
    let writerClosed: Promise<void> | undefined;
    let writeError: unknown;
    let bytes = 0;
    let head = Buffer.alloc(0);

    const fail = (err: HttpError) => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      writer?.destroy();
      // The answer waits for the removal, so that a refused upload has left nothing behind once it is answered.
      void (writerClosed ?? Promise.resolve())
        .then(() => unlink(tempPath).catch(() => {}))
        .then(() => reject(err));
    };

    parser.on("file", (name, stream, info) => {
      if (settled) {
        stream.resume();
        return;
      }
      if (name !== "file") {
        stream.resume();
        fail(
          new HttpError(
            400,
            "wrong_field",
            `이미지 부분의 이름은 "file" 이어야 합니다 (받은 이름: ${short(name)}).`,
          ),
        );
        return;
      }
      if (info.mimeType.toLowerCase() !== "image/jpeg") {
        stream.resume();
        fail(
          new HttpError(400, "wrong_type", `image/jpeg 만 받습니다 (받은 형식: ${short(info.mimeType)}).`),
        );
        return;
      }
      sawFile = true;
      const w = createWriteStream(tempPath, { flags: "wx", mode: 0o600 });
      writer = w;
      w.on("error", (err) => {
        writeError = err;
      });
      writerClosed = new Promise((ok) => w.on("close", ok));
      stream.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        if (head.length < jpegMagic.length) {
          head = Buffer.concat([head, chunk.subarray(0, jpegMagic.length - head.length)]);
          if (!jpegMagic.subarray(0, head.length).equals(head)) {
            fail(new HttpError(400, "not_jpeg", "JPEG 이미지가 아닙니다 (FF D8 FF 로 시작하지 않음)."));
          }
        }
      });
      // A body that ends inside the part destroys its stream with an error; the parser reports it too.
      stream.on("error", (err) =>
        fail(new HttpError(400, "bad_multipart", `multipart 본문이 잘못되었습니다 (${describe(err)}).`)),
      );
      stream.on("limit", () =>
        fail(new HttpError(413, "too_large", `이미지는 ${place.maxBytes}바이트까지 받습니다.`)),
      );
      stream.pipe(w);
    });
    // Both fire on a part beyond the limit (busboy's partsLimit fires on reaching it, so is of no use here).
    parser.on("filesLimit", () =>
      fail(new HttpError(400, "too_many_parts", "파일은 하나만 보낼 수 있습니다.")),
    );
    // busboy takes a part without a (non-empty) file name for a text field; there are none in this form.
    parser.on("fieldsLimit", () =>
      fail(
        new HttpError(400, "no_file", 'multipart 부분에 filename 이 없습니다: "file" 은 파일이어야 합니다.'),
      ),
    );
    parser.on("error", (err) =>
      fail(new HttpError(400, "bad_multipart", `multipart 본문이 잘못되었습니다 (${describe(err)}).`)),
    );
    parser.on("close", () => {
      if (settled) return;
      if (!sawFile || !writerClosed) {
        fail(new HttpError(400, "no_file", '"file" 이라는 이미지 부분이 없습니다.'));
        return;
      }
      void writerClosed
        .then(async () => {
          if (settled) return;
          if (writeError) throw writeError;
          if (bytes < jpegMagic.length)
            throw new HttpError(400, "not_jpeg", "JPEG 이미지가 아닙니다 (너무 짧음).");
          const fh = await open(tempPath, "r+");
          try {
            await fh.sync();
          } finally {
            await fh.close();
          }
          if (settled) return;
          await rename(tempPath, join(place.imagesDir, file));
          fsyncDir(place.imagesDir);
          settled = true;
          resolve({ id, file, bytes });
        })
        .catch((err) =>
          fail(
            err instanceof HttpError
              ? err
              : new HttpError(500, "store_failed", "이미지를 저장하지 못했습니다."),
          ),
        );
    });
    // The client went away mid-body: nothing is kept.
    req.on("close", () => {
      if (!req.complete) fail(new HttpError(400, "aborted", "요청이 중간에 끊겼습니다."));
    });
    req.pipe(parser);
  });
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A client-given text, cut and made printable before it goes into a message. */
function short(text: string): string {
  return JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);
}
