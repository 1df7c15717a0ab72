import { open } from "node:fs/promises";
import type { ClientRequest } from "node:http";
import { request as httpsRequest, type RequestOptions } from "node:https";
import { isIP, type LookupFunction } from "node:net";
import {
  type ConnectionOptions,
  checkServerIdentity,
  createSecureContext,
  rootCertificates,
  type SecureContext,
} from "node:tls";
import type { BodyChunk, FailureKind, HttpClient, HttpRequest } from "../../src/platform";
import {
  BodyLength,
  headersWithLength,
  PortFailure,
  requireHttps,
  sendFailure,
  timeLimitFailure,
} from "../../src/platform";

/** Options of {@link NodeHttpClient}. */
export interface NodeHttpClientOptions {
  /** Extra PEM certificates to trust besides Node's default roots, e.g. a development service's own. */
  ca?: string | string[];
  /**
   * Connects "host:port" of an address to "ip:port" instead (as curl's --resolve does, but the port may differ),
   * while the TLS server name, the certificate check and the Host header stay those of the address.
   * Example: { "varn.localhost:443": "127.0.0.1:8443" }.
   */
  resolve?: Record<string, string>;
  /** Sent as User-Agent unless the request names one. */
  userAgent?: string;
  /** Once aborted, every request in flight fails at once with its connection cut, and so does every later one. */
  signal?: AbortSignal;
}

const FILE_CHUNK_BYTES = 64 * 1024;
/** The failure of a request given up through the client's signal. */
const stoppedMessage = "upload stopped";
/** Buffers of a file in flight at once: 256 KiB in all, enough to keep the socket busy while the next is read. */
const FILE_BUFFERS = 4;

/**
 * The preview's HTTP client on `node:https`.
 *
 * - HTTPS only; each request has a connection of its own (`agent: false`, closed after the status), so no
 *   state carries from one request to the next.
 * - The body goes out chunk by chunk in order, files streamed from disk with backpressure, under the given
 *   Content-Length. The last byte is held back until the body's end has proved the length exact: a body
 *   that turns out shorter or longer (a file changed after its length was taken) aborts the connection, so
 *   the server never sees a complete request.
 * - Redirects are not followed: a 3xx resolves as it is. The answer's body is never read.
 * - The time limit runs from the start (connecting included) to the status line; on expiry the request is
 *   aborted.
 * - Failure descriptions are Node's own ("connect ECONNREFUSED 127.0.0.1:1234", "socket hang up") or the
 *   shared ones of src/platform/http.ts, with every header value taken out of them.
 */
export class NodeHttpClient implements HttpClient {
  /** Built once: parsing the roots and the extra certificates takes tens of milliseconds, on every request if given as `ca`. */
  private readonly secureContext: SecureContext | undefined;
  private readonly routes: ReadonlyMap<string, { host: string; port: number }>;
  private readonly userAgent: string | undefined;
  private readonly signal: AbortSignal | undefined;

  /** Throws when a `resolve` entry is not of the form "ip:port", or when `ca` holds a broken certificate. */
  constructor(options: NodeHttpClientOptions = {}) {
    const extra = options.ca === undefined ? [] : [options.ca].flat();
    this.secureContext =
      extra.length === 0 ? undefined : createSecureContext({ ca: [...rootCertificates, ...extra] });
    this.routes = new Map(
      Object.entries(options.resolve ?? {}).map(([from, to]) => [from.toLowerCase(), parseTarget(to)]),
    );
    this.userAgent = options.userAgent;
    this.signal = options.signal;
  }

  /** Sends `request` and resolves with the answer's status code. */
  async send(request: HttpRequest): Promise<number> {
    try {
      return await this.exchange(request);
    } catch (error) {
      throw sendFailure(error, request.headers, nodeFailureKind(error));
    }
  }

