/**
 * The one reading of web addresses that the program's security rules rest on: which origin a page or a
 * frame has, and whether a build setting is a bare HTTPS origin.
 *
 * Written out here rather than left to the runtime's `URL`, because the homes do not share one: on the
 * Android app the global `URL` may be React Native's regular-expression class, under which host names
 * compare case-sensitively, an explicit ":443" stays, and "https://localhost/p:8443/" has the port 8443.
 *
 * Every answer equals what the WHATWG URL parser gives for the origin, or is a refusal where that parser
 * would first repair the address. Refused, although the WHATWG parser accepts them:
 * - any C0 control, space or DEL anywhere (the parser strips or drops them silently);
 * - anything but exactly "//" after the scheme ("https:host", "https:///host", backslashes);
 * - an "@" in the authority, even with an empty user name ("https://@host");
 * - a host that is not plain ASCII letters, digits, "-" and "." (percent-encoded, full-width or other
 *   non-ASCII forms, "_" and the other punctuation the parser lets through); an IDN host must be given,
 *   and is reported by web views, in its ASCII ("xn--") form;
 * - an IPv6 host, and an IPv4 host not written as four plain decimal numbers ("0x7f.1", "127.1",
 *   "127.0.0.01", a trailing dot).
 * Refusing is safe for every use here: a page that is not recognised gets no channel action and no
 * credentials, and a build setting that is not recognised stops the build from starting.
 *
 * Nothing here throws, whatever the text.
 */

/** An HTTPS origin: host in lower case, the port always given (443 when the address left it out). */
export interface Origin {
  readonly scheme: "https";
  readonly host: string;
  readonly port: number;
}

const defaultPort = 443;

/** The address read as scheme, authority and the rest, or why it cannot be. */
type Split =
  | { readonly ok: true; readonly scheme: string; readonly authority: string; readonly rest: string }
  | { readonly ok: false; readonly problem: "not an address" | "odd" };

function split(text: string): Split {
  // C0 controls, space and DEL: the WHATWG parser strips or removes them before reading the address.
  if (hasControlOrSpace(text)) return { ok: false, problem: "odd" };
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text);
  if (scheme === null) return { ok: false, problem: "not an address" };
  const afterScheme = text.slice(scheme[0].length);
  if (!afterScheme.startsWith("//")) return { ok: false, problem: "odd" };
  const afterSlashes = afterScheme.slice(2);
  // For "https" the authority ends at "/", "\", "?" or "#", as in the WHATWG parser.
  const end = afterSlashes.search(/[/\\?#]/);
  const authority = end === -1 ? afterSlashes : afterSlashes.slice(0, end);
  const rest = end === -1 ? "" : afterSlashes.slice(end);
  // A backslash is a slash to the WHATWG parser and a path character to others: refused wherever it is.
  if (afterSlashes.startsWith("\\") || rest.startsWith("\\")) return { ok: false, problem: "odd" };
  return { ok: true, scheme: scheme[1]?.toLowerCase() ?? "", authority, rest };
}

function hasControlOrSpace(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** The host and port of an authority with no user information, or undefined. */
function hostAndPort(authority: string): { host: string; port: number } | undefined {
  const colon = authority.lastIndexOf(":");
  const hostText = colon === -1 ? authority : authority.slice(0, colon);
  const portText = colon === -1 ? "" : authority.slice(colon + 1);
  const host = parseHost(hostText);
  const port = parsePort(portText);
  if (host === undefined || port === undefined) return undefined;
  return { host, port };
}

/** A port as the WHATWG parser reads it: decimal digits (leading zeros allowed), empty for the default. */
function parsePort(text: string): number | undefined {
  if (text === "") return defaultPort;
  if (!/^[0-9]+$/.test(text)) return undefined;
  const digits = text.replace(/^0+(?=.)/, "");
  if (digits.length > 5) return undefined;
  const port = Number(digits);
  return port <= 65535 ? port : undefined;
}

/** A host name in lower case, or a plain dotted-decimal IPv4 address; undefined for every other form. */
function parseHost(text: string): string | undefined {
  if (text === "" || text.length > 253) return undefined;
  if (!/^[A-Za-z0-9.-]+$/.test(text)) return undefined;
  const host = text.toLowerCase();
  const labels = host.split(".");
  const last = labels[labels.length - 1] === "" ? labels[labels.length - 2] : labels[labels.length - 1];
  // The WHATWG parser reads a host whose last label is a number as an IPv4 address, in several notations.
  if (last !== undefined && /^([0-9]+|0x[0-9a-f]*)$/.test(last)) return isPlainIpv4(host) ? host : undefined;
  return host;
}

function isPlainIpv4(host: string): boolean {
  const parts = host.split(".");
  return (
    parts.length === 4 && parts.every((part) => /^(0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255)
  );
}

/**
 * The origin of `address` when it is an HTTPS address that this module reads (see above), whatever its
 * path, query or fragment; undefined for every other text ("null", "blob:", "http:", user information,
 * unusual forms) and for anything that is not text (a platform may report `null` for an address).
 */
export function httpsOriginOf(address: unknown): Origin | undefined {
  if (typeof address !== "string") return undefined;
  const parts = split(address);
  if (!parts.ok || parts.scheme !== "https" || parts.authority.includes("@")) return undefined;
  const found = hostAndPort(parts.authority);
  return found === undefined ? undefined : { scheme: "https", ...found };
}

/** Whether two origins are the same: scheme, host and port. */
export function sameOrigin(a: Origin, b: Origin): boolean {
  return a.scheme === b.scheme && a.host === b.host && a.port === b.port;
}

/** The origin as browsers serialise it: "https://host", with ":port" only for a port other than 443. */
export function serialiseOrigin(origin: Origin): string {
  return `${origin.scheme}://${origin.host}${origin.port === defaultPort ? "" : `:${origin.port}`}`;
}

/**
 * Reads a setting that must be a bare HTTPS origin: "https://" and a host, a port if not the default, and
 * nothing after it (no path, no "?" or "#"; a trailing "/" only with `trailingSlash`). The answer's
 * `problem` completes a sentence that begins with the setting's name.
 */
export function parseBareOrigin(
  text: string,
  options: { readonly trailingSlash?: boolean } = {},
): { readonly ok: true; readonly origin: Origin } | { readonly ok: false; readonly problem: string } {
  const shown = JSON.stringify(text);
  const notBare = `must be a bare origin such as https://varn.example (no path${options.trailingSlash ? "" : ", no trailing slash"}), got ${shown}`;
  const parts = split(text);
  if (!parts.ok)
    return {
      ok: false,
      problem: parts.problem === "not an address" ? `is not an address: ${shown}` : notBare,
    };
  if (parts.scheme !== "https") return { ok: false, problem: `must be an https origin, got ${shown}` };
  if (parts.authority.includes("@")) return { ok: false, problem: "must not hold a user name or password" };
  if (parts.rest !== "" && !(options.trailingSlash && parts.rest === "/"))
    return { ok: false, problem: notBare };
  const found = hostAndPort(parts.authority);
  if (found === undefined || found.port === 0) {
    return {
      ok: false,
      problem: `must name its host in ASCII letters, digits, "-" and "." (or a plain IPv4 address) and a port from 1 to 65535, got ${shown}`,
    };
  }
  return { ok: true, origin: { scheme: "https", ...found } };
}
