jest.mock("expo-file-system", () => require("./expo-file-system-fake"));

import { failureKindOf } from "../../src/platform";
import { expoCacheFiles, expoFilePieces, expoFiles, expoUploader } from "../home/bindings/expo-files";
import { disk, openHandles, Paths, resetDisk, server, UploadType, uploads } from "./expo-file-system-fake";

const page = "/data/user/0/app.varn.quillet/cache/scan 1#.jpg";
const pageUri = "file:///data/user/0/app.varn.quillet/cache/scan%201%23.jpg";

beforeEach(resetDisk);

async function readAll(path: string): Promise<number[][]> {
  const pieces: number[][] = [];
  for await (const piece of expoFilePieces.read(path)) pieces.push([...piece]);
  return pieces;
}

describe("the files port on expo-file-system", () => {
  it("answers a page's length and deletes it, by its file URI", async () => {
    disk.set(pageUri, Uint8Array.of(1, 2, 3, 4, 5));
    await expect(expoFiles.length(page)).resolves.toBe(5);
    await expoFiles.delete(page);
    expect(disk.has(pageUri)).toBe(false);
  });

  it("fails a missing page instead of answering the library's size 0", async () => {
    await expect(expoFiles.length(page)).rejects.toThrow("file not found");
    // An empty page that exists is 0 bytes long, not missing.
    disk.set(pageUri, new Uint8Array(0));
    await expect(expoFiles.length(page)).resolves.toBe(0);
  });

  it("passes the library's failure to delete a missing page on (the core ignores it)", async () => {
    await expect(expoFiles.delete(page)).rejects.toThrow("does not exist");
  });
});

describe("a page read for the upload copy", () => {
  it("comes in pieces of 64 KiB, in order, and its handle is closed at the end", async () => {
    const bytes = Uint8Array.from({ length: 64 * 1024 * 2 + 3 }, (_, i) => i & 0xff);
    disk.set(pageUri, bytes);
    const pieces = await readAll(page);
    expect(pieces.map((piece) => piece.length)).toEqual([65536, 65536, 3]);
    expect(pieces.flat()).toEqual([...bytes]);
    expect(openHandles.size).toBe(0);
  });

  it("closes its handle when the reader stops early, and fails a missing page before opening anything", async () => {
    disk.set(pageUri, new Uint8Array(200 * 1024));
    for await (const _piece of expoFilePieces.read(page)) break;
    expect(openHandles.size).toBe(0);
    await expect(readAll("/gone.jpg")).rejects.toThrow("file not found: gone.jpg");
  });
});

describe("the upload copies in the cache", () => {
  it("are new files of their own in the cache directory, written in order, closed once and deleted", () => {
    const first = expoCacheFiles.create();
    const second = expoCacheFiles.create();
    expect(first.uri).not.toBe(second.uri);
    expect(first.uri.startsWith(Paths.cache.uri)).toBe(true);
    first.write(Uint8Array.of(1, 2));
    first.write(Uint8Array.of(3));
    first.close();
    first.close();
    expect([...(disk.get(first.uri) ?? [])]).toEqual([1, 2, 3]);
    expect(openHandles.size).toBe(1);
    first.delete();
    expect(disk.has(first.uri)).toBe(false);
    second.close();
    second.delete();
    expect(disk.size).toBe(0);
  });

  it("are uploaded whole as the body, POST, with the given headers and abort signal, answering the status", async () => {
    const copy = expoCacheFiles.create();
    copy.write(Uint8Array.of(9, 8, 7));
    copy.close();
    server.answer = async () => 413;
    const signal = new AbortController().signal;
    const headers = { Authorization: "Bearer tok", "content-type": "multipart/form-data; boundary=x" };
    await expect(
      expoUploader.upload(copy.uri, { url: "https://varn.example/api/receipts", headers, signal }),
    ).resolves.toBe(413);
    expect(uploads).toEqual([
      {
        uri: copy.uri,
        url: "https://varn.example/api/receipts",
        options: { httpMethod: "POST", uploadType: UploadType.BINARY_CONTENT, headers, signal },
        bytes: Uint8Array.of(9, 8, 7),
      },
    ]);
  });

  // expo-file-system rejects with its CodedException: a code, and "Unable to upload a file: " with OkHttp's
  // own message (its class is not passed on).
  const coded = (code: string, message: string) => Object.assign(new Error(message), { code });
  it.each([
    [
      "no connection",
      coded("ERR_UNABLE_TO_UPLOAD", "Unable to upload a file: Failed to connect to /10.0.2.2:8443"),
      "connection",
    ],
    [
      "a host that does not resolve",
      coded(
        "ERR_UNABLE_TO_UPLOAD",
        'Unable to upload a file: Unable to resolve host "varn.example": No address associated with hostname',
      ),
      "connection",
    ],
    [
      "a dropped connection",
      coded(
        "ERR_UNABLE_TO_UPLOAD",
        "Unable to upload a file: unexpected end of stream on https://varn.example/...",
      ),
      "connection",
    ],
    [
      "OkHttp's read time limit",
      coded("ERR_UNABLE_TO_UPLOAD", "Unable to upload a file: timeout"),
      "timeout",
    ],
    [
      "its connect time limit",
      coded("ERR_UNABLE_TO_UPLOAD", "Unable to upload a file: connect timed out"),
      "timeout",
    ],
    [
      "an unknown authority",
      coded(
        "ERR_UNABLE_TO_UPLOAD",
        "Unable to upload a file: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.",
      ),
      "certificate",
    ],
    [
      "another host's certificate",
      coded(
        "ERR_UNABLE_TO_UPLOAD",
        "Unable to upload a file: Hostname 10.0.2.2 not verified:\n    certificate: sha256/AAAA",
      ),
      "certificate",
    ],
    [
      "an expired certificate",
      coded(
        "ERR_UNABLE_TO_UPLOAD",
        "Unable to upload a file: java.security.cert.CertificateExpiredException: Certificate expired at Mon Jan 01 2024",
      ),
      "certificate",
    ],
    [
      "a copy gone before the upload",
      coded("ERR_UNABLE_TO_UPLOAD", "Unable to upload a file: File does not exist"),
      "file",
    ],
    ["a cancelled call", coded("ERR_UPLOAD_CANCELLED", "Upload was cancelled"), "stopped"],
    [
      "a header OkHttp refuses",
      coded("ERR_UNEXPECTED", "Unexpected char 0x0a at 5 in Authorization value"),
      "connection",
    ],
  ] as const)(
    "a failed upload from %s has the kind the program words for both homes",
    async (_what, thrown, kind) => {
      const copy = expoCacheFiles.create();
      copy.close();
      server.answer = async () => {
        throw thrown;
      };
      const signal = new AbortController().signal;
      const failed = await expoUploader
        .upload(copy.uri, { url: "https://varn.example/api/receipts", headers: {}, signal })
        .catch((error: unknown) => error);
      expect(failureKindOf(failed)).toBe(kind);
      // The library's words stay the description, for the log.
      expect((failed as Error).message).toBe(thrown.message);
    },
  );
});
