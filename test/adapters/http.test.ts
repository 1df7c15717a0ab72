import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";
import busboy from "busboy";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cacheFileHttpClient } from "../../mobile/home/bindings/upload";
import { NodeHttpClient } from "../../preview/platform/http";
import type { BodyChunk, FailureKind, HttpClient, HttpRequest } from "../../src/platform";
import { failureKindOf } from "../../src/platform";
import { diskCache, diskPieces, httpsUploader } from "../fakes/expo-upload";
import { refusingPort } from "../preview/ports";
import { watchBodyEnds } from "./body-ends";

const TOKEN = "s3cr3t-t0ken-value";
/** A body that ends short makes the exchange fail at once, not at its time limit. */
const { settled, sent: requestsSent } = watchBodyEnds();
const BOUNDARY = "VarnTestBoundary-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRS";

/** What the server saw of one request. */
interface Seen {
  url: string | undefined;
  headers: IncomingHttpHeaders;
  servername: string | false | null | undefined;
  connection: number;
  readonly body: Buffer;
  complete: boolean;
}

type Answer = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;

/** Answers `status` once the whole body has arrived. */
const afterBody =
  (status: number, headers: Record<string, string> = {}): Answer =>
  (req, res) =>
    req.on("end", () => res.writeHead(status, headers).end("answer body, never read"));

let certDir: string;
let tls: { key: string; cert: string };
let dir: string;
let server: Server | undefined;
let port: number;
let seen: Seen[];
let connections: number;
let answer: Answer;

beforeAll(async () => {
  // A throwaway certificate for the loopback server, made fresh for this run.
  certDir = await fs.mkdtemp(join(tmpdir(), "varn-cert-"));
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=varn.localhost",
      "-addext",
      "subjectAltName=DNS:varn.localhost",
      "-keyout",
      join(certDir, "key.pem"),
      "-out",
      join(certDir, "cert.pem"),
    ],
    { stdio: "ignore" },
  );
  tls = {
    key: await fs.readFile(join(certDir, "key.pem"), "utf8"),
    cert: await fs.readFile(join(certDir, "cert.pem"), "utf8"),
  };
});
afterAll(async () => {
  await fs.rm(certDir, { recursive: true, force: true });
});

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "varn-http-"));
  seen = [];
  connections = 0;
  answer = afterBody(200);
  const socketIds = new WeakMap<Socket, number>();
  server = createServer(tls, (req, res) => {
    const chunks: Buffer[] = [];
    const record: Seen = {
      url: req.url,
      headers: req.headers,
      servername: (req.socket as TLSSocket).servername,
      connection: socketIds.get(req.socket) ?? -1,
      get body() {
        return Buffer.concat(chunks);
      },
      complete: false,
    };
    seen.push(record);
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      record.complete = true;
    });
    req.on("error", () => {});
    answer(req, res, record);
  });
  server.on("secureConnection", (socket) => socketIds.set(socket, ++connections));
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
});

/** Stops accepting and waits until every connection is gone, so that `seen` is final. */
async function stopServer(): Promise<void> {
  const running = server;
  server = undefined;
  if (running === undefined) return;
  await new Promise<void>((resolve) => running.close(() => resolve()));
}

afterEach(async () => {
  server?.closeAllConnections();
  await stopServer();
  await fs.rm(dir, { recursive: true, force: true });
});

const client = (options: ConstructorParameters<typeof NodeHttpClient>[0] = {}) =>
  new NodeHttpClient({ ca: tls.cert, resolve: { "varn.localhost:443": `127.0.0.1:${port}` }, ...options });

/** The Android client as the app composes it, its expo-file-system calls standing in on this disk and network. */
const androidClient = () =>
  cacheFileHttpClient({
    pages: diskPieces,
    cache: diskCache(dir),
    uploader: httpsUploader({ host: "127.0.0.1", port, ca: tls.cert }),
  });

