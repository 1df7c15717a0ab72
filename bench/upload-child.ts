/**
 * One upload in a process of its own, so that its peak resident memory is the upload's alone.
 *
 *   node upload-child.mjs program|batch|naive <job.json>   (bundled by the bench first: see buildUploadChild)
 *
 * "program": the app's own upload, `ScanController.upload` over the preview's NodeHttpClient and NodeFiles
 * (it deletes the page afterwards, as the app does). "batch": the same for every page of the job, as one
 * batch: one `upload` call in one process, as the app sends a scan's pages. "naive": what one would write without thinking about
 * memory: the file read whole, then fetch with FormData and a Blob (the service's certificate is trusted
 * through NODE_EXTRA_CA_CERTS, which the parent sets).
 *
 * Prints one JSON line: { ok, detail, ms, rssBeforeKb, peakRssKb, maxRssKb }.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { NodeFiles } from "../preview/platform/files";
import { NodeHttpClient } from "../preview/platform/http";
import { nodeRandom } from "../preview/platform/random";
import { nodeTimers } from "../preview/platform/timers";
import { AuthController } from "../src/auth/auth-controller";
import { makeConfig } from "../src/config";
import type { DocumentScanner, KeyValueStore } from "../src/platform";
import { Registry } from "../src/platform/registry";
import { ScanController } from "../src/scan/scan-controller";
import { summaryAllAccepted } from "../src/texts";

/** What the parent hands over (a file, not the command line, so the token shows in no process list). */
export interface UploadJob {
  readonly origin: string;
  readonly certPath: string;
  readonly token: string;
  /** The pages, in order: one for "program" and "naive", all of a batch for "batch". */
  readonly pages: readonly string[];
  /** "ip:port" to connect to instead of the origin's own (the shaping proxy); what is sent stays the same. */
  readonly via?: string;
}

/** What the child reports. */
export interface UploadReport {
  readonly ok: boolean;
  readonly detail: string;
  readonly ms: number;
  /** Resident memory just before the upload started. */
  readonly rssBeforeKb: number;
  /** Peak resident memory of this process's own memory (VmHWM of /proc/self/status). */
  readonly peakRssKb: number;
  /**
   * `process.resourceUsage().maxRSS`, for the record only: Linux carries the larger of it over an exec, so a
   * child forked from a big parent reports at least the parent's resident size at the fork.
   */
  readonly maxRssKb: number;
}

class MemoryStore implements KeyValueStore {
  private readonly _map = new Map<string, string>();
  async read(key: string) {
    return this._map.get(key);
  }
  async write(key: string, value: string) {
    this._map.set(key, value);
  }
  async remove(key: string) {
    this._map.delete(key);
  }
}

const noScanner: DocumentScanner = {
  open() {
    throw new Error("no scanner in the benchmark");
  },
};

type Outcome = Pick<UploadReport, "ok" | "detail" | "ms">;

/** The high-water mark of this process's resident memory, in KiB. */
async function vmHwmKb(): Promise<number> {
  const status = await readFile("/proc/self/status", "utf8");
  const match = /^VmHWM:\s+(\d+) kB$/m.exec(status);
  if (!match) throw new Error("no VmHWM in /proc/self/status");
  return Number(match[1]);
}

async function programUpload(job: UploadJob, pages: readonly string[]): Promise<Outcome> {
  const registry = new Registry();
  const auth = registry.putPermanent(
    AuthController,
    new AuthController(new MemoryStore(), new MemoryStore(), { write() {} }),
  );
  await auth.setToken(job.token);
  const config = makeConfig({ serviceOrigin: job.origin, webContentsDebugging: false });
  const scan = new ScanController({
    registry,
    config,
    files: new NodeFiles(),
    http: new NodeHttpClient({
      ca: await readFile(job.certPath, "utf8"),
      userAgent: config.userAgent,
      resolve: job.via === undefined ? undefined : { [new URL(job.origin).host]: job.via },
    }),
    scanner: noScanner,
    notices: { show() {} },
    log: { write() {} },
    random: nodeRandom,
    timers: nodeTimers,
  });
  let summary = "";
  scan.onUploaded = (text) => {
    summary = text;
  };
  const started = performance.now();
  await scan.upload(pages);
  const ms = performance.now() - started;
  return { ok: summary === `${pages.length}${summaryAllAccepted}`, detail: summary, ms };
}

async function naiveUpload(job: UploadJob): Promise<Outcome> {
  const started = performance.now();
  const page = job.pages[0] ?? "";
  const bytes = await readFile(page);
  const form = new FormData();
  form.append("file", new Blob([bytes], { type: "image/jpeg" }), path.basename(page));
  const response = await fetch(`${job.origin}/api/receipts`, {
    method: "POST",
    headers: { Authorization: `Bearer ${job.token}` },
    body: form,
  });
  await response.arrayBuffer();
  const ms = performance.now() - started;
  return { ok: response.status === 200, detail: `status ${response.status}`, ms };
}

async function main(): Promise<void> {
  const { positionals } = parseArgs({ args: process.argv.slice(2), allowPositionals: true, strict: true });
  const [mode, jobFile] = positionals;
  if (
    (mode !== "program" && mode !== "batch" && mode !== "naive") ||
    jobFile === undefined ||
    positionals.length > 2
  ) {
    throw new Error("usage: upload-child.ts program|batch|naive <job.json>");
  }
  const job = JSON.parse(await readFile(jobFile, "utf8")) as UploadJob;
  const rssBeforeKb = Math.round(process.memoryUsage().rss / 1024);
  const outcome =
    mode === "naive"
      ? await naiveUpload(job)
      : await programUpload(job, mode === "batch" ? job.pages : job.pages.slice(0, 1));
  const report: UploadReport = {
    ...outcome,
    rssBeforeKb,
    peakRssKb: await vmHwmKb(),
    maxRssKb: process.resourceUsage().maxRSS,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`upload child failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