  private exchange(request: HttpRequest): Promise<number> {
    requireHttps(request.url);
    const url = parseAddress(request.url);
    const port = url.port === "" ? 443 : Number(url.port);
    // URL keeps IPv6 hosts in brackets; the certificate check wants the bare address.
    const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
    const target = this.routes.get(`${url.hostname}:${port}`) ?? { host: hostname, port };
    // Names of loopback by definition are answered here, as browsers do: the system's resolver may not know them.
    const lookup = target.host === hostname && isLoopbackName(hostname) ? loopbackLookup : undefined;

    const headers = headersWithLength(request);
    if (!hasHeader(headers, "host")) headers.Host = url.host;
    if (this.userAgent !== undefined && !hasHeader(headers, "user-agent"))
      headers["User-Agent"] = this.userAgent;

    const signal = this.signal;
    if (signal?.aborted) return Promise.reject(new PortFailure(stoppedMessage, "stopped"));
    return new Promise<number>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", stop);
        outcome();
      };
      const fail = (error: unknown) => {
        finish(() => reject(error));
        // destroy() is a no-op once the request has been destroyed already.
        req.destroy();
      };

      // tls.connect takes the shared context; the type of https.request's options leaves it out.
      const options: RequestOptions & Pick<ConnectionOptions, "secureContext"> = {
        method: request.method,
        host: target.host,
        port: target.port,
        path: `${url.pathname}${url.search}`,
        headers,
        agent: false,
        lookup,
        secureContext: this.secureContext,
        // SNI is for names only; an address as host sends none.
        servername: isIP(hostname) === 0 ? hostname : undefined,
        checkServerIdentity: (_host, cert) => checkServerIdentity(hostname, cert),
      };
      const req: ClientRequest = httpsRequest(options);
      const timer = setTimeout(() => fail(timeLimitFailure(request.timeoutMs)), request.timeoutMs);

      // Without an agent, Node leaves Nagle's algorithm on: the body's last small write (the held byte and the
      // tail) then waited for the server's delayed acknowledgement, up to 40 ms on Linux, on a share of the
      // requests. curl turns it off too.
      req.on("socket", (socket) => socket.setNoDelay(true));
      const stop = () => fail(new PortFailure(stoppedMessage, "stopped"));
      signal?.addEventListener("abort", stop, { once: true });
      req.on("error", fail);
      req.on("response", (response) => {
        finish(() => resolve(response.statusCode ?? 0));
        // Only the status counts: drop the body and the connection with it.
        response.destroy();
        req.destroy();
      });
      req.on("close", () => fail(new Error("connection closed before an answer")));

      writeBody(req, request.body, request.contentLength, () => settled).then(() => {
        if (!settled) req.end();
      }, fail);
    });
  }
}

/**
 * Writes the chunks in order, honouring backpressure, and holds back the final byte until the chunks are
 * exhausted and the total is exactly `contentLength`, so that a wrong length never looks complete to the server.
 */
async function writeBody(
  req: ClientRequest,
  body: readonly BodyChunk[],
  contentLength: number,
  stopped: () => boolean,
): Promise<void> {
  const length = new BodyLength(contentLength);
  let held: Uint8Array | undefined;
  /**
   * Resolves (never rejects) once `bytes` have left for the socket, after which their buffer may be reused.
   * Throws at once on a body longer than announced.
   */
  const put = (bytes: Uint8Array): Promise<void> => {
    if (bytes.length === 0 || stopped()) return Promise.resolve();
    length.add(bytes.length);
    if (length.complete) {
      // A copy: the file's buffers are reused.
      held = Uint8Array.from(bytes.subarray(bytes.length - 1));
      bytes = bytes.subarray(0, bytes.length - 1);
      if (bytes.length === 0) return Promise.resolve();
    }
    return writeSoon(bytes);
  };
  const writeSoon = async (bytes: Uint8Array): Promise<void> => {
    // A server may answer (a 401, say) and close before the body is through. Letting the event loop poll
    // the socket before each write lets that answer arrive first, instead of losing it to a write failure.
    await new Promise((resolve) => setImmediate(resolve));
    if (stopped()) return;
    await written(req, bytes);
  };

  for (const chunk of body) {
    if ("bytes" in chunk) await put(chunk.bytes);
    else
      await putFile(chunk.file, put, stopped).catch((error: unknown) => {
        // Node's own description ("ENOENT: no such file or directory, open '…'") for the log.
        throw error instanceof PortFailure ? error : new PortFailure(describeNode(error), "file");
      });
    if (stopped()) return;
  }
  length.end();
  if (held !== undefined) req.write(held);
}

