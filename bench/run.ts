/**
 * `npm run bench [-- options]`: every benchmark on this machine, side by side, then a table on stdout and
 * bench/results.md + bench/chart.svg.
 *
 *   --skip-upload --skip-startup --skip-bridge --skip-dom --skip-bundle   leave a part out
 *   --runs N                                                   runs per figure (default 5)
 *
 * Loopback only; scratch goes to bench/out/ and is removed, except the blank Expo app's install.
 */
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { findChromium } from "../preview/chromium";
import { type BridgeResult, benchBridge } from "./bridge";
import { type BundleResult, benchBundle } from "./bundle";
import { chart } from "./chart";
import { benchDom, type DomResult, domKinds } from "./dom";
import { benchStartup, type StartupResult } from "./startup";
import { formatSummary } from "./stats";
import { benchBatch, benchUpload, type UploadResult, uploadVariants } from "./upload";

const here = path.dirname(new URL(import.meta.url).pathname);
const root = path.resolve(here, "..");
const outRoot = path.join(here, "out");

interface Args {
  skip: Set<string>;
  runs: number;
}

const parts = ["upload", "startup", "bridge", "dom", "bundle"] as const;

function readArgs(argv: readonly string[]): Args {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    options: {
      runs: { type: "string" },
      "skip-upload": { type: "boolean" },
      "skip-startup": { type: "boolean" },
      "skip-bridge": { type: "boolean" },
      "skip-dom": { type: "boolean" },
      "skip-bundle": { type: "boolean" },
    },
  });
  const skip = new Set<string>(parts.filter((part) => values[`skip-${part}`] === true));
  const runsText = values.runs ?? "5";
  const runs = Number(runsText);
  if (!/^\d+$/.test(runsText) || runs < 1 || runs > 50) throw new Error("--runs takes a whole number 1–50");
  return { skip, runs };
}

function version(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: "utf8" }).split("\n")[0]?.trim() ?? "?";
  } catch {
    return "not found";
  }
}

/** The machine, as results.md records it. */
function machine(chromiumPath: string | undefined): Record<string, string> {
  const cpus = os.cpus();
  return {
    date: new Date().toISOString().replace(/\.\d+Z$/, "Z"),
    cpu: `${cpus[0]?.model ?? "?"}, ${cpus.length} cores`,
    memory: `${(os.totalmem() / 2 ** 30).toFixed(1)} GiB`,
    os: `${os.type()} ${os.release()} ${os.arch()}`,
    node: process.version,
    chromium: chromiumPath ? version(chromiumPath, ["--version"]) : "not used",
    curl: version("curl", ["--version"]).split(" ").slice(0, 2).join(" "),
    "load average at the start (1, 5, 15 min)": loadAverage(),
    // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format placeholder
    "GNU time": version("dpkg-query", ["-W", "-f=${Version}", "time"]).replace(/^/, "Debian package time "),
  };
}

/** The machine's load: on a shared machine the figures of a busy hour are lower and wider than a quiet one's. */
function loadAverage(): string {
  return os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(", ");
}

const mark = (ok: boolean) => (ok ? "met" : "**missed**");