/** A receipt request framed by hand: head, the file, tail. */
async function receipt(
  file: string,
  fileLength?: number,
  overrides: Partial<HttpRequest> = {},
): Promise<HttpRequest> {
  const head = Buffer.from(
    `--${BOUNDARY}\r\ncontent-type: image/jpeg\r\ncontent-disposition: form-data; name="file"; filename="영수증 1.jpg"\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const length = fileLength ?? (await fs.stat(file)).size;
  const body: BodyChunk[] = [{ bytes: head }, { file }, { bytes: tail }];
  return {
    method: "POST",
    url: "https://varn.localhost/api/receipts",
    headers: {
      Authorization: `Bearer ${TOKEN}`,
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
    },
    body,
    contentLength: head.length + length + tail.length,
    timeoutMs: 10_000,
    ...overrides,
  };
}

async function page(bytes: number): Promise<{ path: string; content: Buffer }> {
  const path = join(dir, "page.jpg");
  const content = randomBytes(bytes);
  await fs.writeFile(path, content);
  return { path, content };
}

function parseMultipart(headers: IncomingHttpHeaders, body: Buffer) {
  return new Promise<Array<{ name: string; filename: string; mimeType: string; data: Buffer }>>(
    (resolve, reject) => {
      const files: Array<{ name: string; filename: string; mimeType: string; data: Buffer }> = [];
      const parser = busboy({ headers, defParamCharset: "utf8" });
      parser.on("file", (name, stream, info) => {
        const chunks: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.on("end", () =>
          files.push({
            name,
            filename: info.filename ?? "",
            mimeType: info.mimeType,
            data: Buffer.concat(chunks),
          }),
        );
      });
      parser.on("field", (name) => reject(new Error(`unexpected field ${name}`)));
      parser.on("close", () => resolve(files));
      parser.on("error", reject);
      parser.end(body);
    },
  );
}

/** The kind of the failure `failure` last saw. */
let lastKind: FailureKind | undefined;

async function failure(sending: Promise<number>): Promise<string> {
  const error = await sending.then(
    (status) => expect.fail(`answered ${status}`),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  lastKind = failureKindOf(error);
  const message = (error as Error).message;
  expect(message).not.toContain(TOKEN);
  expect(message).not.toContain("Bearer");
  return message;
}

/** Both clients of the HTTP port: the preview's, and the Android app's (its expo calls standing in on Node). */
const clients: Array<[string, () => HttpClient]> = [
  // With a user agent of its own, which a request that names one must keep.
  ["NodeHttpClient", () => client({ userAgent: "VarnPreview/0.2.1 (client's own)" })],
  ["Android cache-file client", () => androidClient()],
];

describe.each(clients)("%s keeps the HTTP client contract", (_name, make) => {
  it.each([200, 201, 401, 500, 307])(
    "answers status %i as it is, with one request and no redirect followed",
    async (status) => {
      answer = afterBody(status, status === 307 ? { location: "https://varn.localhost/elsewhere" } : {});
      const { path } = await page(1000);
      expect(await settled(make().send(await receipt(path)))).toBe(status);
      await stopServer();
      expect(seen.map((s) => [s.complete, s.url])).toEqual([[true, "/api/receipts"]]);
    },
  );

  it("sends the body byte for byte under an exact Content-Length, with the request's own headers", async () => {
    const { path, content } = await page(3 * 1024 * 1024 + 5);
    // A caller's own Content-Length is not what goes out: the announced length is.
    const request = await receipt(path);
    const sent = { ...request, headers: { ...request.headers, "content-length": "1" } };
    expect(await settled(make().send(sent))).toBe(200);
    await stopServer();

    const [got] = seen;
    if (got === undefined) throw new Error("no request seen");
    expect(got.headers["content-length"]).toBe(String(request.contentLength));
    expect(got.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(got.body.length).toBe(request.contentLength);
    const head = (request.body[0] as { bytes: Uint8Array }).bytes;
    const tail = (request.body[2] as { bytes: Uint8Array }).bytes;
    expect(got.body.equals(Buffer.concat([head, content, tail]))).toBe(true);
    // Buffers compared with equals(): a deep equality over megabytes takes seconds.
    const parts = await parseMultipart(got.headers, got.body);
    expect(parts.map(({ data, ...part }) => ({ ...part, same: data.equals(content) }))).toEqual([
      { name: "file", filename: "영수증 1.jpg", mimeType: "image/jpeg", same: true },
    ]);
  });

  it.each([
    ["/api/receipts?batch=7&page=2", "User-Agent"],
    ["/api/receipts?q=%ED%95%9C%20a+b&q=2", "user-agent"],
    ["/api/receipts", "USER-AGENT"],
  ])(
    "sends to %s, path and query as the address has them, keeping the %s the request names",
    async (target, name) => {
      const { path } = await page(1000);
      const request = await receipt(path);
      const own = {
        ...request,
        url: `https://varn.localhost${target}`,
        headers: { ...request.headers, [name]: "VarnApp/0.2.1 (the request's own)" },
      };
      expect(await settled(make().send(own))).toBe(200);
      await stopServer();
      expect(seen.map((s) => [s.url, s.headers["user-agent"]])).toEqual([
        [target, "VarnApp/0.2.1 (the request's own)"],
      ]);
    },
  );

  it.each([
    ["shrank", (path: string) => fs.truncate(path, 100_000), /shorter than its announced length/],
    ["grew by one byte", (path: string) => fs.appendFile(path, "x"), /longer than its announced length/],
    // The worst case: without a check at the end, the server would see exactly Content-Length bytes.
    [
      "grew by the tail's length",
      (path: string) => fs.appendFile(path, `\r\n--${BOUNDARY}--\r\n`),
      /longer than its announced length/,
    ],
  ])(
    "fails when the file %s after its length was read, and the server never sees a complete request",
    async (_how, change, description) => {
      answer = () => {};
      const { path } = await page(1024 * 1024);
      const request = await receipt(path);
      await change(path);
      expect(await failure(make().send(request))).toMatch(description);
      await stopServer();
      expect(seen.filter((s) => s.complete)).toEqual([]);
    },
  );

  it("fails on a file that has vanished, sending no complete request", async () => {
    const { path } = await page(1000);
    const request = await receipt(path);
    await fs.rm(path);
    expect(await failure(make().send(request))).toMatch(/ENOENT/);
    expect(lastKind).toBe("file");
    await stopServer();
    expect(seen.filter((s) => s.complete)).toEqual([]);
  });

  it.each([
    ["the Authorization header's credential", TOKEN],
    ["another header's whole value", "batch-7f3a"],
  ])("takes %s out of a failure that quotes it", async (_what, secret) => {
    // The platform's own error names the file, and this file's name is a header value.
    const path = join(dir, secret);
    const request = await receipt(path, 10, {
      headers: { Authorization: `Bearer ${TOKEN}`, "X-Receipt-Batch": "batch-7f3a" },
    });
    const message = await failure(make().send(request));
    expect(message).toMatch(/ENOENT/);
    expect(message).toContain(join(dir, "…"));
    expect(message).not.toContain(secret);
  });

  it("gives up when no answer comes within the limit, and drops the connection", async () => {
    answer = () => {};
    const { path } = await page(1000);
    expect(await failure(make().send(await receipt(path, undefined, { timeoutMs: 200 })))).toBe(
      "no answer within 200 ms",
    );
    expect(lastKind).toBe("timeout");
    // Given up means the connection is gone with it, as soon as the failure is told. (Under load the limit may
    // pass before the body has begun, so there may be no request to look at; the server's close then waits
    // for whatever connection is left.)
    expect(requestsSent().filter((request) => !request.destroyed)).toEqual([]);
    await stopServer();
  });

  it("fails when the server resets the connection mid-body", async () => {
    answer = (req) => req.once("data", () => req.socket.destroy());
    const { path } = await page(8 * 1024 * 1024);
    expect(await failure(make().send(await receipt(path)))).toMatch(/ECONNRESET|EPIPE|socket hang up|closed/);
  });

  it("refuses plain http, sending nothing", async () => {
    const { path } = await page(10);
    const request = await receipt(path, undefined, { url: `http://127.0.0.1:${port}/api/receipts` });
    expect(await failure(make().send(request))).toMatch(/only https/);
    await stopServer();
    expect(seen).toEqual([]);
  });
});

