import { execFile } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { copyFile, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { nodeRandom } from "../preview/platform/random";
import { makeBoundary, multipartContentType, partHead, partTail } from "../src/scan/multipart";
import { startBenchService } from "./service";
import { type LinkShape, startShaper } from "./shaper";
import { type Summary, summarise } from "./stats";
import type { UploadJob, UploadReport } from "./upload-child";

/** The ways a page is uploaded, side by side. */
export const uploadVariants = [
  { id: "program", short: "(a) app", label: "(a) app: ScanController.upload + NodeHttpClient" },
  { id: "curl", short: "(b) curl -T same body", label: "(b) curl -T prebuilt body, same bytes and headers" },
  { id: "curl-form", short: "(b′) curl -F", label: "(b′) curl -F file=@page (curl's own framing)" },
  { id: "naive", short: "(c) naive fetch", label: "(c) naive: readFile + fetch(FormData, Blob)" },
] as const;

export type UploadVariant = (typeof uploadVariants)[number]["id"];

/** One variant at one page size. */
export interface UploadCell {
  readonly sizeMiB: number;
  readonly variant: UploadVariant;
  /** MiB/s of page bytes, from the start of the upload to the answer's status (process start-up excluded). */
  readonly throughput: Summary;
  /** Peak resident memory of the uploading process, MiB. */
  readonly peakRssMiB: Summary;
  /** Failed attempts (left out of the figures). */
  readonly failures: number;
  readonly failureDetail: string;
}

export interface UploadResult {
  readonly cells: readonly UploadCell[];
  readonly runs: Readonly<Record<number, number>>;
  /** The batch figure, when it was run. */
  readonly batch?: BatchResult;
}

const MiB = 1024 * 1024;
const here = path.dirname(new URL(import.meta.url).pathname);

/**
 * Bundles the upload child into one plain JavaScript file. Run through a TypeScript loader instead, the
 * child's peak memory would be the loader's compiler (a worker of its own) rather than the upload's.
 * esbuild comes with tsx.
 */
async function buildUploadChild(outDir: string): Promise<string> {
  const { build } = await import("esbuild");
  const outfile = path.join(outDir, "upload-child.mjs");
  await build({
    entryPoints: [path.join(here, "upload-child.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile,
    logLevel: "error",
  });
  return outfile;
}

/**
 * A file shaped like a baseline JPEG: SOI, a JFIF APP0, a frame header (so the service's reader finds a
 * size), random bytes standing for the scan data, and EOI. Written in 1 MiB pieces, never held whole.
 */
export async function writeJpegFramed(file: string, bytes: number): Promise<void> {
  const head = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00,
    0x01, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x0d, 0xb0, 0x09, 0xb0, 0x03, 0x01, 0x22, 0x00, 0x02,
    0x11, 0x01, 0x03, 0x11, 0x01,
  ]);
  const tail = Buffer.from([0xff, 0xd9]);
  const out = createWriteStream(file, { mode: 0o600 });
  const write = (chunk: Buffer) =>
    new Promise<void>((ok, bad) => out.write(chunk, (e) => (e ? bad(e) : ok())));
  await write(head);
  let left = bytes - head.length - tail.length;
  while (left > 0) {
    const piece = Buffer.allocUnsafe(Math.min(MiB, left));
    randomFillSync(piece);
    await write(piece);
    left -= piece.length;
  }
  await write(tail);
  await new Promise<void>((ok, bad) => out.end((e?: Error | null) => (e ? bad(e) : ok())));
}

/** Runs `command` and collects its output; rejects on a non-zero exit or after `timeoutMs`. */
function capture(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout: timeoutMs, maxBuffer: 4 * MiB }, (error, stdout, stderr) => {
      if (error)
        reject(new Error(`${path.basename(command)} failed: ${error.message.split("\n")[0]} ${stderr}`));
      else resolve({ stdout, stderr });
    });
  });
}

interface Attempt {
  ok: boolean;
  detail: string;
  ms: number;
  maxRssKb: number;
}

async function nodeChild(
  childScript: string,
  mode: "program" | "batch" | "naive",
  jobFile: string,
  certPath: string,
): Promise<Attempt> {
  const env = { ...process.env, ...(mode === "naive" ? { NODE_EXTRA_CA_CERTS: certPath } : {}) };
  const { stdout } = await capture(process.execPath, [childScript, mode, jobFile], env, 5 * 60_000);
  const report = JSON.parse(stdout.trim().split("\n").pop() ?? "{}") as UploadReport;
  return { ok: report.ok, detail: report.detail, ms: report.ms, maxRssKb: report.peakRssKb };
}

