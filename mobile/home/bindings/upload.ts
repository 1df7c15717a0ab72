import type { Files } from "../../../src/platform/files";
import type { HttpClient, HttpRequest } from "../../../src/platform/http";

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

/** Sends one file as the whole body of a POST, with exactly the given headers, and answers the status. */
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

/**
 * The HTTP port on Android. No client there streams a body of our own making with our framing, so the body is
 * assembled first: its byte chunks and files are copied, in order and piece by piece (never a whole file in
 * memory), into a cache file, which is then uploaded as a binary body with the request's own headers and its
 * Content-Length. The time limit covers both steps and aborts the upload; the cache file is deleted in every case.
 *
 * Failure descriptions name what went wrong and never a header value (the Authorization header is one).
 */
export function cacheFileHttpClient(deps: {
  readonly files: Files;
  readonly cache: CacheFiles;
  readonly uploader: BinaryUploader;
}): HttpClient {
  return { send: (request) => send(deps, request) };
}

async function send(
  deps: { readonly files: Files; readonly cache: CacheFiles; readonly uploader: BinaryUploader },
  request: HttpRequest,
): Promise<number> {
  if (!request.url.startsWith("https://")) throw new Error("only https addresses are sent to");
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
      file = deps.cache.create();
      const written = await copyBody(deps.files, request, file, abort.signal);
      if (written !== request.contentLength) {
        throw new Error(`the body is ${written} bytes, not the ${request.contentLength} announced`);
      }
      file.close();
      return await deps.uploader.upload(file.uri, {
        url: request.url,
        headers: withContentLength(request.headers, request.contentLength),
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
      reject(new Error(`no answer within ${formatSeconds(request.timeoutMs)}`));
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

async function copyBody(
  files: Files,
  request: HttpRequest,
  file: CacheFile,
  signal: AbortSignal,
): Promise<number> {
  let written = 0;
  const put = (bytes: Uint8Array) => {
    if (signal.aborted) throw new Error("stopped at the time limit");
    written += bytes.length;
    // Checked as it grows: a file that is longer than announced is not copied to its end.
    if (written > request.contentLength) {
      throw new Error(`the body is longer than the ${request.contentLength} bytes announced`);
    }
    file.write(bytes);
  };
  for (const chunk of request.body) {
    if ("bytes" in chunk) put(chunk.bytes);
    else for await (const piece of files.read(chunk.file)) put(piece);
  }
  return written;
}

/** The request's headers with Content-Length set to the body's length (any caller's own spelling replaced). */
function withContentLength(
  headers: Readonly<Record<string, string>>,
  length: number,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    if (name.toLowerCase() !== "content-length") out[name] = value;
  out["Content-Length"] = String(length);
  return out;
}

function formatSeconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}
