import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import type { Readable } from "node:stream";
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
    new Intake(req, parser, place, { resolve, reject }).start();
  });
}

const badMultipart = (err: unknown) =>
  new HttpError(400, "bad_multipart", `multipart 본문이 잘못되었습니다 (${describe(err)}).`);

/** One upload from its first byte to its answer: settles once, and removes its temp file on every refusal. */
class Intake {
  private readonly id = randomBytes(12).toString("base64url");
  private readonly tempPath: string;
  private settled = false;
  private spool: Spool | undefined;

  constructor(
    private readonly req: IncomingMessage,
    private readonly parser: busboy.Busboy,
    private readonly place: UploadPlace,
    private readonly outcome: { resolve: (image: StoredImage) => void; reject: (err: HttpError) => void },
  ) {
    this.tempPath = join(place.tempDir, `${this.id}.part`);
  }

  start(): void {
    const { req, parser } = this;
    parser.on("file", (name, stream, info) => this.onPart(name, stream, info.mimeType));
    // Both fire on a part beyond the limit (busboy's partsLimit fires on reaching it, so is of no use here).
    parser.on("filesLimit", () =>
      this.fail(new HttpError(400, "too_many_parts", "파일은 하나만 보낼 수 있습니다.")),
    );
    // busboy takes a part without a (non-empty) file name for a text field; there are none in this form.
    parser.on("fieldsLimit", () =>
      this.fail(
        new HttpError(400, "no_file", 'multipart 부분에 filename 이 없습니다: "file" 은 파일이어야 합니다.'),
      ),
    );
    parser.on("error", (err) => this.fail(badMultipart(err)));
    parser.on("close", () => this.onBodyEnd());
    // The client went away mid-body: nothing is kept.
    req.on("close", () => {
      if (!req.complete) this.fail(new HttpError(400, "aborted", "요청이 중간에 끊겼습니다."));
    });
    req.pipe(parser);
  }

  private fail(err: HttpError): void {
    if (this.settled) return;
    this.settled = true;
    this.req.unpipe(this.parser);
    this.spool?.destroy();
    // The answer waits for the removal, so that a refused upload has left nothing behind once it is answered.
    void (this.spool?.closed ?? Promise.resolve())
      .then(() => unlink(this.tempPath).catch(() => {}))
      .then(() => this.outcome.reject(err));
  }

  private onPart(name: string, stream: Readable, mimeType: string): void {
    const refusal = this.settled ? undefined : partRefusal(name, mimeType);
    if (this.settled || refusal) {
      stream.resume();
      if (refusal) this.fail(refusal);
      return;
    }
    this.spool = spool(stream, this.tempPath, (err) => this.fail(err));
    stream.on("limit", () =>
      this.fail(new HttpError(413, "too_large", `이미지는 ${this.place.maxBytes}바이트까지 받습니다.`)),
    );
  }

  private onBodyEnd(): void {
    if (this.settled) return;
    const part = this.spool;
    if (!part) {
      this.fail(new HttpError(400, "no_file", '"file" 이라는 이미지 부분이 없습니다.'));
      return;
    }
    this.keep(part).catch((err) =>
      this.fail(
        err instanceof HttpError ? err : new HttpError(500, "store_failed", "이미지를 저장하지 못했습니다."),
      ),
    );
  }

  /** Once the temp file is whole: refuses a too short one, else fsyncs it and renames it into place. */
  private async keep(part: Spool): Promise<void> {
    await part.closed;
    if (this.settled) return;
    if (part.error() !== undefined) throw part.error();
    if (part.bytes() < jpegMagic.length)
      throw new HttpError(400, "not_jpeg", "JPEG 이미지가 아닙니다 (너무 짧음).");
    await syncFile(this.tempPath);
    if (this.settled) return;
    const file = `${this.id}.jpg`;
    await rename(this.tempPath, join(this.place.imagesDir, file));
    fsyncDir(this.place.imagesDir);
    this.settled = true;
    this.outcome.resolve({ id: this.id, file, bytes: part.bytes() });
  }
}

/** Why a part is not the image this form carries, or undefined when it may be. */
function partRefusal(name: string, mimeType: string): HttpError | undefined {
  if (name !== "file") {
    return new HttpError(
      400,
      "wrong_field",
      `이미지 부분의 이름은 "file" 이어야 합니다 (받은 이름: ${short(name)}).`,
    );
  }
  if (mimeType.toLowerCase() !== "image/jpeg") {
    return new HttpError(400, "wrong_type", `image/jpeg 만 받습니다 (받은 형식: ${short(mimeType)}).`);
  }
  return undefined;
}

/** A part being written to its temp file. */
interface Spool {
  /** Settles once the temp file is closed, whether it was finished or cut off. */
  closed: Promise<void>;
  bytes(): number;
  /** The write error, if writing failed. */
  error(): unknown;
  destroy(): void;
}

/** Pipes a part into a new temp file, refusing it through `fail` as soon as its first bytes are not a JPEG's. */
function spool(stream: Readable, path: string, fail: (err: HttpError) => void): Spool {
  const writer = createWriteStream(path, { flags: "wx", mode: 0o600 });
  let writeError: unknown;
  let bytes = 0;
  let head = Buffer.alloc(0);
  writer.on("error", (err) => {
    writeError = err;
  });
  const closed = new Promise<void>((ok) => writer.on("close", ok));
  stream.on("data", (chunk: Buffer) => {
    bytes += chunk.length;
    if (head.length >= jpegMagic.length) return;
    head = Buffer.concat([head, chunk.subarray(0, jpegMagic.length - head.length)]);
    if (!jpegMagic.subarray(0, head.length).equals(head)) {
      fail(new HttpError(400, "not_jpeg", "JPEG 이미지가 아닙니다 (FF D8 FF 로 시작하지 않음)."));
    }
  });
  // A body that ends inside the part destroys its stream with an error; the parser reports it too.
  stream.on("error", (err) => fail(badMultipart(err)));
  stream.pipe(writer);
  return { closed, bytes: () => bytes, error: () => writeError, destroy: () => writer.destroy() };
}

async function syncFile(path: string): Promise<void> {
  const fh = await open(path, "r+");
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A client-given text, cut and made printable before it goes into a message. */
function short(text: string): string {
  return JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);
}