/** curl under GNU time (%M: peak resident set in KiB); curl's own time_total is the upload's time. */
async function curlChild(args: string[], timeFile: string): Promise<Attempt> {
  const { stdout } = await capture(
    "/usr/bin/time",
    [
      "-f",
      "%M",
      "-o",
      timeFile,
      "curl",
      "-sS",
      "-o",
      "/dev/null",
      "-w",
      "%{http_code} %{time_total}",
      ...args,
    ],
    process.env,
    5 * 60_000,
  );
  const [code, seconds] = stdout.trim().split(" ");
  const maxRssKb = Number((await readFile(timeFile, "utf8")).trim().split("\n").pop());
  return { ok: code === "200", detail: `status ${code}`, ms: Number(seconds) * 1000, maxRssKb };
}

/** Checks that GNU time is there: curl's peak memory is taken from it. */
async function checkUploadTools(): Promise<void> {
  for (const tool of ["/usr/bin/time", "curl"]) {
    await new Promise<void>((ok, bad) =>
      execFile(tool, ["--version"], (e) =>
        e && (e as NodeJS.ErrnoException).code === "ENOENT"
          ? bad(
              new Error(
                `${tool} is missing (Debian: apt-get install -y ${tool === "curl" ? "curl" : "time"})`,
              ),
            )
          : ok(),
      ),
    );
  }
}

/**
 * Uploads pages of each size, one per request, to the local service on loopback, every variant once per
 * run, the variants' order rotated from run to run. The service stores every page (disk write + fsync),
 * the same for all variants.
 */
export async function benchUpload(
  outRoot: string,
  sizesMiB: readonly number[],
  runsFor: (sizeMiB: number) => number,
  say: (line: string) => void,
): Promise<UploadResult> {
  await checkUploadTools();
  const dir = path.join(outRoot, "upload");
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const childScript = await buildUploadChild(dir);
  const maxMiB = Math.max(...sizesMiB);
  const bench = await startBenchService(path.join(dir, "service"), (maxMiB + 1) * MiB);
  const cells: UploadCell[] = [];
  const runs: Record<number, number> = {};
  try {
    const certPath = bench.service.certPath;
    const url = `${bench.ipOrigin}/api/receipts`;
    const jobFile = path.join(dir, "job.json");
    const timeFile = path.join(dir, "time.txt");

    for (const sizeMiB of sizesMiB) {
      const bytes = sizeMiB * MiB;
      const source = path.join(dir, `page-${sizeMiB}.jpg`);
      await writeJpegFramed(source, bytes);
      // The body curl -T sends: the app's framing around the page, built once with a fresh boundary.
      const boundary = makeBoundary(nodeRandom);
      const bodyFile = path.join(dir, `body-${sizeMiB}.bin`);
      await writeFile(bodyFile, partHead(boundary, path.basename(source)));
      await pipeline(createReadStream(source), createWriteStream(bodyFile, { flags: "a" }));
      await writeFile(bodyFile, partTail(boundary), { flag: "a" });
      const rawHeaders = path.join(dir, "headers-raw.txt");
      await writeFile(
        rawHeaders,
        `Authorization: Bearer ${bench.token}\ncontent-type: ${multipartContentType(boundary)}\nExpect:\n`,
        { mode: 0o600 },
      );
      const formHeaders = path.join(dir, "headers-form.txt");
      await writeFile(formHeaders, `Authorization: Bearer ${bench.token}\nExpect:\n`, { mode: 0o600 });
      const common = ["--cacert", certPath, "--max-time", "300"];

      const attempts = new Map<UploadVariant, Attempt[]>(uploadVariants.map((v) => [v.id, []]));
      const n = runsFor(sizeMiB);
      runs[sizeMiB] = n;
      for (let run = 0; run < n; run++) {
        const order = uploadVariants.map((v) => v.id);
        for (let k = 0; k < run % order.length; k++) order.push(order.shift() as UploadVariant);
        for (const variant of order) {
          let attempt: Attempt;
          try {
            if (variant === "program" || variant === "naive") {
              // The app deletes each page after its attempt: it gets a fresh copy every time.
              const page = variant === "program" ? path.join(dir, `scan-${sizeMiB}.jpg`) : source;
              if (variant === "program") await copyFile(source, page);
              const job: UploadJob = { origin: bench.ipOrigin, certPath, token: bench.token, pages: [page] };
              await writeFile(jobFile, JSON.stringify(job), { mode: 0o600 });
              attempt = await nodeChild(childScript, variant, jobFile, certPath);
            } else if (variant === "curl") {
              attempt = await curlChild(
                [...common, "-X", "POST", "-H", `@${rawHeaders}`, "-T", bodyFile, url],
                timeFile,
              );
            } else {
              attempt = await curlChild(
                [...common, "-H", `@${formHeaders}`, "-F", `file=@${source};type=image/jpeg`, url],
                timeFile,
              );
            }
          } catch (error) {
            attempt = { ok: false, detail: (error as Error).message, ms: 0, maxRssKb: 0 };
          }
          attempts.get(variant)?.push(attempt);
          await bench.dropImages();
        }
        say(`upload: ${sizeMiB} MiB, run ${run + 1}/${n} done`);
      }
      for (const { id } of uploadVariants) {
        const all = attempts.get(id) ?? [];
        const good = all.filter((a) => a.ok);
        const bad = all.filter((a) => !a.ok);
        cells.push({
          sizeMiB,
          variant: id,
          throughput: summarise(good.map((a) => sizeMiB / (a.ms / 1000))),
          peakRssMiB: summarise(good.map((a) => a.maxRssKb / 1024)),
          failures: bad.length,
          failureDetail: bad[0]?.detail ?? "",
        });
      }
      await rm(source, { force: true });
      await rm(bodyFile, { force: true });
      await rm(path.join(dir, `scan-${sizeMiB}.jpg`), { force: true });
    }
  } finally {
    await bench.close();
    await rm(dir, { recursive: true, force: true });
  }
  return { cells, runs };
}

