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
   * Rejects with an `Error` whose message describes the failure (connection, time limit, file read)
   * and never contains a header value.
   */
  send(request: HttpRequest): Promise<number>;
}
