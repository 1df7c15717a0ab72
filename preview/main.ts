import { ChromiumMissing, findChromium } from "./chromium";
import { readServiceCa, startPreview } from "./compose";
import { FaultGuard } from "./faults";
import { leave, StopRequests } from "./lifetime";
import { command, parseCommandLine, usage } from "./options";
import { StderrLog } from "./platform/system";
import { scanFolderProblem } from "./scanner";

/** Whether a window can be opened here: an X11 or Wayland display. */
function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** `npm start`: the preview against the embedded local service, or the one `--service-origin` names. */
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
  const options = parsed.options;

  let chromiumPath: string;
  try {
    chromiumPath = findChromium(options.chromium, process.env);
  } catch (error) {
    if (!(error instanceof ChromiumMissing)) throw error;
    process.stderr.write(`${command}: ${error.message}\n`);
    return options.chromium !== undefined ? 2 : 1;
  }
  let serviceCaPem: string | undefined;
  try {
    if (options.serviceCa !== undefined) serviceCaPem = await readServiceCa(options.serviceCa);
  } catch (error) {
    process.stderr.write(`${command}: ${(error as Error).message}\n`);
    return 2;
  }
  if (options.scanDir !== undefined) {
    const problem = await scanFolderProblem(options.scanDir);
    if (problem) {
      process.stderr.write(`${command}: ${problem}\n`);
      return 2;
    }
  }

  const headless = options.headless || !hasDisplay(process.env);
  if (!options.headless && headless) {
    process.stdout.write("No display found (DISPLAY / WAYLAND_DISPLAY unset): running headless.\n");
  }
  const log = new StderrLog();
  // Listening before start-up: a Ctrl+C while Chromium starts ends the preview once it stands.
  const stops = new StopRequests(log);
  const faults = new FaultGuard(log);
  const preview = await startPreview({
    dataDir: options.dataDir,
    chromium: chromiumPath,
    headless,
    serviceOrigin: options.serviceOrigin,
    serviceCaPem,
    scanDir: options.scanDir,
    devtools: options.devtools,
    service: { logRequests: options.verbose },
    log,
  });
  process.stdout.write(
    [
      `Varn preview running against ${preview.serviceOrigin}${preview.service ? " (local service, in-process)" : ""}.`,
      `Data folder: ${preview.dataDir}`,
      preview.screenshotsDir
        ? `Screenshots of each finished page and notice: ${preview.screenshotsDir}`
        : undefined,
      headless
        ? "Headless: press Ctrl+C to end."
        : "Back: Alt+Left or the mouse's back button; back on the first page ends the preview.",
      "",
    ]
      .filter((line) => line !== undefined)
      .join("\n"),
  );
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