describe("NodeHttpClient", () => {
  it("sends to the mapped address under the address's own name, with its user agent, closing the connection", async () => {
    const { path } = await page(1000);
    expect(await settled(client({ userAgent: "VarnApp/0.2.1 (Android)" }).send(await receipt(path)))).toBe(
      200,
    );
    await stopServer();
    expect(seen[0]).toMatchObject({
      servername: "varn.localhost",
      headers: { host: "varn.localhost", "user-agent": "VarnApp/0.2.1 (Android)", connection: "close" },
    });
  });

  it("holds back the last byte: a file that grew reaches the server in part, never whole", async () => {
    answer = () => {};
    const { path } = await page(1024 * 1024);
    const request = await receipt(path);
    await fs.appendFile(path, `\r\n--${BOUNDARY}--\r\n`);
    expect(await failure(client().send(request))).toMatch(/announced length/);
    await stopServer();
    expect(seen.map((s) => [s.complete, s.body.length > 0])).toEqual([[false, true]]);
  });

  it("refuses bad resolve targets", () => {
    expect(() => new NodeHttpClient({ resolve: { "varn.localhost:443": "varn.localhost:8443" } })).toThrow(
      /ip:port/,
    );
  });
  it("stops a request in flight when its signal is aborted, cutting the connection, and refuses later ones", async () => {
    let arrived: () => void = () => {};
    const inFlight = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    let dropped: Promise<void> = new Promise(() => {});
    answer = (req) => {
      dropped = new Promise((resolve) => req.socket.on("close", () => resolve()));
      arrived();
    };
    const { path } = await page(1000);
    const stop = new AbortController();
    const http = client({ signal: stop.signal });
    const sending = http.send(await receipt(path, undefined, { timeoutMs: 60_000 }));
    await inFlight;
    stop.abort();
    expect(await failure(sending)).toBe("upload stopped");
    expect(lastKind).toBe("stopped");
    await dropped;
    expect(await failure(http.send(await receipt(path)))).toBe("upload stopped");
    await stopServer();
    expect(seen).toHaveLength(1);
  });

  it("takes a status that comes before the body is through", async () => {
    answer = (_req, res) => res.writeHead(401).end();
    const { path } = await page(8 * 1024 * 1024);
    expect(await client().send(await receipt(path))).toBe(401);
  });

  it("opens a fresh connection for each request", async () => {
    const { path } = await page(10);
    const http = client();
    const twice = [
      await settled(http.send(await receipt(path))),
      await settled(http.send(await receipt(path))),
    ];
    expect(twice).toEqual([200, 200]);
    await stopServer();
    expect(seen.map((s) => s.connection)).toEqual([1, 2]);
  });

  it("describes a refused connection and an untrusted certificate", async () => {
    const { path } = await page(10);
    const request = await receipt(path);
    expect(await failure(client({ ca: [] }).send(request))).toMatch(/self[- ]signed/);
    expect(lastKind).toBe("certificate");

    const closed = await refusingPort();
    try {
      const refused = new NodeHttpClient({ resolve: { "varn.localhost:443": `127.0.0.1:${closed.port}` } });
      expect(await failure(refused.send(request))).toBe(`connect ECONNREFUSED 127.0.0.1:${closed.port}`);
      expect(lastKind).toBe("connection");
    } finally {
      await closed.close();
    }
  });

  it("rejects a header value Node refuses, naming the header but not its value", async () => {
    const { path } = await page(10);
    const request = await receipt(path, undefined, {
      headers: { Authorization: `Bearer ${TOKEN}\n`, "content-type": "x" },
    });
    const message = await failure(client().send(request));
    expect(message).toMatch(/Authorization/i);
  });
});
