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
  /** Receives one line per request and event; default stderr. Never given a token or a password. */
  log?: (line: string) => void;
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

/** Starts the service on 127.0.0.1 and resolves once it listens. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const hostName = (options.hostName ?? "varn.localhost").toLowerCase();
  if (!isHostName(hostName)) {
    throw new Error(`host name is not a DNS name: ${JSON.stringify(options.hostName)}`);
  }
  const maxUploadBytes = options.maxUploadBytes ?? 20 * 1024 * 1024;
  const ttlMs = options.sessionTtlMs ?? 30 * 24 * 3600 * 1000;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const dataDir = options.dataDir;
  const imagesDir = join(dataDir, "images");
  const tempDir = join(dataDir, "tmp");
  for (const dir of [dataDir, imagesDir, tempDir]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Parts of uploads cut short by a crash or a stop: never answered 200, so never anyone's receipt.
  for (const name of readdirSync(tempDir)) rmSync(join(tempDir, name), { force: true });

  const cert = loadOrCreateCertificate(dataDir, hostName);
  log(cert.created ? `certificate created: ${cert.certPath}` : `certificate reused: ${cert.certPath}`);
  const pages = loadPages();
  const store = new Store(dataDir);
  const reader = new SequentialReader(store, imagesDir, log, options.readDelayMs ?? 0);
  const inFlight = new Set<Promise<unknown>>();
  let closing = false;
  let port = 0;

  // Host names answered: the bare name (Chromium maps its port 443 onto ours) and every name with our port.
  // Anything else is refused, which also shuts out DNS rebinding.
  const hostAllowed = (host: string | undefined): boolean => {
    if (!host) return false;
    const h = host.toLowerCase();
    if (h === hostName || h === "varn.localhost") return true;
    return [hostName, "varn.localhost", "localhost", "127.0.0.1"].some((n) => h === `${n}:${port}`);
  };
  const originAllowed = (origin: string): boolean => {
    const m = /^https:\/\/([^/]+)$/i.exec(origin);
    return m !== null && hostAllowed(m[1]);
  };

  const sessionOf = (req: IncomingMessage): { user: SessionUser; token: string } | undefined => {
    for (const token of [cookie(req, sessionCookie), bearerToken(req)]) {
      const user = token ? store.sessionUser(token) : undefined;
      if (user && token) return { user, token };
    }
    return undefined;
  };
  const setSessionCookie = (token: string) =>
    `${sessionCookie}=${token}; Path=/; Max-Age=${Math.floor(ttlMs / 1000)}; HttpOnly; Secure; SameSite=Strict`;
  const clearSessionCookie = `${sessionCookie}=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Strict`;
  const notSignedIn = () => new HttpError(401, "unauthorized", "로그인이 필요합니다.");

  async function credentials(req: IncomingMessage): Promise<{ user: string; pass: string }> {
    const body = await readJsonObject(req, jsonLimit);
    const { user, pass } = body;
    if (typeof user !== "string" || typeof pass !== "string") {
      throw new HttpError(400, "bad_request", '"user" 와 "pass" 가 글자로 있어야 합니다.');
    }
    return { user, pass };
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? "GET";
    const page = pages.get(path === "/index.html" ? "/" : path);
    if (page) {
      if (method !== "GET" && method !== "HEAD")
        throw new HttpError(405, "method_not_allowed", "GET 만 됩니다.");
      res.writeHead(200, {
        ...baseHeaders,
        "content-type": page.type,
        "content-length": String(page.body.length),
        "cache-control": "no-cache",
        ...(page.type.startsWith("text/html") ? { "content-security-policy": contentSecurityPolicy } : {}),
      });
      res.end(method === "HEAD" ? undefined : page.body);
      return;
    }
    if (!path.startsWith("/api/")) throw new HttpError(404, "not_found", "없는 주소입니다.");

    if (method === "POST") {
      // Browsers send Origin on every POST; a foreign one is a cross-site request whatever else it carries.
      const origin = req.headers.origin;
      if (origin !== undefined && !originAllowed(origin)) {
        throw new HttpError(403, "foreign_origin", "다른 사이트에서 온 요청은 받지 않습니다.");
      }
    }
    const key = `${method} ${path}`;
    switch (key) {
      case "POST /api/receipts":
        return upload(req, res);
      case "GET /api/receipts": {
        const s = sessionOf(req);
        if (!s) throw notSignedIn();
        return sendJson(res, 200, { user: s.user.user, receipts: store.receiptsOf(s.user.accountId) });
      }
      case "GET /api/me": {
        const s = sessionOf(req);
        if (!s) throw notSignedIn();
        return sendJson(res, 200, { user: s.user.user });
      }
      case "POST /api/signup": {
        const { user, pass } = await credentials(req);
        if (pass.length < minSignupPassword) {
          throw new HttpError(400, "weak_password", `비밀번호는 ${minSignupPassword}자 이상이어야 합니다.`);
        }
        await store.createAccount(user, pass);
        log(`account created: ${user}`);
        const token = await store.signIn(user, pass, ttlMs);
        return sendJson(res, 201, { user, token }, { "set-cookie": setSessionCookie(token) });
      }
      case "POST /api/signin": {
        const { user, pass } = await credentials(req);
        const token = await store.signIn(user, pass, ttlMs);
        log(`signed in: ${user}`);
        return sendJson(res, 200, { user, token }, { "set-cookie": setSessionCookie(token) });
      }
      case "POST /api/signout": {
        await readJsonObject(req, jsonLimit);
        for (const token of [cookie(req, sessionCookie), bearerToken(req)]) if (token) store.revoke(token);
        return sendJson(res, 200, { ok: true }, { "set-cookie": clearSessionCookie });
      }
      case "POST /api/session/expire": {
        await readJsonObject(req, jsonLimit);
        const s = sessionOf(req);
        if (!s) throw notSignedIn();
        store.expire(s.token);
        log(`session expired on request: ${s.user.user}`);
        // The cookie stays: the page should meet the 401 like the app does.
        return sendJson(res, 200, { ok: true });
      }
      default:
        throw new HttpError(
          /^(GET|POST) /.test(key) ? 404 : 405,
          "not_found",
          `${method} ${path} 는 없는 API 입니다.`,
        );
    }
  }

  async function upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const s = bearerToken(req);
    const user = s ? store.sessionUser(s) : undefined;
    // Judged before a byte of the body is read.
    if (!user) throw new HttpError(401, "unauthorized", "토큰이 없거나 맞지 않거나 만료되었습니다.");
    const declared = Number(req.headers["content-length"] ?? "0");
    if (declared > maxUploadBytes + framingSlack) {
      throw new HttpError(413, "too_large", `이미지는 ${maxUploadBytes}바이트까지 받습니다.`);
    }
    const image = await receiveImage(req, { tempDir, imagesDir, maxBytes: maxUploadBytes });
    if (closing) {
      // Never answered 200, so it must not stay behind as an image nobody owns.
      await rm(join(imagesDir, image.file), { force: true });
      throw new HttpError(503, "closing", "서비스가 멈추는 중입니다.");
    }
    store.addReceipt(user.accountId, image.id, image.file, image.bytes);
    log(`receipt ${image.id} received from ${user.user}, ${image.bytes} bytes`);
    reader.kick();
    sendJson(res, 200, { id: image.id, state: "received", bytes: image.bytes });
  }

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const started = Date.now();
    let path = "/";
    try {
      path = new URL(req.url ?? "/", "https://x").pathname;
    } catch {
      // keeps "/" for the log; the route below refuses it
    }
    res.on("finish", () => log(`${req.method} ${path} ${res.statusCode} ${Date.now() - started}ms`));
    if (!hostAllowed(req.headers.host)) {
      discardBodyThen(req, res, maxUploadBytes, () =>
        sendError(res, new HttpError(421, "unknown_host", "이 서비스의 주소가 아닙니다.")),
      );
      return;
    }
    const work = route(req, res, path).catch((err: unknown) => {
      let answer: HttpError;
      if (err instanceof HttpError) answer = err;
      else if (err instanceof AccountError)
        answer = new HttpError(
          err.code === "taken" ? 409 : err.code === "credentials" ? 401 : 400,
          err.code,
          err.message,
        );
      else {
        log(`internal error on ${req.method} ${path}: ${err instanceof Error ? err.message : String(err)}`);
        answer = new HttpError(500, "internal", "서버 내부 오류입니다.");
      }
      discardBodyThen(req, res, maxUploadBytes + framingSlack, () => sendError(res, answer));
    });
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  };

  const server: Server = createServer({ cert: cert.certPem, key: cert.keyPem }, handle);
  server.headersTimeout = 30_000;
  server.requestTimeout = 10 * 60_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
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
