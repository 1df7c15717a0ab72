import type { IncomingMessage, ServerResponse } from "node:http";

/** Headers on every answer: nothing is sniffed, nothing leaks to other sites. */
export const baseHeaders: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cross-origin-resource-policy": "same-origin",
  "cross-origin-opener-policy": "same-origin",
};

/** An answer the API can give: a status and a JSON body with a machine code and a message for people. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Extra headers of the answer, such as Allow on a 405. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string | string[]> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...baseHeaders,
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(text)),
    "cache-control": "no-store",
    ...extra,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, err: HttpError, extra: Record<string, string> = {}): void {
  sendJson(res, err.status, { error: err.code, message: err.message }, extra);
}

/**
 * Answers without using the rest of the request body, but only after reading it away, so that a client still
 * sending sees the answer instead of a reset connection. Past `cap` further bytes the connection is closed.
 */
export function discardBodyThen(
  req: IncomingMessage,
  res: ServerResponse,
  cap: number,
  answer: () => void,
): void {
  if (req.readableEnded || req.complete) {
    answer();
    return;
  }
  let seen = 0;
  let answered = false;
  const once = () => {
    if (answered) return;
    answered = true;
    answer();
  };
  req.on("data", (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > cap && !answered) {
      res.shouldKeepAlive = false;
      once();
      req.pause();
    }
  });
  req.on("end", once);
  req.on("error", () => {});
  req.resume();
}

/** The bearer token of the "Authorization" header, or undefined. Never logged. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const value = req.headers.authorization;
  if (!value) return undefined;
  const m = /^Bearer +(\S+) *$/i.exec(value);
  return m?.[1];
}

/** One cookie of the request, or undefined. */
export function cookie(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Reads a small JSON object. Refuses other content types (a cross-site form cannot send application/json
 * without a preflight, which is the CSRF guard next to SameSite), bodies over `limit`, and bad JSON.
 */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") {
    throw new HttpError(415, "unsupported_media_type", "본문은 application/json 이어야 합니다.");
  }
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > limit) throw new HttpError(413, "too_large", `본문은 ${limit}바이트까지입니다.`);
  const chunks: Buffer[] = [];
  let size = 0;
  await new Promise<void>((resolve, reject) => {
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners("data");
        reject(new HttpError(413, "too_large", `본문은 ${limit}바이트까지입니다.`));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", resolve);
    req.on("error", reject);
  });
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new HttpError(400, "bad_json", "본문이 올바른 JSON이 아닙니다.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "bad_json", "본문은 JSON 객체여야 합니다.");
  }
  return value as Record<string, unknown>;
}