/** The batch figure: `pages` pages of `pageMiB` each, (a) the app in one process against (b) one curl. */
export interface BatchResult {
  readonly pages: number;
  readonly pageMiB: number;
  readonly runs: number;
  /** MiB/s of page bytes over the whole batch. */
  readonly program: Summary;
  readonly curl: Summary;
  /** Milliseconds for the whole batch. */
  readonly programMs: Summary;
  readonly curlMs: Summary;
  /**
   * (a) ÷ (b) throughput of each run, the two measured back to back: on a shared machine whose load drifts,
   * the ratio of neighbours is steadier than the ratio of the two medians.
   */
  readonly pairedRatio: Summary;
  /** Through a shaped link only: curl over one kept connection, and the link's own limit. */
  readonly link?: LinkFigures;
  readonly failures: number;
  readonly failureDetail: string;
}

/** The batch through a phone's link: what the link allows, and curl over one kept connection. */
export interface LinkFigures {
  readonly shape: LinkShape;
  /** Bytes sent ÷ the upload rate, plus one round trip a page: no sender does better. */
  readonly limitMs: number;
  readonly keptMs: Summary;
  readonly kept: Summary;
  /** Connections the proxy saw for one batch of each: the rule of each variant, checked. */
  readonly connections: Readonly<Record<BatchVariant, number>>;
}

export type BatchVariant = "program" | "curl" | "kept";

/**
 * A scan's batch as the app sends it: `pages` pages of `pageMiB` through one `ScanController.upload` in one
 * process (a child of its own, started before the clock starts), against one curl sending the same requests one
 * after another. curl is held to the app's rules: a connection of its own for each request (the app sends
 * "Connection: close", and so does curl here) and no TLS session carried from one to the next. Each curl
 * request sends a prebuilt body of the app's framing; its figure is the sum of its requests' own times, so the
 * gaps between them count against the app only.
 *
 * With `link`, every variant goes through the shaping proxy (bench/shaper.ts), and a third one joins: curl
 * sending the same requests over one kept connection, which is what a connection pool would give the app.
 */