function report(
  m: Record<string, string>,
  runs: number,
  upload: UploadResult | undefined,
  startup: StartupResult | undefined,
  bridge: BridgeResult | undefined,
  bundle: BundleResult | undefined,
): { markdown: string; table: string } {
  const md: string[] = [];
  const table: string[] = [];
  md.push(
    "# Benchmarks",
    "",
    "Made by `npm run bench` (see bench/README.md). Figures are median (min–max).",
    "",
  );
  md.push(
    "## Machine",
    "",
    "| | |",
    "|---|---|",
    ...Object.entries(m).map(([k, v]) => `| ${k} | ${v} |`),
    "",
  );
  md.push("![chart](chart.svg)", "");

  const batch = upload?.batch;
  if (batch) {
    const r = batch.pairedRatio.median;
    md.push(
      "## Upload batch",
      "",
      `A scan's batch as the app sends it: ${batch.pages} pages of ${batch.pageMiB} MiB (ML Kit's pages are about that size), ${batch.runs} runs, the two variants alternating. MiB/s counts the pages' bytes over the whole batch.`,
      "",
      "| variant | MiB/s | batch ms | failed |",
      "|---|---|---|---|",
      `| (a) app: one ScanController.upload of the ${batch.pages} pages, one process | ${formatSummary(batch.program)} | ${formatSummary(batch.programMs, 0)} | ${batch.failures ? batch.failureDetail.slice(0, 80) : 0} |`,
      `| (b) curl: the same ${batch.pages} requests one after another, one process, a new connection each | ${formatSummary(batch.curl)} | ${formatSummary(batch.curlMs, 0)} | |`,
      "",
      "| target | figure | |",
      "|---|---|---|",
      `| (a) ≥ 0.9 × (b) throughput, batch of ${batch.pages} × ${batch.pageMiB} MiB: median of each run's (a) ÷ (b), the two back to back (${formatSummary(batch.pairedRatio, 2)}) | ${r.toFixed(2)} × | ${mark(r >= 0.9)} |`,
      `| the same from the two medians above | ${(batch.program.median / batch.curl.median).toFixed(2)} × | |`,
      "",
    );
    table.push(
      `UPLOAD BATCH ${batch.pages} × ${batch.pageMiB} MiB, MiB/s`,
      `(a) app  ${formatSummary(batch.program)}   (b) curl ${formatSummary(batch.curl)}${batch.failures ? `  FAILED ${batch.failures}` : ""}`,
      `target (a)/(b): ${r.toFixed(2)} (≥ 0.90)`,
      "",
    );
  }

  if (upload) {
    md.push("## Upload, one page per process", "");
    md.push(
      `Runs per size: ${Object.entries(upload.runs)
        .map(([s, n]) => `${s} MiB × ${n}`)
        .join(
          ", ",
        )}; the variants' order rotates from run to run. MiB = 2^20 bytes; throughput counts the page's bytes from the start of the upload to the answer's status (process start-up excluded). Each (a) run is a fresh process whose only request runs cold: at 1 MiB that cold start is most of the figure (the batch above is the app's own case).`,
      "",
      "| page | variant | MiB/s | peak RSS MiB | failed |",
      "|---|---|---|---|---|",
    );
    table.push(
      "UPLOAD (median (min–max))",
      "page    variant                                             MiB/s                 peak RSS MiB",
    );
    for (const c of upload.cells) {
      const label = uploadVariants.find((v) => v.id === c.variant)?.label ?? c.variant;
      md.push(
        `| ${c.sizeMiB} MiB | ${label} | ${formatSummary(c.throughput)} | ${formatSummary(c.peakRssMiB)} | ${c.failures}${c.failures ? ` (${c.failureDetail.slice(0, 80)})` : ""} |`,
      );
      table.push(
        `${`${c.sizeMiB} MiB`.padEnd(8)}${label.padEnd(52)}${formatSummary(c.throughput).padEnd(22)}${formatSummary(c.peakRssMiB)}${c.failures ? `  FAILED ${c.failures}` : ""}`,
      );
    }
    const cell = (size: number, v: string) => upload.cells.find((c) => c.sizeMiB === size && c.variant === v);
    const sizes = [...new Set(upload.cells.map((c) => c.sizeMiB))];
    const small = Math.min(...sizes);
    const big = Math.max(...sizes);
    // The memory target compares 128 MiB with 1 MiB; the largest page shows whether the growth levels off.
    const target = sizes.includes(128) ? 128 : big;
    const peak = (s: number, v: string) => cell(s, v)?.peakRssMiB.median ?? Number.NaN;
    md.push("", "| target | figure | |", "|---|---|---|");
    for (const s of sizes) {
      const r = (cell(s, "program")?.throughput.median ?? 0) / (cell(s, "curl")?.throughput.median ?? 1);
      const cold = s === small ? " (cold: a fresh process's only request)" : "";
      md.push(`| (a) ≥ 0.9 × (b) throughput, ${s} MiB${cold} | ${r.toFixed(2)} × | ${mark(r >= 0.9)} |`);
      table.push(`target (a)/(b) throughput at ${s} MiB${cold}: ${r.toFixed(2)} (≥ 0.90)`);
    }
    const flat = peak(target, "program") / peak(small, "program");
    const grows = peak(big, "naive") / peak(small, "naive");
    md.push(
      `| (a) peak RSS ${target} MiB ≤ 1.1 × ${small} MiB | ${flat.toFixed(2)} × | ${mark(flat <= 1.1)} |`,
    );
    if (big !== target) {
      const plateau = peak(big, "program") / peak(target, "program");
      md.push(
        `| (a) peak RSS ${big} MiB ÷ ${target} MiB: where it levels off | ${plateau.toFixed(2)} × | figure |`,
      );
      table.push(`(a) peak RSS ${big}/${target} MiB: ${plateau.toFixed(2)}`);
    }
    md.push(
      `| (c) peak RSS grows with the page (${big} ÷ ${small} MiB) | ${grows.toFixed(2)} × | ${mark(grows > 1.5)} |`,
    );
    table.push(
      `target (a) peak RSS ${target}/${small} MiB: ${flat.toFixed(2)} (≤ 1.10); (c): ${grows.toFixed(2)}`,
      "",
    );
    md.push("");
  }

  if (startup) {
    md.push(
      "## Start-up",
      "",
      `Launch to the first page-finished, fresh profile each run, ${runs} runs after one warm-up each, alternating.`,
      "",
      "| | ms |",
      "|---|---|",
      `| preview (startPreview, headless, to its first page-finished) | ${formatSummary(startup.previewMs, 0)} |`,
      `| plain Chromium, same flags (launchPersistentContext + goto until load) | ${formatSummary(startup.chromiumMs, 0)} |`,
      `| ratio (medians), target ≤ 1.2 | ${startup.ratio.toFixed(2)} × ${mark(startup.ratio <= 1.2)} |`,
      "",
    );
    table.push(
      "START-UP ms",
      `preview        ${formatSummary(startup.previewMs, 0)}`,
      `plain Chromium ${formatSummary(startup.chromiumMs, 0)}`,
      `ratio ${startup.ratio.toFixed(2)} (≤ 1.20)`,
      "",
    );
  }

  if (bridge) {
    md.push(
      "## Bridge",
      "",
      `${bridge.messagesPerRun} messages posted in a loop per run, ${runs} runs after one warm-up round, channel and reference taking turns going first; one-page scan (${bridge.pageBytes / 1024} KiB page from the scanner stand-in, --scan-dir) ${runs} times.`,
      "",
      "| | median (min–max) |",
      "|---|---|",
      `| channel: page VarnApp.postMessage → handleChannelMessage, msg/s | ${formatSummary(bridge.channelPerSecond, 0)} |`,
      `| reference: bare binding (Runtime.addBinding, counted on arrival), same loop, msg/s | ${formatSummary(bridge.bareBindingPerSecond, 0)} |`,
      `| ratio (medians), target ≥ 0.8 | ${bridge.ratio.toFixed(2)} × ${mark(bridge.ratio >= 0.8)} |`,
      `| "scan" → page's varnAfterUpload, ms | ${formatSummary(bridge.roundTripMs)} |`,
      `| of which upload (HttpClient.send), ms | ${formatSummary(bridge.uploadMs)} |`,
      `| of which scanner stand-in, ms | ${formatSummary(bridge.scannerMs)} |`,
      `| **round trip without upload and scanner, ms** | ${formatSummary(bridge.bridgeMs)} |`,
      "",
    );
    table.push(
      "BRIDGE",
      `channel msg/s ${formatSummary(bridge.channelPerSecond, 0)}   bare binding msg/s ${formatSummary(bridge.bareBindingPerSecond, 0)}`,
      `ratio ${bridge.ratio.toFixed(2)} (≥ 0.80)`,
      `scan round trip ms ${formatSummary(bridge.roundTripMs)}; upload ${formatSummary(bridge.uploadMs)}; scanner ${formatSummary(bridge.scannerMs)}; rest ${formatSummary(bridge.bridgeMs)}`,
      "",
    );
  }

  if (bundle) {
    const kb = (b: number) => `${(b / 1e6).toFixed(3)} MB (${b} bytes)`;
    md.push(
      "## Android bundle",
      "",
      `\`npx expo export --platform android\` (Hermes bytecode), both in this run; pinned: ${Object.entries(
        bundle.versions,
      )
        .map(([k, v]) => `${k} ${v}`)
        .join(", ")}.`,
      "",
      "| | .hbc |",
      "|---|---|",
      `| ${bundle.app.name} | ${kb(bundle.app.bytes)} |`,
      `| ${bundle.blank.name} | ${kb(bundle.blank.bytes)} |`,
      `| ratio, target ≤ 1.15 | ${bundle.ratio.toFixed(2)} × ${mark(bundle.ratio <= 1.15)} |`,
      "",
    );
    table.push(
      "ANDROID BUNDLE",
      `app ${kb(bundle.app.bytes)}; blank ${kb(bundle.blank.bytes)}; ratio ${bundle.ratio.toFixed(2)} (≤ 1.15)`,
      "",
    );
  }
  return { markdown: md.join("\n"), table: table.join("\n") };
}

