/**
 * Where a navigation the web view asks about may go. Only a web page replaces the page shown: an address of
 * another scheme would end in the engine's "unknown scheme" error page, and the user would lose the page
 * they were on. The few schemes that stand for an app of the phone (dialer, mail, messages, maps) are handed
 * to the system, and only for a navigation the user started in the main frame, so a script or a frame cannot
 * dial or send on its own. Every other scheme is refused: an `intent:` address can start any exported
 * activity of any app, and `market:` and its kind are no part of the service's pages.
 *
 * The scheme is read from the text itself, without the runtime's `URL` (which the homes do not share), and
 * nothing here throws, whatever the platform reports.
 */

export type NavigationDecision = "load" | "hand-over" | "refuse";

/** What the web view tells about a navigation besides its address. */
export interface NavigationRequest {
  /** The navigation is the main frame's (the page shown), not a sub-frame's. */
  readonly mainFrame: boolean;
  /** The user started it (a tap on a link), not a script of the page on its own. */
  readonly userStarted: boolean;
}

/** Schemes that load in the main frame. */
const webSchemes: ReadonlySet<string> = new Set(["http", "https"]);
/** Schemes handed to the system when the user taps them. */
const handOverSchemes: ReadonlySet<string> = new Set(["tel", "mailto", "sms", "geo"]);
/** Schemes a sub-frame loads besides the web's own: a frame's blank, inline and generated documents. */
const frameSchemes: ReadonlySet<string> = new Set(["http", "https", "about", "data", "blob"]);

/**
 * The scheme of `address` in lower case: the ASCII letter, letters, digits, "+", "-" and "." before the first
 * ":". Undefined for anything else, leading spaces and non-strings included.
 */
export function schemeOf(address: unknown): string | undefined {
  if (typeof address !== "string") return undefined;
  const found = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address);
  return found?.[1]?.toLowerCase();
}

/** Whether the web view may load `address`, the system is to open it, or nothing happens. */
export function navigationDecision(address: unknown, request: NavigationRequest): NavigationDecision {
  const scheme = schemeOf(address);
  if (scheme === undefined) return "refuse";
  if (!request.mainFrame) return frameSchemes.has(scheme) ? "load" : "refuse";
  if (webSchemes.has(scheme)) return "load";
  if (handOverSchemes.has(scheme)) return request.userStarted ? "hand-over" : "refuse";
  return "refuse";
}

/**
 * What becomes of a window a page opens (`window.open`, a `target=_blank` link): the app shows one page, so a
 * window either replaces it, is handed to the system, or is refused. Only the user opens one: without a
 * gesture a script or a frame, a cross-site one included, could put a page of its choice full screen with no
 * address bar, or replace the page under a running upload. Not even the service's own address loads without
 * one, as Chromium's pop-up blocker would have it: the service's pages navigate themselves with `location`.
 * With a gesture an ordinary web address loads in place, and the schemes a tapped link hands to the system are
 * handed over; everything else (`intent:`, `javascript:`, `data:`, "https:host") is refused.
 */
export function openedWindowDecision(address: unknown, userGesture: boolean): NavigationDecision {
  if (userGesture !== true) return "refuse";
  if (isWebAddress(address)) return "load";
  const scheme = schemeOf(address);
  return scheme !== undefined && handOverSchemes.has(scheme) ? "hand-over" : "refuse";
}

/**
 * Whether `address` is an ordinary web address: a string beginning with "http://" or "https://", in any case.
 * "https:host" is not one, although the web view would read it as one.
 */
export function isWebAddress(address: unknown): boolean {
  return typeof address === "string" && /^https?:\/\//i.test(address);
}

/** Longest scheme written out in a log line; a page can make a scheme as long as it likes. */
const schemeShownLimit = 32;

/**
 * The scheme of `address` as a log line may show it, never the rest of the address (which can carry a phone
 * number, a mail address or a token): "intent:", a long scheme cut, or what the address is instead.
 */
export function shownScheme(address: unknown): string {
  if (typeof address !== "string") return `no address (${address === null ? "null" : typeof address})`;
  const scheme = schemeOf(address);
  if (scheme === undefined) return "no scheme";
  return scheme.length > schemeShownLimit ? `${scheme.slice(0, schemeShownLimit)}…:` : `${scheme}:`;
}