export async function benchBatch(
  outRoot: string,
  pages: number,
  pageMiB: number,
  runs: number,
  say: (line: string) => void,
  link?: LinkShape,
): Promise<BatchResult> {
  await checkUploadTools();
  const dir = path.join(outRoot, link ? "link" : "batch");
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const childScript = await buildUploadChild(dir);
  const bench = await startBenchService(path.join(dir, "service"), (pageMiB + 1) * MiB);
  const shaper = link ? await startShaper(bench.service.port, link) : undefined;
  const times: Record<BatchVariant, number[]> = { program: [], curl: [], kept: [] };
  const connections: Record<BatchVariant, number> = { program: 0, curl: 0, kept: 0 };
  const ratios: number[] = [];
  const failed: string[] = [];
  const variants: BatchVariant[] = link ? ["program", "curl", "kept"] : ["program", "curl"];
  let requestBytes = 0;
  try {
    const certPath = bench.service.certPath;
    const origin = bench.ipOrigin;
    // Through the proxy by the connection's address only: the Host header and all else sent stay the same.
    const via = shaper ? `127.0.0.1:${shaper.port}` : undefined;
    const jobFile = path.join(dir, "job.json");
    const source = path.join(dir, "page.jpg");
    await writeJpegFramed(source, pageMiB * MiB);
    const body = await writeBatchBody(dir, source, bench.token);
    const curlArgs = (kept: boolean) =>
      curlBatchArgs(
        pages,
        certPath,
        `${origin}/api/receipts`,
        body.file,
        kept ? body.keptHeaders : body.headers,
        via,
      );
    requestBytes = body.bytes * pages;

    for (let run = 0; run < runs; run++) {
      // Each variant first in turn, so that no one always runs on a warmed or a tired machine.
      const order = variants.map((_, i) => variants[(i + run) % variants.length] as BatchVariant);
      const ms: Partial<Record<BatchVariant, number>> = {};
      for (const variant of order) {
        const before = shaper?.connections() ?? 0;
        try {
          if (variant === "program") {
            // The app deletes each page after its attempt: a fresh copy of each for every run.
            const batch = Array.from({ length: pages }, (_, i) => path.join(dir, `scan-${i + 1}.jpg`));
            for (const page of batch) await copyFile(source, page);
            const job: UploadJob = { origin, certPath, token: bench.token, pages: batch, via };
            await writeFile(jobFile, JSON.stringify(job), { mode: 0o600 });
            const attempt = await nodeChild(childScript, "batch", jobFile, certPath);
            if (attempt.ok) ms.program = attempt.ms;
            else failed.push(`(a) ${attempt.detail}`);
          } else {
            const { stdout } = await capture("curl", curlArgs(variant === "kept"), process.env, 5 * 60_000);
            const lines = stdout.trim().split("\n");
            const connects = variant === "kept" ? /^200 \S+ [01]$/ : /^200 \S+ 1$/;
            const ok = lines.length === pages && lines.every((l) => connects.test(l));
            if (ok) ms[variant] = lines.reduce((sum, l) => sum + Number(l.split(" ")[1]) * 1000, 0);
            else failed.push(`(${variant}) ${lines.join(", ")}`);
          }
        } catch (error) {
          failed.push(`${variant}: ${(error as Error).message}`);
        }
        connections[variant] = (shaper?.connections() ?? 0) - before;
        await bench.dropImages();
      }
      for (const variant of variants) {
        const value = ms[variant];
        if (value !== undefined) times[variant].push(value);
      }
      if (ms.program !== undefined && ms.curl !== undefined) ratios.push(ms.curl / ms.program);
      say(`upload batch${link ? " through the link" : ""}: run ${run + 1}/${runs} done`);
    }
  } finally {
    await shaper?.close();
    await bench.close();
    await rm(dir, { recursive: true, force: true });
  }
  const rate = (ms: number) => (pages * pageMiB) / (ms / 1000);
  return {
    pages,
    pageMiB,
    runs,
    program: summarise(times.program.map(rate)),
    curl: summarise(times.curl.map(rate)),
    programMs: summarise(times.program),
    curlMs: summarise(times.curl),
    pairedRatio: summarise(ratios),
    link: link && {
      shape: link,
      limitMs: (requestBytes * 8 * 1000) / link.upBitsPerSecond + pages * 2 * link.oneWayMs,
      keptMs: summarise(times.kept),
      kept: summarise(times.kept.map(rate)),
      connections,
    },
    failures: failed.length,
    failureDetail: failed[0] ?? "",
  };
}

/** The body curl sends (the app's framing around the page, one fresh boundary) and its two header files. */
async function writeBatchBody(
  dir: string,
  source: string,
  token: string,
): Promise<{ file: string; bytes: number; headers: string; keptHeaders: string }> {
  const boundary = makeBoundary(nodeRandom);
  const file = path.join(dir, "body.bin");
  await writeFile(file, partHead(boundary, path.basename(source)));
  await pipeline(createReadStream(source), createWriteStream(file, { flags: "a" }));
  await writeFile(file, partTail(boundary), { flag: "a" });
  const common = `Authorization: Bearer ${token}\ncontent-type: ${multipartContentType(boundary)}\nExpect:\n`;
  const headers = path.join(dir, "headers.txt");
  const keptHeaders = path.join(dir, "kept-headers.txt");
  await writeFile(headers, `${common}Connection: close\n`, { mode: 0o600 });
  await writeFile(keptHeaders, common, { mode: 0o600 });
  return { file, bytes: (await stat(file)).size, headers, keptHeaders };
}

/**
 * One curl for the whole batch: each request prints its status, its time and the connections it opened.
 * With "Connection: close" each request has a connection of its own, and `--no-sessionid` keeps a TLS
 * session from carrying over; without it, curl keeps the first connection for all of them.
 */
function curlBatchArgs(
  pages: number,
  certPath: string,
  url: string,
  body: string,
  headers: string,
  via: string | undefined,
): string[] {
  const one = [
    ...(via === undefined ? [] : ["--connect-to", `${new URL(url).host}:${via}`]),
    "--cacert",
    certPath,
    "--no-sessionid",
    "--max-time",
    "300",
    "-sS",
    "-o",
    "/dev/null",
    "-w",
    "%{http_code} %{time_total} %{num_connects}\\n",
    "-X",
    "POST",
    "-H",
    `@${headers}`,
    "-T",
    body,
    url,
  ];
  return Array.from({ length: pages }, (_, i) => (i === 0 ? one : ["--next", ...one])).flat();
}