/** The DOM throughput's section of results.md and its lines of the table on stdout. */
function reportDom(dom: DomResult, runs: number): { markdown: string; table: string } {
  const rows = domKinds.map(
    (kind) =>
      `| ${kind} | ${formatSummary(dom.preview[kind], 0)} | ${formatSummary(dom.chromium[kind], 0)} | ${dom.ratio[kind].toFixed(2)} × ${mark(dom.ratio[kind] >= 0.9)} |`,
  );
  const markdown = [
    "## DOM throughput",
    "",
    `Operations a second in the page's own world, ${dom.sampleMs} ms a kind, ${runs} runs, the two alternating; target ≥ 0.9 ×.`,
    "",
    "| kind | preview | plain Chromium | ratio (medians) |",
    "|---|---|---|---|",
    ...rows,
    "",
  ].join("\n");
  const table = [
    "DOM THROUGHPUT",
    ...domKinds.map((kind) => `${kind}: ratio ${dom.ratio[kind].toFixed(2)} (≥ 0.90)`),
    "",
  ].join("\n");
  return { markdown: `${markdown}\n`, table: `${table}\n` };
}

async function main(): Promise<void> {
  let args: Args;
  try {
    args = readArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`bench: ${(error as Error).message} (the options: the head of bench/run.ts)\n`);
    process.exitCode = 2;
    return;
  }
  const say = (line: string) => process.stderr.write(`${line}\n`);
  await mkdir(outRoot, { recursive: true });
  const needsChromium = !args.skip.has("startup") || !args.skip.has("bridge") || !args.skip.has("dom");
  const chromiumPath = needsChromium ? findChromium(undefined, process.env) : undefined;
  const m = machine(chromiumPath);

  // 512 MiB shows where the memory levels off; a few runs of it are enough and each takes seconds.
  const upload = args.skip.has("upload")
    ? undefined
    : {
        // A batch run takes a second or two: three times the runs, for a figure that stands out of the noise.
        batch: await benchBatch(outRoot, 10, 1, 3 * args.runs, say),
        ...(await benchUpload(
          outRoot,
          [1, 16, 128, 512],
          (sizeMiB) => (sizeMiB >= 512 ? Math.min(args.runs, 3) : args.runs),
          say,
        )),
      };
  const startup =
    args.skip.has("startup") || !chromiumPath
      ? undefined
      : await benchStartup(outRoot, chromiumPath, args.runs, say);
  const bridge =
    args.skip.has("bridge") || !chromiumPath
      ? undefined
      : await benchBridge(outRoot, chromiumPath, args.runs, 5000, say);
  const dom =
    args.skip.has("dom") || !chromiumPath
      ? undefined
      : await benchDom(outRoot, chromiumPath, args.runs, 1000, say);
  const bundle = args.skip.has("bundle")
    ? undefined
    : await benchBundle(path.join(root, "mobile"), outRoot, say);

  m["load average at the end"] = loadAverage();
  const { markdown, table } = report(m, args.runs, upload, startup, bridge, bundle);
  const domReport = dom ? reportDom(dom, args.runs) : { markdown: "", table: "" };
  process.stdout.write(`${table}\n${domReport.table}`);
  await writeFile(path.join(here, "results.md"), `${markdown}\n${domReport.markdown}${notes}`);
  await writeFile(path.join(here, "chart.svg"), chart(upload, startup, bundle));
  // The repository's formatter owns Markdown tables' layout; run it so that the committed file is as it leaves it.
  try {
    execFileSync("npx", ["biome", "format", "--write", path.join(here, "results.md")], {
      cwd: root,
      stdio: "ignore",
    });
  } catch {
    say("biome could not format results.md (left as written)");
  }
  say("wrote bench/results.md and bench/chart.svg");
}

