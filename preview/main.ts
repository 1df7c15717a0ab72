import { createServer } from "node:net";
import type { DebugLog } from "../src/platform";
import { ChromiumMissing, findChromium, ProfileLockedElsewhere } from "./chromium";
import {
  devtoolsHost,
  type PreviewHandle,
  type PreviewOptions,
  readServiceCa,
  startPreview,
} from "./compose";
import { makeDataDir } from "./data-dir";
import { FaultGuard } from "./faults";
import { leave, StopRequests } from "./lifetime";
import { type CliOptions, command, parseCommandLine, usage } from "./options";
import { StderrLog } from "./platform/system";
import { inspectScanFolder } from "./scanner";
import { xServerListens } from "./x-server";

/**
 * The terminal's debug log: each entry in one line. What follows an entry's first line (the program's
 * "VARN scan error: " carries the failure's stack there) is written only with --verbose, so that a
 * cancelled scan does not read like a crash.
 */
class TerminalLog implements DebugLog {
  constructor(
    private readonly _verbose: boolean,
    private readonly _out: DebugLog = new StderrLog(),
  ) {}

  write(line: string): void {
    const end = line.indexOf("\n");
    this._out.write(this._verbose || end < 0 ? line : line.slice(0, end));
  }
}

/** Whether a window can be opened here: an X11 or Wayland display. */
function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Whether the display answers; only an X11 one without Wayland beside it is asked. */
function displayAnswers(env: NodeJS.ProcessEnv): Promise<boolean> {
  if (env.WAYLAND_DISPLAY || !env.DISPLAY) return Promise.resolve(true);
  return xServerListens(env.DISPLAY);
}

/** The one line for a DISPLAY that no X server answers. */
function noXServer(): string {
  return `no X server answers on DISPLAY=${process.env.DISPLAY ?? ""}: start one, or run ${command} --headless`;
}

/** Whether nothing else listens on `host`:`port`, so that Chromium's DevTools can. */
function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** What the command line needs before the preview starts, checked; or the exit status of a refusal. */
async function prepare(options: CliOptions): Promise<number | PreviewOptions> {
  const refuse = (message: string, status: number) => {
    process.stderr.write(`${command}: ${message}\n`);
    return status;
  };
  let chromiumPath: string;
  try {
    chromiumPath = findChromium(options.chromium, process.env);
  } catch (error) {
    if (!(error instanceof ChromiumMissing)) throw error;
    return refuse(error.message, options.chromium !== undefined ? 2 : 1);
  }
  let serviceCaPem: string | undefined;
  try {
    if (options.serviceCa !== undefined) serviceCaPem = await readServiceCa(options.serviceCa);
  } catch (error) {
    return refuse((error as Error).message, 2);
  }
  try {
    await makeDataDir(options.dataDir);
  } catch (error) {
    return refuse(
      `the data folder cannot be used: ${(error as Error).message}; name another with --data-dir`,
      2,
    );
  }

  const notes: string[] = [];
  const headless = options.headless || !hasDisplay(process.env);
  if (!headless && !(await displayAnswers(process.env))) return refuse(noXServer(), 1);
  if (!options.headless && headless)
    notes.push("No display found (DISPLAY / WAYLAND_DISPLAY unset): running headless.");
  if (options.scanDir !== undefined) {
    const folder = await inspectScanFolder(options.scanDir);
    if ("problem" in folder) return refuse(folder.problem, 2);
    if (folder.pages === 0) {
      notes.push(
        `--scan-dir ${options.scanDir} holds no *.jpg or *.jpeg file yet: a scan returns no page until it does.`,
      );
    }
  } else if (headless) {
    notes.push(
      "Headless, there is no scanner window: a scan fails with a notice unless --scan-dir DIR gives its pages.",
    );
  }
  let devtools = options.devtools;
  const port = options.devtoolsPort;
  if (devtools && port !== undefined && !(await portFree(devtoolsHost, port))) {
    devtools = false;
    notes.push(
      `--devtools: ${devtoolsHost}:${port} is taken by another program, so DevTools are off (--devtools alone takes a free port).`,
    );
  }
  if (notes.length > 0) process.stdout.write(`${notes.join("\n")}\n`);
  return {
    dataDir: options.dataDir,
    chromium: chromiumPath,
    headless,
    serviceOrigin: options.serviceOrigin,
    serviceCaPem,
    scanDir: options.scanDir,
    devtools,
    devtoolsPort: port,
    service: { logRequests: options.verbose },
  };
}