/**
 * Streams a file through `put` in a fixed ring of buffers, each read into again only once its bytes have
 * left. A stream allocating a fresh buffer per read leaves garbage that the collector takes late, so the
 * process's peak memory grew with the file (about 35 MB more for a 128 MB page); this keeps it flat.
 */
async function putFile(
  file: string,
  put: (bytes: Uint8Array) => Promise<void>,
  stopped: () => boolean,
): Promise<void> {
  const handle = await open(file, "r");
  try {
    const ring = Array.from({ length: FILE_BUFFERS }, () => ({
      buffer: Buffer.allocUnsafe(FILE_CHUNK_BYTES),
      flushed: Promise.resolve(),
    }));
    for (let i = 0; ; i = (i + 1) % ring.length) {
      const slot = ring[i] as (typeof ring)[number];
      await slot.flushed;
      if (stopped()) return;
      const { bytesRead } = await handle.read(slot.buffer, 0, slot.buffer.length, null);
      if (bytesRead === 0) break;
      slot.flushed = put(slot.buffer.subarray(0, bytesRead));
    }
    await Promise.all(ring.map((slot) => slot.flushed));
  } finally {
    await handle.close();
  }
}

/** Writes `bytes`; resolves when they have been handed to the socket, or when the request has closed. */
function written(req: ClientRequest, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      req.off("close", done);
      resolve();
    };
    req.on("close", done);
    req.write(bytes, done);
  });
}

/** A Node error's description, its code where it has no message. */
function describeNode(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? code : String(error);
}

/**
 * The codes of Node's TLS layer for a certificate it does not accept: OpenSSL's verification results
 * (CERT_HAS_EXPIRED, DEPTH_ZERO_SELF_SIGNED_CERT, UNABLE_TO_VERIFY_LEAF_SIGNATURE, …), the host name check
 * (ERR_TLS_CERT_ALTNAME_INVALID) and the handshake's own (ERR_SSL_…).
 */
const certificateCode =
  /CERT|SELF_SIGNED|INVALID_CA|UNABLE_TO_|HOSTNAME_MISMATCH|PATH_LENGTH|INVALID_PURPOSE|^ERR_TLS_|^ERR_SSL_/;

/** The kind of a failure of Node's HTTPS client that carries none yet: a certificate's, or the connection's. */
export function nodeFailureKind(error: unknown): FailureKind {
  const codes =
    error instanceof AggregateError
      ? error.errors.map((e) => (e as { code?: unknown }).code)
      : [(error as { code?: unknown } | undefined)?.code];
  return codes.some((code) => typeof code === "string" && certificateCode.test(code))
    ? "certificate"
    : "connection";
}

/**
 * Whether `hostname` is `localhost` or a name under it, which are loopback by definition (RFC 6761, 6.3) and
 * which Chromium and Firefox resolve so without asking the system, as the system's resolver often does not
 * (glibc knows `localhost` from /etc/hosts, but not `varn.localhost`).
 */
export function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, "");
  return name === "localhost" || name.endsWith(".localhost");
}

/** IPv4's loopback first (where local servers mostly listen), then IPv6's, tried in turn by Node's connect. */
const loopbackAddresses = [
  { address: "127.0.0.1", family: 4 },
  { address: "::1", family: 6 },
] as const;

const loopbackLookup: LookupFunction = (_hostname, options, callback) => {
  const family = options.family === "IPv4" ? 4 : options.family === "IPv6" ? 6 : options.family;
  const wanted = loopbackAddresses.filter((a) => !family || a.family === family);
  const first = wanted[0] ?? loopbackAddresses[0];
  if (options.all)
    callback(
      null,
      wanted.map((a) => ({ ...a })),
    );
  else callback(null, first.address, first.family);
};

function parseAddress(address: string): URL {
  try {
    return new URL(address);
  } catch {
    throw new Error("not a valid address");
  }
}

function parseTarget(target: string): { host: string; port: number } {
  const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(target);
  const host = match?.[1] ?? match?.[2];
  const port = Number(match?.[3]);
  if (host === undefined || isIP(host) === 0 || !(port > 0 && port < 65536)) {
    throw new Error(`resolve target must be "ip:port": ${target}`);
  }
  return { host, port };
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}
