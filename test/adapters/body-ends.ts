import { ClientRequest } from "node:http";
import { afterEach, beforeEach, vi } from "vitest";

/**
 * Watches every request Node's HTTP client sends in this file, at its module boundary: a request that ends its
 * body short of the Content-Length it announced leaves the server waiting for the rest, and the client for an
 * answer, until a time limit. `settled(sending)` fails at that very moment instead, saying so. `sent()` lists
 * the requests that wrote a body, so that a test can tell at once whether a client gave up its connection.
 */
export function watchBodyEnds(): {
  settled: <T>(sending: Promise<T>) => Promise<T>;
  sent: () => readonly ClientRequest[];
} {
  let shortEnd: Promise<never> = new Promise(() => {});
  let requests: ClientRequest[] = [];
  beforeEach(() => {
    requests = [];
    let fail: (error: Error) => void = () => {};
    shortEnd = new Promise<never>((_resolve, reject) => {
      fail = reject;
    });
    // Handled here; each race below still sees the rejection.
    shortEnd.catch(() => {});
    const written = new WeakMap<ClientRequest, number>();
    const size = (chunk: unknown) =>
      typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk instanceof Uint8Array ? chunk.length : 0;
    const { write, end } = ClientRequest.prototype;
    vi.spyOn(ClientRequest.prototype, "write").mockImplementation(function (
      this: ClientRequest,
      chunk: unknown,
      ...rest: unknown[]
    ) {
      if (!written.has(this)) requests.push(this);
      written.set(this, (written.get(this) ?? 0) + size(chunk));
      return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
    });
    vi.spyOn(ClientRequest.prototype, "end").mockImplementation(function (
      this: ClientRequest,
      ...args: unknown[]
    ) {
      const last = typeof args[0] === "function" ? 0 : size(args[0]);
      const total = (written.get(this) ?? 0) + last;
      const announced = Number(this.getHeader("content-length") ?? Number.NaN);
      if (total < announced)
        fail(
          new Error(`the request ended its body ${announced - total} byte(s) short of its Content-Length`),
        );
      return (end as (...a: unknown[]) => ClientRequest).apply(this, args);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return { settled: (sending) => Promise.race([sending, shortEnd]), sent: () => requests };
}
