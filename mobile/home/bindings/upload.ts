import {
  BodyLength,
  describeFailure,
  type HttpClient,
  type HttpRequest,
  headersWithLength,
  PortFailure,
  requireHttps,
  sendFailure,
  timeLimitFailure,
} from "../../../src/platform";

/** A page file read piece by piece, never whole. */
export interface FilePieces {
  /** The file's bytes in order, a piece at a time; iterating rejects when the file cannot be read. */
  read(path: string): AsyncIterable<Uint8Array>;
}

/** A new file in the app's cache, open for writing; its bytes become the body of one upload. */
export interface CacheFile {
  /** The `file://` URI the uploader reads. */
  readonly uri: string;
  /** Appends bytes. */
  write(bytes: Uint8Array): void;
  /** Closes the file for writing; safe to call more than once. */
  close(): void;
  /** Deletes the file; throws when it cannot. */
  delete(): void;
}

/** Where the body is assembled: a cache file per request. */
export interface CacheFiles {
  create(): CacheFile;
}

/**
 * Sends one file as the whole body of a POST, with exactly the given headers, and answers the status. Rejects
 * with a `PortFailure` whose kind it read from its library's error.
 */
export interface BinaryUploader {
  upload(
    fileUri: string,
    request: {
      readonly url: string;
      readonly headers: Readonly<Record<string, string>>;
      readonly signal: AbortSignal;
    },
  ): Promise<number>;
}

/** What the Android client is built from. */
export interface CacheFileClientDeps {
  readonly pages: FilePieces;
  readonly cache: CacheFiles;
  readonly uploader: BinaryUploader;
}

/**
 * The HTTP port on Android. No client there streams a body of our own making with our framing, so the body is
 * assembled first: its byte chunks and files are copied, in order and piece by piece (never a whole file in
 * memory), into a cache file, which is then uploaded as a binary body with the request's own headers and its
 * Content-Length. The time limit covers both steps and aborts the upload; the cache file is deleted in every case.
 *
 * The rules every client keeps (https only, the Content-Length, the body's length, the time limit's text, no
 * header value in a failure) are the shared ones of src/platform/http.ts.
 */
export function cacheFileHttpClient(deps: CacheFileClientDeps): HttpClient {
  return {
    send: (request) =>
      send(deps, request).catch((error: unknown) => {
        // The uploader's failures carry their kind; anything else met on the way is the connection's.
        throw sendFailure(error, request.headers, "connection");
      }),
  };
}

async function send(deps: CacheFileClientDeps, request: HttpRequest): Promise<number> {
  requireHttps(request.url);
  const abort = new AbortController();
  let file: CacheFile | undefined;
  const discard = () => {
    if (!file) return;
    const f = file;
    try {
      f.close();
    } catch {}
    try {
      f.delete();
    } catch {}
  };

  const work = async (): Promise<number> => {
    try {
      let copy: CacheFile;
      try {
        copy = deps.cache.create();
        file = copy;
        await copyBody(deps.pages, request, copy, abort.signal);
      } catch (error) {
        // The body could not be made: the page's file, or the copy of it, failed.
        throw error instanceof PortFailure ? error : new PortFailure(describeFailure(error), "file");
      }
      copy.close();
      return await deps.uploader.upload(copy.uri, {
        url: request.url,
        headers: headersWithLength(request),
        signal: abort.signal,
      });
    } finally {
      discard();
    }
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      // Deleted now as well: an uploader that ignores the abort must not keep the copy around.
      discard();
      reject(timeLimitFailure(request.timeoutMs));
    }, request.timeoutMs);
  });
  const attempt = work();
  // Whatever the attempt brings after the limit has passed is ignored.
  attempt.catch(() => {});
  try {
    return await Promise.race([attempt, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Copies the body into `file`, checking its length as it grows: a file longer than announced is not copied to its end. */
async function copyBody(
  pages: FilePieces,
  request: HttpRequest,
  file: CacheFile,
  signal: AbortSignal,
): Promise<void> {
  const length = new BodyLength(request.contentLength);
  const put = (bytes: Uint8Array) => {
    if (signal.aborted) throw new Error("stopped at the time limit");
    length.add(bytes.length);
    file.write(bytes);
  };
  for (const chunk of request.body) {
    if ("bytes" in chunk) put(chunk.bytes);
    else for await (const piece of pages.read(chunk.file)) put(piece);
  }
  length.end();
}
