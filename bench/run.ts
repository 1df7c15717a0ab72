/**
 * `npm run bench [-- options]`: every benchmark on this machine, side by side, then a table on stdout and
 * bench/results.md + bench/chart.svg.
 *
 *   --skip-upload --skip-link --skip-startup --skip-bridge --skip-dom --skip-bundle   leave a part out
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
import { type BundleResult, benchBundle, largestDifferences } from "./bundle";
import { chart } from "./chart";
import { benchDom, type DomResult, domKinds } from "./dom";
import type { LinkShape } from "./shaper";
import { benchStartup, type StartupResult } from "./startup";
import { formatSummary, type Summary } from "./stats";
import {
  type BatchResult,
  type BatchVariant,
  benchBatch,
  benchUpload,
  type LinkFigures,
  type UploadResult,
  uploadVariants,
} from "./upload";

const here = path.dirname(new URL(import.meta.url).pathname);
const root = path.resolve(here, "..");
const outRoot = path.join(here, "out");

interface Args {
  skip: Set<string>;
  runs: number;
}

const parts = ["upload", "link", "startup", "bridge", "dom", "bundle"] as const;

/**
 * A phone's link on a fair day: 60 ms round trip, 20 Mbit/s up (the upload's direction), 50 Mbit/s down.
 * What the one-connection-per-page rule costs there is what this part shows.
 */
const phoneLink: LinkShape = { oneWayMs: 30, upBitsPerSecond: 20e6, downBitsPerSecond: 50e6 };

function readArgs(argv: readonly string[]): Args {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    options: {
      runs: { type: "string" },
      "skip-upload": { type: "boolean" },
      "skip-link": { type: "boolean" },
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
  link: BatchResult | undefined,
  startup: StartupResult | undefined,
  bridge: BridgeResult | undefined,
  bundle: BundleResult | undefined,
): { markdown: string; table: string } {
  const md: string[] = [];
  const table: string[] = [];
  md.push(
    "# Benchmarks",
    "",
    "Made by `npm run bench`; what each figure is and how it is taken: bench/README.md. Figures are median (min–max).",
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

  if (link?.link) linkReport(link, link.link, md, table);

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
      "What the app's bundle carries more than the blank one, by package (source bytes, from the source maps):",
      "",
      "| package | source kB in the app | more than the blank app, kB |",
      "|---|---|---|",
      ...largestDifferences(bundle.app, bundle.blank, 12).map(
        (row) => `| ${row.name} | ${(row.bytes / 1000).toFixed(0)} | ${(row.more / 1000).toFixed(0)} |`,
      ),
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
  // Each run of the three variants takes some 17 s at the link's pace.
  const link = args.skip.has("link")
    ? undefined
    : await benchBatch(outRoot, 10, 1, args.runs, say, phoneLink);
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
  const { markdown, table } = report(m, args.runs, upload, link, startup, bridge, bundle);
  const domReport = dom ? reportDom(dom, args.runs) : { markdown: "", table: "" };
  process.stdout.write(`${table}\n${domReport.table}`);
  await writeFile(path.join(here, "results.md"), `${markdown}\n${domReport.markdown}`);
  await writeFile(path.join(here, "chart.svg"), chart(upload, link, startup, bundle));
  say("wrote bench/results.md and bench/chart.svg");
}

/** The batch through the shaping proxy, each variant against the link's own limit. */
function linkReport(batch: BatchResult, link: LinkFigures, md: string[], table: string[]): void {
  const { shape } = link;
  const ofLimit = (ms: number) => `${(link.limitMs / ms).toFixed(2)} ×`;
  const row = (label: string, v: BatchVariant, ms: Summary, mibs: Summary) =>
    `| ${label} | ${formatSummary(ms, 0)} | ${formatSummary(mibs, 2)} | ${ofLimit(ms.median)} | ${link.connections[v]} |`;
  md.push(
    "## Upload batch through a phone's link",
    "",
    `The same batch of ${batch.pages} × ${batch.pageMiB} MiB through a shaping proxy on loopback: ${shape.oneWayMs * 2} ms round trip, ${shape.upBitsPerSecond / 1e6} Mbit/s up, ${shape.downBitsPerSecond / 1e6} Mbit/s down; ${batch.runs} runs, the variants taking turns going first. The link's limit is the requests' bytes ÷ the upload rate, plus one round trip a page: ${link.limitMs.toFixed(0)} ms.`,
    "",
    "| variant | batch ms | MiB/s | limit ÷ batch | connections a batch |",
    "|---|---|---|---|---|",
    row("(a) app: a new connection each page", "program", batch.programMs, batch.program),
    row("(b) curl: a new connection each page", "curl", batch.curlMs, batch.curl),
    row("(c) curl: one kept connection", "kept", link.keptMs, link.kept),
    "",
    `| figure | |`,
    "|---|---|",
    `| (a) ÷ (b), median of each run's pair | ${batch.pairedRatio.median.toFixed(2)} × |`,
    `| what a new connection a page costs: ((a) − (c)) ÷ pages | ${((batch.programMs.median - link.keptMs.median) / batch.pages).toFixed(0)} ms |`,
    "",
  );
  table.push(
    `LINK ${shape.oneWayMs * 2} ms RTT, ${shape.upBitsPerSecond / 1e6} Mbit/s up: batch ms (limit ${link.limitMs.toFixed(0)})`,
    `(a) app ${formatSummary(batch.programMs, 0)}   (b) curl ${formatSummary(batch.curlMs, 0)}   (c) kept ${formatSummary(link.keptMs, 0)}${batch.failures ? `  FAILED ${batch.failures}` : ""}`,
    "",
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
