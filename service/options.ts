import { homedir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { defaultHostName, isHostName } from "./hosts";

export const usage = `Usage: npm run service -- [options]

Starts the local Varn service (HTTPS on 127.0.0.1 only).

Options:
  --port N          port to listen on, 0 for any free one (default 8443)
  --data-dir DIR    database, certificate and images (default ~/.local/share/varn-service)
  --host NAME       host name the service is reached by (default ${defaultHostName})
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
  const hostName = values.host ?? defaultHostName;
  if (!isHostName(hostName))
    throw new Error(`--host must be a DNS name such as ${defaultHostName}, got "${hostName}"`);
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
