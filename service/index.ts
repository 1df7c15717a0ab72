import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { type ApiContext, apiRoutes, framingSlack } from "./api";
import { loadOrCreateCertificate } from "./cert";
import { defaultHostName, isHostName } from "./hosts";
import { baseHeaders, discardBodyThen, HttpError, sendError } from "./http";
import { SequentialReader } from "./reader";
import {
  findRoute,
  type HostRules,
  hostRules,
  type RouteRow,
  type RouteTable,
  routeTable,
  runRoute,
} from "./routes";
import { AccountError, type ReceiptView, Store } from "./store";

/** How to start the service. */
export interface ServiceOptions {
  /** Port on 127.0.0.1; 0 (the default) takes any free one. */
  port?: number;
  /** Holds the database, the development certificate and its key, and the stored images. Created if missing. */
  dataDir: string;
  /** The name the service is reached by; default "varn.localhost" (`defaultHostName`). Added to the certificate's names. */
  hostName?: string;
  /** Size limit of one uploaded image in bytes; default 20 MiB. */
  maxUploadBytes?: number;
  /** Lifetime of a session; default 30 days. */
  sessionTtlMs?: number;
  /** Pause of the reader before each image, so the "received" state can be seen on the page; default 0. */
  readDelayMs?: number;
  /** Receives one line per event (and per request, see `logRequests`); default stderr. Never given a token or a password. */
  log?: ServiceLog;
  /** A line per answered request ("GET /api/receipts 200 3ms"); default true. */
  logRequests?: boolean;
  /** Test hook, off by default: uploads of this account are answered 302 to "/", and nothing is kept. */
  redirectReceiptsOf?: string;
}

/** What a receipt's line is about, for a log that gathers them (the preview's, during an upload batch). */
export type ReceiptEvent = { kind: "received"; bytes: number } | { kind: "read" } | { kind: "rejected" };

/** Where the service's lines go: the line, and for a receipt's own lines what happened to it. */
export type ServiceLog = (line: string, receipt?: ReceiptEvent) => void;

/** A started service and the hooks that tests and benchmarks use without going through HTTP. */
export interface RunningService {
  /** "https://" + host name + ":" + the bound port. */
  origin: string;
  /** The bound port on 127.0.0.1. */
  port: number;
  hostName: string;
  /** The certificate's PEM file in the data folder (public; its key stays beside it, 0600). */
  certPath: string;
  /** The certificate as PEM, to trust it (Node's `ca`). */
  certPem: string;
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo, for Chromium's --ignore-certificate-errors-spki-list. */
  spkiSha256: string;
  /** Stops accepting, cuts open connections, lets the reader finish the image in hand, closes the database. */
  close(): Promise<void>;
  /** Creates an account (any non-empty password: the page's own sign-up asks for 8 characters or more). */
  createAccount(user: string, pass: string): Promise<void>;
  /** Signs in and returns a fresh session token. */
  signIn(user: string, pass: string): Promise<string>;
  /** Lets the session of this token run out now. */
  expireSession(token: string): void;
  /** The account's receipts, newest first. Throws for an unknown account. */
  receipts(user: string): ReceiptView[];
  /** Resolves when the reader has read or rejected every receipt received so far. */
  whenIdle(): Promise<void>;
}

interface StaticFile {
  type: string;
  body: Buffer;
}

const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join("; ");

function loadPages(): Map<string, StaticFile> {
  const dir = new URL("./public/", import.meta.url);
  const read = (name: string) => readFileSync(new URL(name, dir));
  return new Map([
    ["/", { type: "text/html; charset=utf-8", body: read("index.html") }],
    ["/about", { type: "text/html; charset=utf-8", body: read("about.html") }],
    ["/frame-open", { type: "text/html; charset=utf-8", body: read("frame-open.html") }],
    ["/frame-open-inner", { type: "text/html; charset=utf-8", body: read("frame-open-inner.html") }],
    ["/frame-open.js", { type: "text/javascript; charset=utf-8", body: read("frame-open.js") }],
    ["/app.js", { type: "text/javascript; charset=utf-8", body: read("app.js") }],
    ["/style.css", { type: "text/css; charset=utf-8", body: read("style.css") }],
    ["/favicon.svg", { type: "image/svg+xml", body: read("favicon.svg") }],
  ]);
}

/** The demo page's files: read by anyone, no credential taken. */
function pageRoutes(): RouteRow<unknown>[] {
  const rows: RouteRow<unknown>[] = [];
  for (const [path, page] of loadPages()) {
    const send = (_ctx: unknown, req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, {
        ...baseHeaders,
        "content-type": page.type,
        "content-length": String(page.body.length),
        "cache-control": "no-cache",
        ...(page.type.startsWith("text/html") ? { "content-security-policy": contentSecurityPolicy } : {}),
      });
      res.end(req.method === "HEAD" ? undefined : page.body);
    };
    const rules = { bearer: false, cookie: false, signedIn: false, sameOrigin: false } as const;
    for (const p of path === "/" ? [path, "/index.html"] : [path]) {
      for (const method of ["GET", "HEAD"]) rows.push({ method, path: p, ...rules, handle: send });
    }
  }
  return rows;
}

interface Settings {
  hostName: string;
  maxUploadBytes: number;
  ttlMs: number;
  log: ServiceLog;
  logRequests: boolean;
  dataDir: string;
  imagesDir: string;
  tempDir: string;
}

