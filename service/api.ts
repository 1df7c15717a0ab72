import { rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { HttpError, readJsonObject, sendJson } from "./http";
import type { ServiceLog } from "./index";
import type { SequentialReader } from "./reader";
import { type RouteRow, sessionCookie } from "./routes";
import type { Store } from "./store";
import { receiveImage } from "./upload";

/** What the API's handlers share. */
export interface ApiContext {
  store: Store;
  reader: SequentialReader;
  log: ServiceLog;
  ttlMs: number;
  maxUploadBytes: number;
  tempDir: string;
  imagesDir: string;
  /** True once close() began: an image arriving now is dropped, not kept. */
  closing: () => boolean;
  /** A test hook, off unless set: this account's uploads are answered 302, nothing read or kept. */
  redirectReceiptsOf?: string;
}

const jsonLimit = 16 * 1024;
const minSignupPassword = 8;
/** Room for the multipart framing around the image when judging a declared Content-Length. */
export const framingSlack = 64 * 1024;

const setCookie = (ctx: ApiContext, token: string) =>
  `${sessionCookie}=${token}; Path=/; Max-Age=${Math.floor(ctx.ttlMs / 1000)}; HttpOnly; Secure; SameSite=Strict`;
const clearCookie = `${sessionCookie}=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Strict`;

async function credentials(req: IncomingMessage): Promise<{ user: string; pass: string }> {
  const { user, pass } = await readJsonObject(req, jsonLimit);
  if (typeof user !== "string" || typeof pass !== "string") {
    throw new HttpError(400, "bad_request", '"user" 와 "pass" 가 글자로 있어야 합니다.');
  }
  return { user, pass };
}

/** The app's upload: a bearer token only, no cookie, since a page never uploads. */
const uploadReceipt: RouteRow<ApiContext> = {
  method: "POST",
  path: "/api/receipts",
  bearer: true,
  cookie: false,
  signedIn: true,
  sameOrigin: true,
  async handle(ctx, req, res, { user }) {
    if (ctx.redirectReceiptsOf !== undefined && user.user === ctx.redirectReceiptsOf) {
      throw new HttpError(302, "redirected", "시험용: 이 계정의 올리기는 다른 곳으로 보냅니다.", {
        location: "/",
      });
    }
    const declared = Number(req.headers["content-length"] ?? "0");
    if (declared > ctx.maxUploadBytes + framingSlack) {
      throw new HttpError(413, "too_large", `이미지는 ${ctx.maxUploadBytes}바이트까지 받습니다.`);
    }
    const { tempDir, imagesDir, maxUploadBytes: maxBytes } = ctx;
    const image = await receiveImage(req, { tempDir, imagesDir, maxBytes });
    if (ctx.closing()) {
      // Never answered 200, so it must not stay behind as an image nobody owns.
      await rm(join(imagesDir, image.file), { force: true });
      throw new HttpError(503, "closing", "서비스가 멈추는 중입니다.");
    }
    ctx.store.addReceipt(user.accountId, image.id, image.file, image.bytes);
    ctx.log(`receipt ${image.id} received from ${user.user}, ${image.bytes} bytes`, {
      kind: "received",
      bytes: image.bytes,
    });
    ctx.reader.kick();
    sendJson(res, 200, { id: image.id, state: "received", bytes: image.bytes });
  },
};

const signUp: RouteRow<ApiContext> = {
  method: "POST",
  path: "/api/signup",
  bearer: false,
  cookie: false,
  signedIn: false,
  sameOrigin: true,
  async handle(ctx, req, res) {
    const { user, pass } = await credentials(req);
    if (pass.length < minSignupPassword) {
      throw new HttpError(400, "weak_password", `비밀번호는 ${minSignupPassword}자 이상이어야 합니다.`);
    }
    await ctx.store.createAccount(user, pass);
    ctx.log(`account created: ${user}`);
    const token = await ctx.store.signIn(user, pass, ctx.ttlMs);
    sendJson(res, 201, { user, token }, { "set-cookie": setCookie(ctx, token) });
  },
};

const signIn: RouteRow<ApiContext> = {
  method: "POST",
  path: "/api/signin",
  bearer: false,
  cookie: false,
  signedIn: false,
  sameOrigin: true,
  async handle(ctx, req, res) {
    const { user, pass } = await credentials(req);
    const token = await ctx.store.signIn(user, pass, ctx.ttlMs);
    ctx.log(`signed in: ${user}`);
    sendJson(res, 200, { user, token }, { "set-cookie": setCookie(ctx, token) });
  },
};

/** Revokes the session of the cookie and of the bearer token, whichever are sent; 200 even for none. */
const signOut: RouteRow<ApiContext> = {
  method: "POST",
  path: "/api/signout",
  bearer: true,
  cookie: true,
  signedIn: false,
  sameOrigin: true,
  async handle(ctx, req, res, { tokens }) {
    await readJsonObject(req, jsonLimit);
    for (const token of tokens) ctx.store.revoke(token);
    sendJson(res, 200, { ok: true }, { "set-cookie": clearCookie });
  },
};

const expireSession: RouteRow<ApiContext> = {
  method: "POST",
  path: "/api/session/expire",
  bearer: true,
  cookie: true,
  signedIn: true,
  sameOrigin: true,
  async handle(ctx, req, res, session) {
    await readJsonObject(req, jsonLimit);
    ctx.store.expire(session.token);
    ctx.log(`session expired on request: ${session.user.user}`);
    // The cookie stays: the page should meet the 401 like the app does.
    sendJson(res, 200, { ok: true });
  },
};

/** Every API route with its rules. GETs change nothing, and SameSite and CORS keep their answers from other sites. */
export const apiRoutes: readonly RouteRow<ApiContext>[] = [
  {
    method: "GET",
    path: "/api/receipts",
    bearer: true,
    cookie: true,
    signedIn: true,
    sameOrigin: false,
    handle: (ctx, _req, res, { user }) =>
      sendJson(res, 200, { user: user.user, receipts: ctx.store.receiptsOf(user.accountId) }),
  },
  uploadReceipt,
  {
    method: "GET",
    path: "/api/me",
    bearer: true,
    cookie: true,
    signedIn: true,
    sameOrigin: false,
    handle: (_ctx, _req, res, { user }) => sendJson(res, 200, { user: user.user }),
  },
  signUp,
  signIn,
  signOut,
  expireSession,
];
