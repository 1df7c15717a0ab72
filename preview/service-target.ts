import { readFile } from "node:fs/promises";
import path from "node:path";
import { type RunningService, type ServiceLog, type ServiceOptions, startService } from "../service";
import type { DebugLog, HttpClient } from "../src/platform";
import { spkiSha256OfPem } from "./chromium";
import { NodeHttpClient } from "./platform/http";

/** The origin the embedded service is reached at: a default-port origin, as the app's must be. */
export const embeddedServiceOrigin = "https://varn.localhost";

/** The service the app runs against, and how Chromium and the uploads reach and trust it. */
export interface ServiceTarget {
  /** The embedded service, unless another one was named. */
  readonly service: RunningService | undefined;
  readonly origin: string;
  /**
   * The one certificate trusted beyond the system's (the embedded service's, or `--service-ca`), by the
   * uploads and by Chromium alike (see trust.ts).
   */
  readonly trustedPem: string | undefined;
  /** Host name and port → address to connect to, for the uploads. */
  readonly resolve: Record<string, string> | undefined;
  /** Chromium's host-resolver rules for the same mapping. */
  readonly hostRules: readonly string[];
}

/** Which service to run against: another one by its origin and certificate, or the embedded one's options. */
export interface ServiceChoice {
  readonly serviceOrigin?: string;
  readonly serviceCaPem?: string;
  readonly service?: Omit<ServiceOptions, "dataDir" | "port" | "hostName">;
}

/**
 * Starts the embedded service, unless another one was named, and says how to reach it. Its lines go to
 * `serviceLog` (by default each into `log`, marked as the service's).
 */
export async function reachService(
  choice: ServiceChoice,
  dataDir: string,
  log: DebugLog,
  serviceLog: ServiceLog = (line) => log.write(`service: ${line}`),
): Promise<ServiceTarget> {
  if (choice.serviceOrigin !== undefined) {
    const trustedPem = choice.serviceCaPem;
    return {
      service: undefined,
      origin: choice.serviceOrigin,
      trustedPem,
      resolve: undefined,
      hostRules: [],
    };
  }
  const hostName = new URL(embeddedServiceOrigin).hostname;
  const service = await startService({
    ...choice.service,
    port: 0,
    dataDir: path.join(dataDir, "service"),
    hostName,
    // The demo page polls every few seconds: a line per request only when asked for.
    logRequests: choice.service?.logRequests ?? false,
    log: choice.service?.log ?? serviceLog,
  });
  const host = `${hostName}:443`;
  return {
    service,
    origin: embeddedServiceOrigin,
    trustedPem: service.certPem,
    resolve: { [host]: `127.0.0.1:${service.port}` },
    hostRules: [`MAP ${host} 127.0.0.1:${service.port}`],
  };
}

/**
 * The uploads' HTTP client, built at the first upload rather than at start-up: trusting the service's
 * certificate means parsing Node's root certificates along with it, some 30 ms that the first page need
 * not wait for.
 */
export function lazyUploadClient(
  target: ServiceTarget,
  settings: {
    readonly userAgent: string;
    readonly signal: AbortSignal;
    readonly wrap?: (client: HttpClient) => HttpClient;
  },
): HttpClient {
  const { userAgent, signal, wrap } = settings;
  let client: HttpClient | undefined;
  const build = () =>
    (wrap ?? ((inner) => inner))(
      new NodeHttpClient({ ca: target.trustedPem, resolve: target.resolve, userAgent, signal }),
    );
  return {
    send: async (request) => {
      client ??= build();
      return client.send(request);
    },
  };
}

/** Reads a `--service-ca` file, checking that it holds a certificate; the message says what is wrong. */
export async function readServiceCa(file: string): Promise<string> {
  let pem: string;
  try {
    pem = await readFile(file, "utf8");
  } catch (error) {
    throw new Error(
      `--service-ca ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? error})`,
    );
  }
  try {
    spkiSha256OfPem(pem);
  } catch (error) {
    throw new Error(`--service-ca ${file}: ${(error as Error).message}`);
  }
  return pem;
}