function settingsOf(options: ServiceOptions): Settings {
  const hostName = (options.hostName ?? defaultHostName).toLowerCase();
  if (!isHostName(hostName)) {
    throw new Error(`host name is not a DNS name: ${JSON.stringify(options.hostName)}`);
  }
  return {
    hostName,
    maxUploadBytes: options.maxUploadBytes ?? 20 * 1024 * 1024,
    ttlMs: options.sessionTtlMs ?? 30 * 24 * 3600 * 1000,
    log: options.log ?? ((line: string) => process.stderr.write(`${line}\n`)),
    logRequests: options.logRequests ?? true,
    dataDir: options.dataDir,
    imagesDir: join(options.dataDir, "images"),
    tempDir: join(options.dataDir, "tmp"),
  };
}

function prepareDataDir(s: Settings): void {
  for (const dir of [s.dataDir, s.imagesDir, s.tempDir]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Parts of uploads cut short by a crash or a stop: never answered 200, so never anyone's receipt.
  for (const name of readdirSync(s.tempDir)) rmSync(join(s.tempDir, name), { force: true });
}

interface Listening {
  routes: RouteTable<ApiContext>;
  hosts: HostRules;
  /** Requests being answered; close() waits for them. */
  inFlight: Set<Promise<unknown>>;
  logRequests: boolean;
}

/** The server's request listener: host check, route and its rules, and one answer for every failure. */
function requestListener(ctx: ApiContext, { routes, hosts, inFlight, logRequests }: Listening) {
  const { log, maxUploadBytes, store } = ctx;
  const route = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const found = findRoute(routes, req.method ?? "GET", path);
    await runRoute(found, ctx, req, res, { hosts, store });
  };
  const answerOf = (req: IncomingMessage, path: string, err: unknown): HttpError => {
    if (err instanceof HttpError) return err;
    if (err instanceof AccountError) {
      const status = err.code === "taken" ? 409 : err.code === "credentials" ? 401 : 400;
      return new HttpError(status, err.code, err.message);
    }
    log(`internal error on ${req.method} ${path}: ${err instanceof Error ? err.message : String(err)}`);
    return new HttpError(500, "internal", "서버 내부 오류입니다.");
  };

  return (req: IncomingMessage, res: ServerResponse) => {
    const started = Date.now();
    let path = "/";
    try {
      path = new URL(req.url ?? "/", "https://x").pathname;
    } catch {
      // keeps "/" for the log; the route below refuses it
    }
    if (logRequests)
      res.on("finish", () => log(`${req.method} ${path} ${res.statusCode} ${Date.now() - started}ms`));
    if (!hosts.hostAllowed(req.headers.host)) {
      discardBodyThen(req, res, maxUploadBytes, () =>
        sendError(res, new HttpError(421, "unknown_host", "이 서비스의 주소가 아닙니다.")),
      );
      return;
    }
    const work = route(req, res, path).catch((err: unknown) => {
      const answer = answerOf(req, path, err);
      discardBodyThen(req, res, maxUploadBytes + framingSlack, () => sendError(res, answer, answer.headers));
    });
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  };
}

async function listen(server: Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** Starts the service on 127.0.0.1 and resolves once it listens. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const settings = settingsOf(options);
  prepareDataDir(settings);
  const { hostName, log, ttlMs } = settings;
  const cert = loadOrCreateCertificate(settings.dataDir, hostName);
  log(cert.created ? `certificate created: ${cert.certPath}` : `certificate reused: ${cert.certPath}`);
  const store = new Store(settings.dataDir);
  const reader = new SequentialReader(store, settings.imagesDir, log, options.readDelayMs ?? 0);
  let closing = false;
  let port = 0;
  const { maxUploadBytes, imagesDir, tempDir, logRequests } = settings;
  const ctx: ApiContext = {
    store,
    reader,
    log,
    ttlMs,
    maxUploadBytes,
    imagesDir,
    tempDir,
    closing: () => closing,
    redirectReceiptsOf: options.redirectReceiptsOf,
  };
  const routes = routeTable<ApiContext>([...pageRoutes(), ...apiRoutes]);
  const inFlight = new Set<Promise<unknown>>();
  const hosts = hostRules(hostName, () => port);
  const listener = requestListener(ctx, { routes, hosts, inFlight, logRequests });

  const server: Server = createServer({ cert: cert.certPem, key: cert.keyPem }, listener);
  server.headersTimeout = 30_000;
  server.requestTimeout = 10 * 60_000;
  port = await listen(server, options.port ?? 0);
  reader.start();

  return {
    origin: `https://${hostName}:${port}`,
    port,
    hostName,
    certPath: cert.certPath,
    certPem: cert.certPem,
    spkiSha256: cert.spkiSha256,
    async close() {
      if (closing) return;
      closing = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await Promise.allSettled([...inFlight]);
      await closed;
      await reader.close();
      store.close();
    },
    createAccount: (user, pass) => store.createAccount(user, pass),
    signIn: (user, pass) => store.signIn(user, pass, ttlMs),
    expireSession: (token) => store.expire(token),
    receipts(user) {
      const id = store.accountId(user);
      if (id === undefined) throw new Error(`no account ${JSON.stringify(user)}`);
      return store.receiptsOf(id);
    },
    whenIdle: () => reader.whenIdle(),
  };
}
