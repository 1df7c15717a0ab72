import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { loadOrCreateCertificate } from "./cert";
import {
  baseHeaders,
  bearerToken,
  cookie,
  discardBodyThen,
  HttpError,
  readJsonObject,
  sendError,
  sendJson,
} from "./http";
import { SequentialReader } from "./reader";
import { AccountError, type ReceiptView, type SessionUser, Store } from "./store";
import { receiveImage } from "./upload";

/** How to start the service. */
export interface ServiceOptions {
  /** Port on 127.0.0.1; 0 (the default) takes any free one. */
  port?: number;
  /** Holds the database, the development certificate and its key, and the stored images. Created if missing. */
  dataDir: string;
  /** The name the service is reached by; default "varn.localhost". Added to the certificate's names. */
  hostName?: string;
  /** Size limit of one uploaded image in bytes; default 20 MiB. */
  maxUploadBytes?: number;
  /** Lifetime of a session; default 30 days. */
  sessionTtlMs?: number;
  /** Pause of the reader before each image, so the "received" state can be seen on the page; default 0. */
  readDelayMs?: number;
  /** Receives one line per event (and per request, see `logRequests`); default stderr. Never given a token or a password. */
  log?: (line: string) => void;
  /** A line per answered request ("GET /api/receipts 200 3ms"); default true. */
  logRequests?: boolean;
}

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

const sessionCookie = "__Host-varn-session";
const jsonLimit = 16 * 1024;
const minSignupPassword = 8;
/** Room for the multipart framing around the image when judging a declared Content-Length. */
const framingSlack = 64 * 1024;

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
    ["/app.js", { type: "text/javascript; charset=utf-8", body: read("app.js") }],
    ["/style.css", { type: "text/css; charset=utf-8", body: read("style.css") }],
    ["/favicon.svg", { type: "image/svg+xml", body: read("favicon.svg") }],
  ]);
}

/** True for a DNS name fit for the certificate and the Host check (letters, digits, hyphens, dots). */
export function isHostName(name: string): boolean {
  return (
    /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(name) && name.length <= 253
  );
}

/** A request handler of the route table. Throwing an HttpError answers with it. */
type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void> | void;

/**
 * path → method → handler. A path that is not in it is 404; a method missing from its row is 405 with the
 * row's methods in Allow. Handlers get the raw request stream, so the upload can answer before the body is read.
 */
export type RouteTable = ReadonlyMap<string, Readonly<Record<string, Handler>>>;

/** The handler for this request, or the 404 / 405 answer. */
export function findRoute(routes: RouteTable, method: string, path: string): Handler {
  const row = routes.get(path);
  if (row === undefined) throw new HttpError(404, "not_found", "없는 주소입니다.");
  const handler = Object.hasOwn(row, method) ? row[method] : undefined;
  if (handler === undefined) {
    const allow = Object.keys(row).join(", ");
    throw new HttpError(405, "method_not_allowed", `${allow} 만 됩니다.`, { allow });
  }
  return handler;
}

interface Settings {
  hostName: string;
  maxUploadBytes: number;
  ttlMs: number;
  log: (line: string) => void;
  logRequests: boolean;
  dataDir: string;
  imagesDir: string;
  tempDir: string;
}

