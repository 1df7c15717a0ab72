import { homedir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { isHostName, startService } from "./index";

const usage = `Usage: npm run service -- [options]

Starts the local Varn service (HTTPS on 127.0.0.1 only).

Options:
  --port N          port to listen on, 0 for any free one (default 8443)
  --data-dir DIR    database, certificate and images (default ~/.local/share/varn-service)
  --host NAME       host name the service is reached by (default varn.localhost)
  --read-delay MS   pause of the reader before each image, to see the "received" state (default 1500)
  --redirect-receipts-of USER
                    test hook: answer this account's uploads with 302 (default: off)
  --help            show this text
`;

/** Reads the command line; throws an Error with a message for people on anything it cannot use. */
export function parseOptions(argv: string[]): {
  help: boolean;
  port: number;
  dataDir: string;
  hostName: string;
  readDelayMs: number;
  redirectReceiptsOf?: string;
} {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      port: { type: "string" },
      "data-dir": { type: "string" },
      host: { type: "string" },
      "read-delay": { type: "string" },
      "redirect-receipts-of": { type: "string" },
      help: { type: "boolean" },
    },
  });
  if (positionals.length > 0) throw new Error(`unexpected argument: ${positionals[0]}`);
  const whole = (name: string, text: string | undefined, fallback: number, max: number): number => {
    if (text === undefined) return fallback;
    if (!/^\d+$/.test(text) || Number(text) > max)
      throw new Error(`--${name} must be a whole number from 0 to ${max}, got "${text}"`);
    return Number(text);
  };
  const dataDir = values["data-dir"] ?? join(homedir(), ".local", "share", "varn-service");
  if (dataDir === "") throw new Error("--data-dir must not be empty");
  const hostName = values.host ?? "varn.localhost";
  if (!isHostName(hostName))
    throw new Error(`--host must be a DNS name such as varn.localhost, got "${hostName}"`);
  const redirected = values["redirect-receipts-of"];
  if (redirected !== undefined && !/^[A-Za-z0-9._@+-]{1,64}$/.test(redirected))
    throw new Error(`--redirect-receipts-of must be an account name, got "${redirected}"`);
  return {
    help: values.help === true,
    port: whole("port", values.port, 8443, 65535),
    dataDir,
    hostName,
    readDelayMs: whole("read-delay", values["read-delay"], 1500, 600_000),
    ...(redirected === undefined ? {} : { redirectReceiptsOf: redirected }),
  };
}

async function main(): Promise<void> {
  let options: ReturnType<typeof parseOptions>;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`varn-service: ${err instanceof Error ? err.message : String(err)}\n\n${usage}`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(usage);
    return;
  }
  let service: Awaited<ReturnType<typeof startService>>;
  try {
    service = await startService({
      port: options.port,
      dataDir: options.dataDir,
      hostName: options.hostName,
      readDelayMs: options.readDelayMs,
      redirectReceiptsOf: options.redirectReceiptsOf,
    });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const reason =
      code === "EADDRINUSE"
        ? `port ${options.port} is in use (try --port 0)`
        : err instanceof Error
          ? err.message
          : String(err);
    process.stderr.write(`varn-service: cannot start: ${reason}\n`);
    process.exit(code === "EADDRINUSE" ? 2 : 1);
  }
  // Handlers first: whoever reads the lines below may signal at once (a pipe write to stdout is synchronous).
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void service.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  process.stdout.write(
    `Varn service listening on 127.0.0.1:${service.port}\n` +
      `origin: ${service.origin}\n` +
      `certificate: ${service.certPath}\n` +
      `certificate SPKI sha256: ${service.spkiSha256}\n`,
  );
}

void main();
