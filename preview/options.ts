import path from "node:path";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { parseBareOrigin, serialiseOrigin } from "../src";

/** What the command line asked for, before anything is started. */
export interface CliOptions {
  /** Another Varn service to run against; without it the local service starts in-process. */
  readonly serviceOrigin: string | undefined;
  /** A PEM certificate file to trust for that service, in the browser and in uploads. */
  readonly serviceCa: string | undefined;
  /** Headless even where a display is available. */
  readonly headless: boolean;
  /** A folder whose JPEGs every scan returns (as fresh copies), instead of the scanner window. */
  readonly scanDir: string | undefined;
  /** Where the preview keeps its stores, browser profile, service data and screenshots. */
  readonly dataDir: string;
  /** The Chromium executable, when given on the command line (it wins over `VARN_CHROMIUM`). */
  readonly chromium: string | undefined;
  /** Web-content debugging on: Chromium listens for DevTools on 127.0.0.1 (the debug build's setting). */
  readonly devtools: boolean;
  /** The port DevTools listen on, when `--devtools=PORT` names one; otherwise one the OS chooses. */
  readonly devtoolsPort: number | undefined;
  /** A log line for every request the in-process service answers (the demo page polls every few seconds). */
  readonly verbose: boolean;
}

export type ParsedCommandLine =
  | { readonly kind: "run"; readonly options: CliOptions }
  | { readonly kind: "help" }
  | { readonly kind: "error"; readonly message: string };

/** The command that runs the preview, as help and errors name it. */
export const command = "./varn start";

/** The `--help` text. */
export const usage = `Usage: ${command} [options]        (or: npm start -- [options])

Runs the Varn companion app in Chromium. Without --service-origin the local Varn
service starts in-process at https://varn.localhost (mapped onto a free port).

Options:
  --service-origin URL  run against another Varn service (a bare https origin)
  --service-ca FILE     PEM certificate to trust for that service (browser and uploads);
                        no other certificate error is ever accepted
  --headless            no window; screenshots of each page and notice go to DATA_DIR/screenshots
                        (also the default when no display is available)
  --scan-dir DIR        every scan returns fresh copies of DIR's *.jpg/*.jpeg files in name order
                        (instead of the scanner window; headless, scans need it)
  --data-dir DIR        where the preview keeps its data (default: .data/preview under the current
                        folder); the plain preferences store is DATA_DIR/preferences.json
  --chromium PATH       the Chromium executable, or its name on PATH (also the VARN_CHROMIUM
                        environment variable; default: chromium, chromium-browser or
                        google-chrome on PATH)
  --devtools[=PORT]     web-content debugging on: DevTools listen on 127.0.0.1, on PORT or else on
                        a free port, and the address of the app's page in DevTools is printed: open
                        it in Chromium or Chrome on this machine to see the page and press its
                        buttons (headless, this is the way to act on the page)
  --verbose             log every request the local service answers (the page polls every 3 s)
  --help                this text
`;

const optionTable = {
  "service-origin": { type: "string" },
  "service-ca": { type: "string" },
  "scan-dir": { type: "string" },
  "data-dir": { type: "string" },
  chromium: { type: "string" },
  headless: { type: "boolean" },
  devtools: { type: "boolean" },
  verbose: { type: "boolean" },
  help: { type: "boolean" },
} as const satisfies NonNullable<ParseArgsConfig["options"]>;

type OptionName = keyof typeof optionTable;
type ValueName = {
  [K in OptionName]: (typeof optionTable)[K]["type"] extends "string" ? K : never;
}[OptionName];

const isOptionName = (name: string): name is OptionName => Object.hasOwn(optionTable, name);

/**
 * Parses the preview's command line (the arguments after the script name). Pure: files are checked
 * later, by the caller, so that this stays a table of cases. Relative paths resolve against `cwd`.
 *
 * `parseArgs` only splits the line here (not strict): its own errors are long and name no option the
 * way a user typed it, so each token is judged below, with a message of one line.
 */
export function parseCommandLine(argv: readonly string[], cwd: string): ParsedCommandLine {
  const { tokens } = parseArgs({
    args: [...argv],
    options: optionTable,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  if (tokens.some((token) => token.kind === "option" && token.rawName === "--help")) return { kind: "help" };
  const values = new Map<ValueName, string>();
  const flags = new Set<OptionName>();
  let devtoolsPort: number | undefined;
  for (const token of tokens) {
    if (token.kind === "option-terminator") continue;
    if (token.kind === "positional") return problem(`unexpected argument ${JSON.stringify(token.value)}`);
    const name = token.rawName;
    const key = token.name;
    if (!name.startsWith("--") || !isOptionName(key)) return problem(`unknown option ${name}`);
    if (optionTable[key].type === "boolean") {
      // Only "=" gives --devtools its port: the next argument is never taken for it.
      if (key === "devtools" && token.value !== undefined) {
        const port = portNumber(token.value);
        if (port === undefined)
          return problem(`${name}=${token.value}: the port must be a number from 1 to 65535`);
        devtoolsPort = port;
      } else if (token.value !== undefined) return problem(`${name} takes no value`);
      flags.add(key);
      continue;
    }
    const valueKey = key as ValueName;
    // Without "=", a following option is a forgotten value rather than the value.
    const value = token.value;
    if (value === undefined || value === "" || (!token.inlineValue && value.startsWith("--"))) {
      return problem(`${name} needs a value`);
    }
    if (values.has(valueKey)) return problem(`${name} given twice`);
    values.set(valueKey, value);
  }

  let serviceOrigin = values.get("service-origin");
  if (serviceOrigin !== undefined) {
    const parsed = parseBareOrigin(serviceOrigin, { trailingSlash: true });
    if (!parsed.ok) return problem(`--service-origin ${parsed.problem}`);
    serviceOrigin = serialiseOrigin(parsed.origin);
  }
  const serviceCa = values.get("service-ca");
  if (serviceCa !== undefined && serviceOrigin === undefined) {
    return problem(
      "--service-ca needs --service-origin (the local service's certificate is trusted already)",
    );
  }
  const resolve = (p: string | undefined) => (p === undefined ? undefined : path.resolve(cwd, p));
  return {
    kind: "run",
    options: {
      serviceOrigin,
      serviceCa: resolve(serviceCa),
      headless: flags.has("headless"),
      scanDir: resolve(values.get("scan-dir")),
      dataDir: resolve(values.get("data-dir")) ?? path.resolve(cwd, ".data", "preview"),
      // A bare name is looked up on PATH later, as a shell would; only a path is relative to `cwd`.
      chromium: bareName(values.get("chromium")) ?? resolve(values.get("chromium")),
      devtools: flags.has("devtools"),
      devtoolsPort,
      verbose: flags.has("verbose"),
    },
  };
}

const problem = (message: string): ParsedCommandLine => ({ kind: "error", message });

const bareName = (p: string | undefined) => (p !== undefined && !p.includes("/") ? p : undefined);

/** A TCP port written in plain decimal digits, 1 to 65535; undefined for anything else. */
const portNumber = (text: string) =>
  /^[1-9][0-9]{0,4}$/.test(text) && Number(text) <= 65535 ? Number(text) : undefined;