function settingsOf(options: ServiceOptions): Settings {
  const hostName = (options.hostName ?? "varn.localhost").toLowerCase();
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

/**
 * Host names answered: the bare name (Chromium maps its port 443 onto ours) and every name with our port.
 * Anything else is refused, which also shuts out DNS rebinding.
 */
function hostRules(hostName: string, port: () => number) {
  const hostAllowed = (host: string | undefined): boolean => {
    if (!host) return false;
    const h = host.toLowerCase();
    if (h === hostName || h === "varn.localhost") return true;
    return [hostName, "varn.localhost", "localhost", "127.0.0.1"].some((n) => h === `${n}:${port()}`);
  };
  const originAllowed = (origin: string): boolean => {
    const m = /^https:\/\/([^/]+)$/i.exec(origin);
    return m !== null && hostAllowed(m[1]);
  };
  return { hostAllowed, originAllowed };
}

/** What the handlers share. */
interface Context {
  settings: Settings;
  store: Store;
  reader: SequentialReader;
  /** True once close() began: an image arriving now is dropped, not kept. */
  closing: () => boolean;
}

function sessionsOf({ store, settings }: Context) {
  const sessionOf = (req: IncomingMessage): { user: SessionUser; token: string } | undefined => {
    for (const token of [cookie(req, sessionCookie), bearerToken(req)]) {
      const user = token ? store.sessionUser(token) : undefined;
      if (user && token) return { user, token };
    }
    return undefined;
  };
  const signedIn = (req: IncomingMessage) => {
    const s = sessionOf(req);
    if (!s) throw new HttpError(401, "unauthorized", "로그인이 필요합니다.");
    return s;
  };
  const setCookie = (token: string) =>
    `${sessionCookie}=${token}; Path=/; Max-Age=${Math.floor(settings.ttlMs / 1000)}; HttpOnly; Secure; SameSite=Strict`;
  const clearCookie = `${sessionCookie}=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Strict`;
  return { signedIn, setCookie, clearCookie };
}

async function credentials(req: IncomingMessage): Promise<{ user: string; pass: string }> {
  const body = await readJsonObject(req, jsonLimit);
  const { user, pass } = body;
  if (typeof user !== "string" || typeof pass !== "string") {
    throw new HttpError(400, "bad_request", '"user" 와 "pass" 가 글자로 있어야 합니다.');
  }
  return { user, pass };
}

function pageRoutes(): [string, Record<string, Handler>][] {
  const routes: [string, Record<string, Handler>][] = [];
  for (const [path, page] of loadPages()) {
    const send: Handler = (req, res) => {
      res.writeHead(200, {
        ...baseHeaders,
        "content-type": page.type,
        "content-length": String(page.body.length),
        "cache-control": "no-cache",
        ...(page.type.startsWith("text/html") ? { "content-security-policy": contentSecurityPolicy } : {}),
      });
      res.end(req.method === "HEAD" ? undefined : page.body);
    };
    const row = { GET: send, HEAD: send };
    routes.push([path, row]);
    if (path === "/") routes.push(["/index.html", row]);
  }
  return routes;
}

function apiRoutes(ctx: Context): [string, Record<string, Handler>][] {
  const { store, settings, reader } = ctx;
  const { signedIn, setCookie, clearCookie } = sessionsOf(ctx);
  const { log, ttlMs } = settings;

  const upload: Handler = async (req, res) => {
    const s = bearerToken(req);
    const user = s ? store.sessionUser(s) : undefined;
    // Judged before a byte of the body is read.
    if (!user) throw new HttpError(401, "unauthorized", "토큰이 없거나 맞지 않거나 만료되었습니다.");
    const declared = Number(req.headers["content-length"] ?? "0");
    if (declared > settings.maxUploadBytes + framingSlack) {
      throw new HttpError(413, "too_large", `이미지는 ${settings.maxUploadBytes}바이트까지 받습니다.`);
    }
    const image = await receiveImage(req, {
      tempDir: settings.tempDir,
      imagesDir: settings.imagesDir,
      maxBytes: settings.maxUploadBytes,
    });
    if (ctx.closing()) {
      // Never answered 200, so it must not stay behind as an image nobody owns.
      await rm(join(settings.imagesDir, image.file), { force: true });
      throw new HttpError(503, "closing", "서비스가 멈추는 중입니다.");
    }
    store.addReceipt(user.accountId, image.id, image.file, image.bytes);
    log(`receipt ${image.id} received from ${user.user}, ${image.bytes} bytes`);
    reader.kick();
    sendJson(res, 200, { id: image.id, state: "received", bytes: image.bytes });
  };

  return [
    [
      "/api/receipts",
      {
        GET: (req, res) => {
          const s = signedIn(req);
          sendJson(res, 200, { user: s.user.user, receipts: store.receiptsOf(s.user.accountId) });
        },
        POST: upload,
      },
    ],
    ["/api/me", { GET: (req, res) => sendJson(res, 200, { user: signedIn(req).user.user }) }],
    [
      "/api/signup",
      {
        POST: async (req, res) => {
          const { user, pass } = await credentials(req);
          if (pass.length < minSignupPassword) {
            throw new HttpError(400, "weak_password", `비밀번호는 ${minSignupPassword}자 이상이어야 합니다.`);
          }
          await store.createAccount(user, pass);
          log(`account created: ${user}`);
          const token = await store.signIn(user, pass, ttlMs);
          sendJson(res, 201, { user, token }, { "set-cookie": setCookie(token) });
        },
      },
    ],
    [
      "/api/signin",
      {
        POST: async (req, res) => {
          const { user, pass } = await credentials(req);
          const token = await store.signIn(user, pass, ttlMs);
          log(`signed in: ${user}`);
          sendJson(res, 200, { user, token }, { "set-cookie": setCookie(token) });
        },
      },
    ],
    [
      "/api/signout",
      {
        POST: async (req, res) => {
          await readJsonObject(req, jsonLimit);
          for (const token of [cookie(req, sessionCookie), bearerToken(req)]) if (token) store.revoke(token);
          sendJson(res, 200, { ok: true }, { "set-cookie": clearCookie });
        },
      },
    ],
    [
      "/api/session/expire",
      {
        POST: async (req, res) => {
          await readJsonObject(req, jsonLimit);
          const s = signedIn(req);
          store.expire(s.token);
          log(`session expired on request: ${s.user.user}`);
          // The cookie stays: the page should meet the 401 like the app does.
          sendJson(res, 200, { ok: true });
        },
      },
    ],
  ];
}

/** The server's request listener: host check, cross-site check, route, and one answer for every failure. */
function requestListener(
  ctx: Context,
  routes: RouteTable,
  hosts: ReturnType<typeof hostRules>,
  inFlight: Set<Promise<unknown>>,
) {
  const { log, logRequests, maxUploadBytes } = ctx.settings;
  const route = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const method = req.method ?? "GET";
    // Browsers send Origin on every POST; a foreign one is a cross-site request whatever else it carries.
    const origin = req.headers.origin;
    if (
      method === "POST" &&
      path.startsWith("/api/") &&
      origin !== undefined &&
      !hosts.originAllowed(origin)
    ) {
      throw new HttpError(403, "foreign_origin", "다른 사이트에서 온 요청은 받지 않습니다.");
    }
    await findRoute(routes, method, path)(req, res);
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
  const ctx: Context = { settings, store, reader, closing: () => closing };
  const routes: RouteTable = new Map([...pageRoutes(), ...apiRoutes(ctx)]);
  const inFlight = new Set<Promise<unknown>>();
  const listener = requestListener(
    ctx,
    routes,
    hostRules(hostName, () => port),
    inFlight,
  );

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