/** The one line that says why the preview could not start, where the cause is a known one. */
function startFailure(error: unknown, options: PreviewOptions): string {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof ProfileLockedElsewhere) return message;
  if (/Missing X server|without having a XServer/.test(message)) {
    return noXServer();
  }
  if (/ProcessSingleton|profile (directory )?is already in use/.test(message)) {
    return `the data folder ${options.dataDir} is in use by another preview: end it, or name another with --data-dir`;
  }
  return `could not start: ${message}`;
}

/**
 * The address of the DevTools front end that Chromium itself serves, opened on the app's page: in a
 * browser on this machine it shows the page (its screencast, headless) and lets one act on it.
 */
async function inspectorAddress(preview: PreviewHandle): Promise<string | undefined> {
  const at = preview.devtoolsAddress;
  if (at === undefined) return undefined;
  try {
    const cdp = await preview.context.newCDPSession(preview.page);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    await cdp.detach().catch(() => {});
    return `http://${at}/devtools/inspector.html?ws=${at}/devtools/page/${targetInfo.targetId}`;
  } catch {
    return undefined;
  }
}

/** One line per upload batch with its summary, as the page gets it: otherwise only the service's lines tell. */
function reportUploads(preview: PreviewHandle, log: DebugLog): void {
  const scans = preview.screen.scanController;
  const toPage = scans.onUploaded;
  scans.onUploaded = (summary) => {
    log.write(`preview: upload: ${summary}`);
    toPage?.(summary);
  };
}

/** `./varn start`: the preview against the embedded local service, or the one `--service-origin` names. */
async function run(argv: readonly string[]): Promise<number> {
  const parsed = parseCommandLine(argv, process.cwd());
  if (parsed.kind === "help") {
    process.stdout.write(usage);
    return 0;
  }
  if (parsed.kind === "error") {
    process.stderr.write(`${command}: ${parsed.message} (${command} --help lists the options)\n`);
    return 2;
  }
  const prepared = await prepare(parsed.options);
  if (typeof prepared === "number") return prepared;
  const headless = prepared.headless;

  const log = new TerminalLog(parsed.options.verbose);
  // Listening before start-up: a Ctrl+C while Chromium starts ends the preview once it stands.
  const stops = new StopRequests(log);
  const faults = new FaultGuard(log);
  let preview: PreviewHandle;
  try {
    // An end from inside (leaving, the window closed) gets the same deadline as a stop signal's.
    preview = await startPreview({ ...prepared, log, onEnd: (why) => stops.ask(why) });
  } catch (error) {
    process.stderr.write(`${command}: ${startFailure(error, prepared)}\n`);
    return 1;
  }
  const inspector = prepared.devtools ? await inspectorAddress(preview) : undefined;
  const asked = parsed.options.devtools;
  process.stdout.write(
    [
      `Varn preview running against ${preview.serviceOrigin}${preview.service ? " (local service, in-process)" : ""}.`,
      `Data folder: ${preview.dataDir}`,
      preview.screenshotsDir
        ? `Screenshots of each finished page and notice: ${preview.screenshotsDir}`
        : undefined,
      inspector
        ? `DevTools of the app's page (open in Chromium or Chrome on this machine): ${inspector}`
        : undefined,
      prepared.devtools && !preview.devtoolsAddress
        ? "--devtools: Chromium's DevTools did not start listening, so DevTools are off."
        : undefined,
      preview.devtoolsAddress && !inspector
        ? `--devtools: DevTools listen at http://${preview.devtoolsAddress}, but the app's page could not be named there.`
        : undefined,
      headless
        ? "Headless: press Ctrl+C to end."
        : "Back: Alt+Left or the mouse's back button; back on the first page ends the preview.",
      // Asked for and off, the note above says why: advice to ask for them again would be wrong.
      headless && !asked
        ? "To see the page and press its buttons, start with --devtools and open the address it prints."
        : undefined,
      headless && inspector
        ? 'There, the screencast button (top left) shows the page and takes clicks and keys; or the Console: document.querySelector("#scan").click().'
        : undefined,
      "",
    ]
      .filter((line) => line !== undefined)
      .join("\n"),
  );
  reportUploads(preview, log);
  stops.endWith(() => void preview.close());
  faults.endWith(() => void preview.close());
  await preview.exited;
  return faults.failed ? 1 : 0;
}

run(process.argv.slice(2)).then(
  (code) => leave(code, new StderrLog()),
  (error: unknown) => {
    process.stderr.write(
      `${command}: could not start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    leave(1, new StderrLog());
  },
);