/** What the figures rest on and what was found; kept with the figures so that they are read with it. */
const notes = `## How it is measured, and what was found

- **Upload (a)** runs \`ScanController.upload\` over the preview's \`NodeHttpClient\` and \`NodeFiles\` in a child
  process of its own (bundled into one plain JavaScript file first: under a TypeScript loader the peak would be the
  loader's compiler). The page is copied before each run, since the app deletes it. **(b)** is curl sending a
  prebuilt file holding the app's exact multipart body with the same headers, streamed by \`-T\` with \`-X POST\`
  (\`--data-binary @file\` would read the file into memory first), with \`Expect:\` cleared as the app sends none;
  **(b′)** is curl's own \`-F\`. **(c)** reads the file whole and sends it with \`fetch\`, \`FormData\` and a
  \`Blob\`, in a child process of its own. All go to \`https://127.0.0.1:PORT\` (the certificate names the address).
  The service itself stores every page (disk write and fsync) before it answers, the same for all variants, so it
  bounds every figure alike and makes them noisy; loopback only.
- **Peak RSS**: the Node children report \`VmHWM\` from /proc/self/status. \`process.resourceUsage().maxRSS\` is
  not usable here: Linux carries the larger of it across exec, so a child forked from the benchmark reported the
  benchmark's own size (about 90 MiB) instead of its own. curl's peak comes from GNU time's \`%M\`: the benchmark
  needs /usr/bin/time (Debian: \`apt-get install -y time\`) and curl.
- **Found and fixed in the program** (commit "NodeHttpClient: flat memory and no per-request certificate parsing
  on uploads"): the client streamed files through \`createReadStream\`, a fresh 64 KiB buffer per read, which the
  collector frees late: the 128 MiB page raised the child's peak by about 35 MiB. It now reads into a fixed ring of
  four 64 KiB buffers. It also passed the trusted certificate as \`ca\` on every request, so each upload parsed
  Node's ~140 root certificates again (33 ms: longer than a 1 MiB upload on loopback); the secure context is now
  built once.
- **Upload batch**: (a) is one child process (started, its modules loaded and its client built before the clock
  starts) running one \`ScanController.upload\` over ten fresh copies of a 1 MiB page, timed from the call to its
  end (page deletions and the summary included); (b) is one curl process sending the same ten requests with
  \`--next\`, each \`-T\` of a prebuilt body in the app's framing, timed as the sum of curl's own \`time_total\`
  per request (so the gaps between its requests count for curl, not against it). curl is held to the app's rules:
  \`Connection: close\` as the app sends it, \`--no-sessionid\` so that no TLS session is resumed (the app's
  client keeps none), and each request checked to have opened a connection of its own (\`num_connects\` 1).
- **Found and fixed for the batch** (commit "bench: the batch figure…"): on a shared, loaded machine the batch ran at
  about 0.8 × curl. The child's CPU profile showed it 80–95 % idle; timestamps per request gave the TLS handshake
  done after ~3 ms, the body written after ~7 ms and the status at ~17–20 ms, the rest being the service's
  storing and fsync, the same for curl. What differed was the tail: without an agent Node leaves Nagle's algorithm
  on, so the body's last small write (the held-back last byte and the tail) could wait for the service's delayed
  acknowledgement (up to 40 ms on Linux). With it off, as curl has it, the 90th percentile of a request in the
  batch went from 64–75 ms to 33–41 ms in side-by-side runs on the loaded machine. Tried and not kept: 256 KiB
  file reads instead of 64 KiB (no difference that stood out of the noise), no event-loop turn before each write
  (it is what lets an early 401 arrive before a write fails; no difference measured either).
- **The batch figure on a loaded machine**: this machine is shared, and during this work its load average stayed
  between 25 and 50 on 15 cores (the two rows above give this run's), and one batch took anywhere from 0.2 to
  1.4 s, for the app and for curl alike. Two full runs of the same code an hour
  apart gave 1.36 × and 0.80 × (ratio of the medians, five runs each); sets of eight runs taken back to back gave
  ratios from 0.60 to 1.98, with 64 and 256 KiB reads alike. So the figure is taken over three times the runs
  and as the median of each run's own ratio, the app and curl measured back to back, which follows the drifting
  load better than the ratio of the two medians (also given). The run above, at a load of 14–17, gave 0.90 × that
  way and 0.77 × from the medians; the one before it, at about 40, 0.88 × and 1.10 ×. Sets of fifteen taken back
  to back at a load near 10 gave paired medians of 0.76–0.95 ×, whether the file was read in 64 or 256 KiB
  pieces and with or without the event-loop turn before each write. So the target sits at the edge: the app's
  batch takes a few milliseconds more per page than curl's (212 against 164 ms for ten pages in the run above),
  some 20 ms of it the first request's cold code once per process, the rest Node's own work per request (no
  part of the upload's code stood out in the profile). The single-page figures swing alike (16–512 MiB:
  0.77–0.89 × in the run above, 0.78–1.41 × in the ones before it; 0.93–1.04 × on the quieter machine of the
  earlier results).
- **What is left of (a)'s memory growth** is the runtime's, not the upload's (measured while investigating): it
  appears between 16 and 64 MiB and stops (the 512 MiB page peaks as high as the 128 MiB one), and with the optimising
  compiler off (\`node --no-opt\`) the 128 MiB page peaked within 4 % of the 1 MiB page. It is V8 compiling the hot
  loop (several MiB of compiler memory) and its young generation growing, about 8 MiB over a ~50 MiB process;
  nothing of the page is held (the file's buffers are 256 KiB, fixed). The target is missed by that margin and is
  left so: the remedy would be a runtime flag, not a change of the program.
- **Throughput at 1 MiB, one page per process** is a cold start's figure, not the app's case (that is the batch):
  it is per-request set-up, not streaming: the child is a fresh Node process whose first TLS
  request runs cold, and the service's fsync and the other work on this shared machine make the small uploads the
  noisiest figures. Traced again with timestamps and a CPU profile of the child: Node's modules are compiled and
  the secure context built before the upload starts (outside the timed part); what remains is the first run of
  Node's HTTP and TLS client code, some 15–20 ms of cold JavaScript before the first byte of the body goes out
  (connect 9 ms against 2 ms on a second request). The same client's second request in the same process took
  23–33 ms for 1 MiB, curl 22–39 ms: parity. Nothing in the upload's own code showed up (buffers, chunks and the
  body framing are a few samples). From 16 MiB on, where the streaming counts, (a) keeps up with curl. The app sends
  a batch's pages from one long-running process, so only its first page pays the cold start; closing the gap in a
  fresh process would take keeping connections warm, which the one-connection-per-request rule forbids.
- **Start-up**: both load the same page of the same running service from a fresh profile; the preview's figure
  includes its stores, the CDP session, the overlay and the channel being installed, and its page-finished event.
  Screenshots are off (the headless default takes one per page, after page-finished). It was 1.20–1.29 × in
  earlier runs; traced with timestamps at each step, the preview's own work (about 160 ms) was: the upload client's
  TLS context built before Chromium was launched (Node's root certificates parsed with the service's: ~30 ms), the
  overlay waiting for two frames in its install (~30 ms) before start-up waited for a frame again, the web view and
  the overlay set up one after the other, the overlay's four CDP commands each waiting for the previous answer,
  the channel's Playwright binding (~15 ms) waiting behind the emulation calls, and "after the next frame" as two
  animation frames (up to 33 ms headless). **Fixed** (commits "Preview start-up: build the upload client at the
  first upload…" and "Preview start-up: one rendered frame instead of two…"): the client is built at the first
  upload (which pays the ~30 ms once), the web view and overlay set up side by side, the overlay's commands sent
  together (the session runs them in order), the binding exposed at once, and one rendered frame waited for (a
  task queued from the frame's callback runs once that frame is rendered). The route that keeps pop-ups in the one
  page stays (it is what stops a pop-up's own request before it is sent): without it the first load was about
  10 ms shorter. It is not what turns the HTTP cache off: the empty \`httpCredentials\` (which turn an
  authentication challenge into its 401) already make Playwright intercept every request with the cache off, in
  plain Chromium's run as well. After the fixes, start-up-only runs (\`--skip-upload --skip-bridge
  --skip-bundle\`) gave 1.06 ×, 1.09 ×, 1.14 × and 1.17 ×, and the full run whose figure is above; plain Chromium's own
  median moved between 419 and 622 ms from run to run on this shared machine, more than the ~30–40 ms of the
  preview's own work that is left (web view and overlay set-up, the channel's binding, the session read from
  disk), so on this machine the ratio sits at the target, either side of it.
- **Bridge**: \`handleChannelMessage\` is counted by its own log line ("VARN js message: bench-…", a message of no
  meaning, so nothing else runs). The channel is a \`Runtime.addBinding\` of the page's DevTools session; the
  sender's origin is the calling execution context's, known from when the context was made, so a message costs no
  question to the page (when it rode on a Playwright binding it asked the posting frame for its origin before each
  delivery, a round trip that held it at 317 msg/s, 0.12 × a bare Playwright binding). The reference is now the
  same kind of binding as the channel's, bare, on a session of its own, counted as its events arrive: what is left
  between the two is the channel's wrapper in the page, the context lookup, and the program's handler and log line.
  One round of each is not counted and the two take turns going first: whichever went second in a run found
  everything warm and came out up to 1.5 × faster, which alone made the ratio 0.68 or 1.14. Runs of 1000
  messages (some 50 ms) were at the mercy of this shared machine's load (a load average near 40 on 15 cores): 0.97
  and 0.82 × in two runs; with 5000 a run, 1.10 and 0.90 × (the figure above). The scan round trip is
  measured by the page's own clock from \`postMessage("scan")\` to \`varnAfterUpload\`; the upload
  (\`HttpClient.send\`) and the scanner stand-in are timed where the scan controller calls them and subtracted.
- **Android bundle**: the blank app (bench/out/blank, kept between runs) is the blank template's one screen with
  a full-screen \`WebView\`, its packages pinned to the versions mobile/package-lock.json resolved, exported the same
  way. Found and fixed (commit "Android app: release bundles take Paper's components one by one"): every import
  from react-native-paper pulled Paper's whole index into the bundle (Metro does not tree-shake); release builds now
  run Paper's own import rewriter, told where \`MD3DarkTheme\` lives: 2.40 MB (1.50 ×) to 2.13 MB. Then (commit
  "Android app: the theme's colours generated at build time…"): the theme was computed at start by
  @material/material-color-utilities (326 kB of source, about 0.21 MB of bytecode) although it depends on the seed
  alone; mobile/scripts/theme-colors.js now writes the table (mobile/home/theme-colors.ts) with the library, now a
  development dependency, and a jest test recomputes it and compares: 2.13 MB to 1.92 MB. **Still above the
  target**, and not reachable without dropping what the app must have (source map of \`expo export --source-maps\`,
  summed by package, against the blank app's): react-native-paper with \`color\` and its theme provider (~165 kB
  of source: PaperProvider, the MD3 theme, Snackbar with the Button, IconButton and Surface it imports whether or
  not an action is shown), expo-file-system (84 kB: its \`File\` class imports the whole package, and the package's
  exports allow no deeper import), the app and the shared program (~69 kB), AsyncStorage (since replaced by the app's own SharedPreferences module), expo-crypto,
  expo-secure-store, safe-area-context and the scanner (~50 kB). Paper pulls no icon font or glyph map (no
  vector-icons package is in the bundle). Even with the Snackbar replaced by a plain view the bundle measured
  1.88 MB (1.18 ×), so 1.15 × would need Paper itself gone, which the product's MD3-through-Paper rule forbids.
`;

main().catch((error: unknown) => {
  process.stderr.write(
    `bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
