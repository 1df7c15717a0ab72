import type { IncomingMessage, ServerResponse } from "node:http";
import { loopbackNames } from "./hosts";
import { bearerToken, cookie, HttpError } from "./http";
import type { SessionUser, Store } from "./store";

export const sessionCookie = "__Host-varn-session";

/** A live session: its account and the token that names it. */
export interface Session {
  user: SessionUser;
  token: string;
}

/** Who a request says it is, by the credentials its route takes. */
export interface Caller {
  /** The tokens it carries of the kinds the route takes, the cookie's first; any may be wrong or dead. */
  tokens: string[];
  /** The session of the first token that names a live one. */
  session: Session | undefined;
}

/** What a route takes and demands. The listener checks these before the handler runs or the body is read. */
export interface Rules {
  /** Takes `Authorization: Bearer <token>`, the app's credential. */
  bearer: boolean;
  /** Takes the session cookie, the page's credential. */
  cookie: boolean;
  /** Answered 401 unless a credential it takes names a live session. */
  signedIn: boolean;
  /**
   * A request with an `Origin` other than this service's own is answered 403: browsers send it on every
   * POST, and a foreign one is a cross-site request whatever else it carries. Clients that are not
   * browsers (the app, curl) send none.
   */
  sameOrigin: boolean;
}

type Handler<C, Who> = (ctx: C, req: IncomingMessage, res: ServerResponse, who: Who) => Promise<void> | void;

/** A route: its rules, and a handler that gets the raw request stream, so it can answer before the body is read. */
export type Route<C> =
  | (Rules & { signedIn: true; handle: Handler<C, Session> })
  | (Rules & { signedIn: false; handle: Handler<C, Caller> });

/** One row of the route table. */
export type RouteRow<C> = Route<C> & { method: string; path: string };

/** path → method → route. A path that is not in it is 404; a method missing from its row is 405. */
export type RouteTable<C> = ReadonlyMap<string, Readonly<Record<string, Route<C>>>>;

export function routeTable<C>(rows: readonly RouteRow<C>[]): RouteTable<C> {
  const table = new Map<string, Record<string, Route<C>>>();
  for (const row of rows) {
    const methods = table.get(row.path) ?? {};
    if (Object.hasOwn(methods, row.method)) throw new Error(`route listed twice: ${row.method} ${row.path}`);
    methods[row.method] = row;
    table.set(row.path, methods);
  }
  return table;
}

/** The route for this request, or the 404 / 405 answer (405 names the path's methods in Allow). */
export function findRoute<C>(routes: RouteTable<C>, method: string, path: string): Route<C> {
  const row = routes.get(path);
  if (row === undefined) throw new HttpError(404, "not_found", "없는 주소입니다.");
  const route = Object.hasOwn(row, method) ? row[method] : undefined;
  if (route === undefined) {
    const allow = Object.keys(row).join(", ");
    throw new HttpError(405, "method_not_allowed", `${allow} 만 됩니다.`, { allow });
  }
  return route;
}

/**
 * Host names answered: exactly the bare host name (Chromium maps its port 443 onto ours) and exactly the host
 * name or a name of loopback with our port. Nothing is matched by prefix or suffix, which also shuts out DNS
 * rebinding; the default host name is answered only when it is the one the service runs under.
 */
export function hostRules(hostName: string, port: () => number) {
  const names = [hostName, loopbackNames.dns, loopbackNames.ip];
  const hostAllowed = (host: string | undefined): boolean => {
    if (!host) return false;
    const h = host.toLowerCase();
    return h === hostName || names.some((n) => h === `${n}:${port()}`);
  };
  const originAllowed = (origin: string): boolean => {
    const m = /^https:\/\/([^/]+)$/i.exec(origin);
    return m !== null && hostAllowed(m[1]);
  };
  return { hostAllowed, originAllowed };
}

export type HostRules = ReturnType<typeof hostRules>;

/** Checks a request against its route's rules and runs the handler; throws the 403 or 401 answer. */
export async function runRoute<C>(
  route: Route<C>,
  ctx: C,
  req: IncomingMessage,
  res: ServerResponse,
  checks: { hosts: HostRules; store: Store },
): Promise<void> {
  const origin = req.headers.origin;
  if (route.sameOrigin && origin !== undefined && !checks.hosts.originAllowed(origin)) {
    throw new HttpError(403, "foreign_origin", "다른 사이트에서 온 요청은 받지 않습니다.");
  }
  const caller = callerOf(route, req, checks.store);
  if (!route.signedIn) return route.handle(ctx, req, res, caller);
  if (caller.session === undefined) {
    const message = route.cookie ? "로그인이 필요합니다." : "토큰이 없거나 맞지 않거나 만료되었습니다.";
    throw new HttpError(401, "unauthorized", message);
  }
  return route.handle(ctx, req, res, caller.session);
}

function callerOf(rules: Rules, req: IncomingMessage, store: Store): Caller {
  const carried = [
    rules.cookie ? cookie(req, sessionCookie) : undefined,
    rules.bearer ? bearerToken(req) : undefined,
  ];
  const tokens = carried.filter((t): t is string => t !== undefined && t !== "");
  for (const token of tokens) {
    const user = store.sessionUser(token);
    if (user) return { tokens, session: { user, token } };
  }
  return { tokens, session: undefined };
}
