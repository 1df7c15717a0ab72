import { type FailureKind, failureKindOf, PortFailure, withoutSecrets } from "./failure";

/** One piece of a request body: bytes as they stand, or a file's bytes streamed from disk. */
export type BodyChunk = { readonly bytes: Uint8Array } | { readonly file: string };

export interface HttpRequest {
  readonly method: "POST";
  /** Absolute HTTPS address. */
  readonly url: string;
  /** Header names as given; the client adds only what it must (host, its own user agent). */
  readonly headers: Readonly<Record<string, string>>;
  /** Sent in order, each file streamed, never read whole into memory. */
  readonly body: readonly BodyChunk[];
  /** The exact length of the whole body, sent as Content-Length. A body that turns out longer or shorter fails the request. */
  readonly contentLength: number;
  /** Time limit in milliseconds, counted from the start of sending until the status arrives. */
  readonly timeoutMs: number;
}

/**
 * An HTTP client. Each call uses a connection of its own (no pooling between requests),
 * redirects are never followed (a 3xx is answered as it is), and the answer's body is not read.
 */
export interface HttpClient {
  /**
   * Sends the request and resolves with the status code of the answer.
   * Rejects with a `PortFailure` whose kind says what failed (connection, time limit, certificate, file
   * read, stopped) and whose message describes it for the log, never containing a header value.
   */
  send(request: HttpRequest): Promise<number>;
}

// The rules every HttpClient keeps, written once: each home's client calls these instead of its own copy.

/**
 * Throws unless the address is an https one: nothing is sent in clear. Only the scheme is read here (a prefix
 * that every parser reads the same way); each client parses the rest with its own platform's parser.
 */
export function requireHttps(address: string): void {
  if (!/^https:\/\//i.test(address)) {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1];
    throw new Error(`only https addresses are sent${scheme === undefined ? "" : `, not ${scheme}:`}`);
  }
}

/** The request's headers with Content-Length set to the announced length (a caller's own spelling of it dropped). */
export function headersWithLength(
  request: Pick<HttpRequest, "headers" | "contentLength">,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.toLowerCase() !== "content-length") out[name] = value;
  }
  out["Content-Length"] = String(request.contentLength);
  return out;
}

/**
 * Counts a body's bytes as they go out, so that a body that turns out longer or shorter than announced (a file
 * changed after its length was taken) fails before the server could take it for complete.
 */
export class BodyLength {
  private _counted = 0;

  constructor(private readonly _announced: number) {}

  /** Counts `n` more bytes; throws when they would take the body past its announced length. */
  add(n: number): void {
    if (this._counted + n > this._announced) {
      // The file changed after its length was taken.
      throw new PortFailure(`body is longer than its announced length of ${this._announced} bytes`, "file");
    }
    this._counted += n;
  }

  /** True once exactly the announced length has been counted. */
  get complete(): boolean {
    return this._counted === this._announced;
  }

  /** At the body's end: throws when it came out shorter than announced. */
  end(): void {
    if (!this.complete) {
      throw new PortFailure(
        `body is ${this._counted} bytes, shorter than its announced length of ${this._announced} bytes`,
        "file",
      );
    }
  }
}

/** The failure of a request whose status did not arrive within its time limit. */
export function timeLimitFailure(timeoutMs: number): PortFailure {
  const limit = timeoutMs % 1000 === 0 ? `${timeoutMs / 1000} s` : `${timeoutMs} ms`;
  return new PortFailure(`no answer within ${limit}`, "timeout");
}

/**
 * What `send` rejects with: the failure's own description (the platform's words, or ours) with every header
 * value, and an Authorization header's credential on its own, kept out by the program's one masking rule
 * (`withoutSecrets`), so that no token reaches a log line or a notice through an error that quotes a request.
 * Its kind is the one the failure already carries (the shared failures above), or else `kind`: the client's
 * reading of its platform's error.
 */
export function sendFailure(
  error: unknown,
  headers: Readonly<Record<string, string>>,
  kind: FailureKind,
): PortFailure {
  const secrets: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    secrets.push(value.trim());
    if (name.toLowerCase() === "authorization") secrets.push(value.replace(/^\S+\s+/, "").trim());
  }
  return new PortFailure(withoutSecrets(describe(error), secrets), failureKindOf(error) ?? kind);
}

function describe(error: unknown): string {
  if (error instanceof AggregateError && error.message === "") {
    // A failed connect to several addresses (IPv4 and IPv6) comes as one AggregateError without a message.
    return error.errors.map(describe).join("; ");
  }
  if (error instanceof Error && error.message !== "") return error.message;
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? code : "request failed";
}
