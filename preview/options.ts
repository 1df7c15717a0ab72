import path from "node:path";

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
}

export type ParsedCommandLine =
  | { readonly kind: "run"; readonly options: CliOptions }
  | { readonly kind: "help" }
  | { readonly kind: "error"; readonly message: string };

/** The `--help` text. */
export const usage = `Usage: npm start -- [options]

Runs the Varn companion app in Chromium. Without --service-origin the local Varn
service starts in-process at https://varn.localhost (mapped onto a free port).

Options:
  --service-origin URL  run against another Varn service (a bare https origin)
  --service-ca FILE     PEM certificate to trust for that service (browser and uploads);
                        no other certificate error is ever accepted
  --headless            no window; screenshots of each page and notice go to DATA_DIR/screenshots
                        (also the default when no display is available)
  --scan-dir DIR        every scan returns fresh copies of DIR's *.jpg/*.jpeg files in name order
                        (instead of the scanner window)
  --data-dir DIR        where the preview keeps its data (default: .data/preview under the current
                        folder); the plain preferences store is DATA_DIR/preferences.json
  --chromium PATH       the Chromium executable (also the VARN_CHROMIUM environment variable;
                        default: chromium, chromium-browser or google-chrome on PATH)
  --devtools            web-content debugging on: DevTools listen on 127.0.0.1:9222
  --help                this text
`;

const withValue = new Set(["--service-origin", "--service-ca", "--scan-dir", "--data-dir", "--chromium"]);
const flags = new Set(["--headless", "--devtools", "--help"]);

/**
 * Parses the preview's command line (the arguments after the script name). Pure: files are checked
 * later, by the caller, so that this stays a table of cases. Relative paths resolve against `cwd`.
 */
export function parseCommandLine(argv: readonly string[], cwd: string): ParsedCommandLine {
  const values = new Map<string, string>();
  const seen = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    const eq = arg.indexOf("=");
    const name = arg.startsWith("--") && eq > 0 ? arg.slice(0, eq) : arg;
    if (flags.has(name)) {
      if (name !== arg) return { kind: "error", message: `${name} takes no value` };
      if (name === "--help") return { kind: "help" };
      seen.add(name);
      continue;
    }
    if (!withValue.has(name)) {
      return {
        kind: "error",
        message: arg.startsWith("-")
          ? `unknown option ${name}`
          : `unexpected argument ${JSON.stringify(arg)}`,
      };
    }
    if (values.has(name)) return { kind: "error", message: `${name} given twice` };
    let value: string | undefined;
    if (name !== arg) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      if (value === undefined || value.startsWith("--"))
        return { kind: "error", message: `${name} needs a value` };
      i++;
    }
    if (value === "") return { kind: "error", message: `${name} needs a value` };
    values.set(name, value);
  }

  const serviceOrigin = values.get("--service-origin");
  if (serviceOrigin !== undefined) {
    const problem = originProblem(serviceOrigin);
    if (problem) return { kind: "error", message: `--service-origin ${problem}` };
  }
  const serviceCa = values.get("--service-ca");
  if (serviceCa !== undefined && serviceOrigin === undefined) {
    return {
      kind: "error",
      message: "--service-ca needs --service-origin (the local service's certificate is trusted already)",
    };
  }
  const resolve = (p: string | undefined) => (p === undefined ? undefined : path.resolve(cwd, p));
  return {
    kind: "run",
    options: {
      serviceOrigin: serviceOrigin === undefined ? undefined : new URL(serviceOrigin).origin,
      serviceCa: resolve(serviceCa),
      headless: seen.has("--headless"),
      scanDir: resolve(values.get("--scan-dir")),
      dataDir: resolve(values.get("--data-dir")) ?? path.resolve(cwd, ".data", "preview"),
      chromium: resolve(values.get("--chromium")),
      devtools: seen.has("--devtools"),
    },
  };
}

/** Why `text` is not a bare https origin, or undefined when it is one. */
function originProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `is not an address: ${JSON.stringify(text)}`;
  }
  if (url.protocol !== "https:") return `must be an https origin, got ${JSON.stringify(text)}`;
  if (url.username !== "" || url.password !== "") return "must not hold a user name or password";
  const bare = (url.pathname === "/" || url.pathname === "") && url.search === "" && url.hash === "";
  if (!bare || text.endsWith("/")) {
    return `must be a bare origin such as https://varn.example (no path, no trailing slash), got ${JSON.stringify(text)}`;
  }
  return undefined;
}
