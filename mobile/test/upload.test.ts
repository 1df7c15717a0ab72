/*
 * Checks the upload client built by `cacheFileHttpClient` without a device or a network. `setUp`
 * joins in-memory page files, an in-memory cache and a recording uploader into one client, and
 * `request` builds a multipart request that fits them. A test sends the request, then compares the
 * outcome with what the uploader was given and with the state the cache copy ended in. Whatever
 * the outcome, a copy that was made has to be deleted at the end.
 */
import type { HttpRequest } from "../../src/platform/http";
import { makeBoundary, multipartContentType, partHead, partTail } from "../../src/scan/multipart";
import {
  type BinaryUploader,
  type CacheFile,
  type CacheFiles,
  cacheFileHttpClient,
} from "../home/bindings/upload";
import { memoryFiles } from "./fakes";

/** Cache files in memory that remember every byte written and whether they still exist. */
function memoryCache() {
  // The same objects are written through the handles below and returned to the test, so a test
  // reads the state a copy ended in, even after its deletion.
  const made: { uri: string; bytes: number[]; closed: boolean; deleted: boolean; writes: number }[] = [];
  const cache: CacheFiles = {
    create(): CacheFile {
      // The number is the count of files made before this one: the first is upload-0.bin, the
      // second upload-1.bin.
      const f = {
        uri: `file:///cache/upload-${made.length}.bin`,
        bytes: [] as number[],
        closed: false,
        deleted: false,
        writes: 0,
      };
      made.push(f);
      return {
        uri: f.uri,
        write: (b) => {
          // Throwing here turns a wrong order in the client, such as closing before the last part,
          // into a failed test.
          if (f.closed || f.deleted) throw new Error("write after close");
          f.writes += 1;
          f.bytes.push(...b);
        },
        close: () => {
          f.closed = true;
        },
        delete: () => {
          if (f.deleted) throw new Error("already deleted");
          f.deleted = true;
        },
      };
    },
  };
  return { cache, made };
}

/**
 * The values are 0, 29, 58 and so on up to 232, then 261 & 0xff = 5: ten different bytes, so a
 * lost, repeated or swapped chunk shows in the comparison.
 */
const jpeg = Uint8Array.from({ length: 10 }, (_, i) => (i * 29) & 0xff);
const random = { bytes: (n: number) => new Uint8Array(n).fill(7) };

/**
 * Overrides replace whole fields: a test that gives another `body` must give its `contentLength`
 * too, or the length of the default three parts stays.
 */
function request(over: Partial<HttpRequest> = {}): HttpRequest {
  const boundary = makeBoundary(random);
  const head = partHead(boundary, "1.jpg");
  const tail = partTail(boundary);
  return {
    method: "POST",
    url: "https://varn.example/api/receipts",
    headers: { Authorization: "Bearer tok-secret-123", "content-type": multipartContentType(boundary) },
    body: [{ bytes: head }, { file: "/scans/1.jpg" }, { bytes: tail }],
    contentLength: head.length + jpeg.length + tail.length,
    timeoutMs: 60_000,
    ...over,
  };
}

function setUp(uploader: BinaryUploader["upload"]) {
  const files = memoryFiles({ "/scans/1.jpg": jpeg });
  const { cache, made } = memoryCache();
  const calls: Parameters<BinaryUploader["upload"]>[] = [];
  const client = cacheFileHttpClient({
    pages: files,
    cache,
    uploader: {
      upload: (uri, r) => {
        // Recorded before the uploader runs, so an upload that throws or never answers still
        // counts as a call.
        calls.push([uri, r]);
        return uploader(uri, r);
      },
    },
  });
  return { client, made, calls, files };
}

