import { parseBareOrigin, serialiseOrigin } from "./origin";

export { httpsOriginOf, type Origin, parseBareOrigin, sameOrigin, serialiseOrigin } from "./origin";

/** The user agent of the web view: pages, requests and workers all see it. */
export const userAgent = "VarnApp/0.2.1 (Android)";

/** The receipt endpoint's path under the service origin. */
const receiptPath = "/api/receipts";

/** Settings fixed when a home is built. */
export interface BuildSettings {
  /** The HTTPS origin of the Varn service, for example "https://varn.example". */
  readonly serviceOrigin: string;
  /** Web-content debugging: on in debug builds only. */
  readonly webContentsDebugging: boolean;
}

/** The program's configuration, derived once from the build settings. */
export interface Config {
  /** The service origin as configured, serialised: host in lower case, no default port, no trailing slash. */
  readonly serviceOrigin: string;
  /** The start page: the service origin itself. */
  readonly startPage: string;
  /** The service origin followed by "/api/receipts". */
  readonly receiptEndpoint: string;
  readonly userAgent: string;
  readonly webContentsDebugging: boolean;
  /** How long one page's upload may take, from the start of sending to the answer's status. */
  readonly uploadTimeoutMs: number;
}

/**
 * Checks the build settings and derives the addresses. Throws on a service origin that is not a
 * bare HTTPS origin: a build with a wrong origin must not start, since every check of the page's
 * origin and every upload depends on it. A non-default port is accepted for development services.
 */
export function makeConfig(settings: BuildSettings, overrides: { uploadTimeoutMs?: number } = {}): Config {
  const origin = parseServiceOrigin(settings.serviceOrigin);
  return {
    serviceOrigin: origin,
    startPage: origin,
    receiptEndpoint: origin + receiptPath,
    userAgent,
    webContentsDebugging: settings.webContentsDebugging,
    uploadTimeoutMs: overrides.uploadTimeoutMs ?? 60_000,
  };
}

function parseServiceOrigin(text: string): string {
  const parsed = parseBareOrigin(text);
  if (!parsed.ok) throw new Error(`service origin ${parsed.problem}`);
  return serialiseOrigin(parsed.origin);
}