describe("the upload binding", () => {
  it("copies head, file and tail by chunks into a cache file and uploads it with the exact headers", async () => {
    const { client, made, calls } = setUp(async () => 200);
    const r = request();
    await expect(client.send(r)).resolves.toBe(200);

    const [file] = made;
    const expected = [
      ...(r.body[0] as { bytes: Uint8Array }).bytes,
      ...jpeg,
      ...(r.body[2] as { bytes: Uint8Array }).bytes,
    ];
    expect(file?.bytes).toEqual(expected);
    // Head, page and tail written whole would make exactly three writes, so a fourth means that a
    // part was split.
    expect(file?.writes).toBeGreaterThan(3); // the page came in pieces, not whole
    const [uri, sent] = calls[0] ?? [];
    expect(uri).toBe(file?.uri);
    expect(sent?.url).toBe(r.url);
    expect(sent?.headers).toEqual({ ...r.headers, "Content-Length": String(r.contentLength) });
    expect(file?.closed && file.deleted).toBe(true);
  });

  it.each([
    ["the answer is 401", async () => 401, 401],
    ["the answer is 500", async () => 500, 500],
  ])("answers the status as it is when %s", async (_case, uploader, status) => {
    const { client, made } = setUp(uploader);
    // An error status still resolves: `send` rejects only when there is no answer to give.
    await expect(client.send(request())).resolves.toBe(status);
    expect(made[0]?.deleted).toBe(true);
  });

  it.each([
    [
      "the page file is gone",
      request({ body: [{ file: "/scans/missing.jpg" }], contentLength: 10 }),
      /file not found/,
    ],
    [
      "the body is shorter than announced",
      request({ contentLength: 999 }),
      /shorter than its announced length of 999 bytes/,
    ],
    [
      "the body is longer than announced",
      request({ contentLength: 5 }),
      /longer than its announced length of 5 bytes/,
    ],
    ["the address is not https", request({ url: "http://varn.example/api/receipts" }), /only https/],
  ])("fails without uploading, and deletes the copy, when %s", async (_case, r, message) => {
    const { client, made, calls } = setUp(async () => 200);
    await expect(client.send(r)).rejects.toThrow(message);
    // The uploader here would answer 200, so an empty list shows that the length and address
    // checks come before the upload.
    expect(calls).toEqual([]);
    // The loop also accepts that no copy was made, since a request may be refused before the cache
    // is touched.
    for (const f of made) expect(f.deleted).toBe(true);
  });

  it("fails with the uploader's description, never a header value, and deletes the copy", async () => {
    const { client, made } = setUp(async () => {
      throw new Error("Unable to upload a file: connection refused");
    });
    // The rejection becomes a value to inspect; had `send` resolved, this would be the status 200
    // or the like and the next check would fail.
    const failure = await client.send(request()).catch((e: Error) => e);
    expect(String(failure)).toContain("connection refused");
    expect(String(failure)).not.toContain("tok-secret-123");
    expect(made[0]?.deleted).toBe(true);
  });

  it("aborts the upload and deletes the copy when no answer comes within the time limit", async () => {
    let signal: AbortSignal | undefined;
    const { client, made } = setUp(
      (_uri, r) =>
        new Promise<number>((_, reject) => {
          signal = r.signal;
          r.signal.addEventListener("abort", () => reject(new Error("AbortError")));
        }),
    );
    // The uploader rejects with "AbortError", yet the caller must get the time limit as the
    // reason.
    await expect(client.send(request({ timeoutMs: 30 }))).rejects.toThrow("no answer within 30 ms");
    expect(signal?.aborted).toBe(true);
    expect(made[0]?.deleted).toBe(true);
  });

  it("deletes the copy at the time limit even when the uploader ignores the abort", async () => {
    // This promise never settles, so `send` has to end by its own timer and clean up without
    // waiting for the uploader.
    const { client, made } = setUp(() => new Promise<number>(() => {}));
    await expect(client.send(request({ timeoutMs: 20 }))).rejects.toThrow(/no answer/);
    expect(made[0]?.deleted).toBe(true);
  });
});
