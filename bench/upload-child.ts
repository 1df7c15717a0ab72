/**
 * One upload in a process of its own, so that its peak resident memory is the upload's alone.
 *
 *   tsx bench/upload-child.ts program|naive <job.json>
 *
 * "program": the app's own upload, `ScanController.upload` over the preview's NodeHttpClient and NodeFiles
 * (it deletes the page afterwards, as the app does). "naive": what one would write without thinking about
 * memory: the file read whole, then fetch with FormData and a Blob (the service's certificate is trusted
 * through NODE_EXTRA_CA_CERTS, which the parent sets).
 *
 * Prints one JSON line: { ok, status or summary, ms, rssBeforeKb, maxRssKb }.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { NodeFiles } from "../preview/platform/files";
import { NodeHttpClient } from "../preview/platform/http";
import { nodeRandom } from "../preview/platform/random";
import { AuthController } from "../src/auth/auth-controller";
import { makeConfig } from "../src/config";
import type { DocumentScanner, KeyValueStore } from "../src/platform";
import { Registry } from "../src/platform/registry";
import { ScanController, summaryAllAccepted } from "../src/scan/scan-controller";

/** What the parent hands over (a file, not the command line, so the token shows in no process list). */
export interface UploadJob {
  readonly origin: string;
  readonly certPath: string;
  readonly token: string;
  readonly page: string;
}

/** What the child reports. */
export interface UploadReport {
  readonly ok: boolean;
  readonly detail: string;
  readonly ms: number;
  /** Resident memory just before the upload started. */
  readonly rssBeforeKb: number;
  /** Peak resident memory of the whole process (`process.resourceUsage().maxRSS`). */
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

async function programUpload(job: UploadJob): Promise<Omit<UploadReport, "maxRssKb" | "rssBeforeKb">> {
  const registry = new Registry();
  const auth = registry.putPermanent(
    AuthController,
    new AuthController(new MemoryStore(), new MemoryStore()),
  );
  await auth.setToken(job.token);
  const config = makeConfig({ serviceOrigin: job.origin, webContentsDebugging: false });
  const scan = new ScanController({
    registry,
    config,
    files: new NodeFiles(),
    http: new NodeHttpClient({ ca: await readFile(job.certPath, "utf8"), userAgent: config.userAgent }),
    scanner: noScanner,
    notices: { show() {} },
    log: { write() {} },
    random: nodeRandom,
  });
  let summary = "";
  scan.onUploaded = (text) => {
    summary = text;
  };
  const started = performance.now();
  await scan.upload([job.page]);
  const ms = performance.now() - started;
  return { ok: summary === `1${summaryAllAccepted}`, detail: summary, ms };
}

async function naiveUpload(job: UploadJob): Promise<Omit<UploadReport, "maxRssKb" | "rssBeforeKb">> {
  const started = performance.now();
  const bytes = await readFile(job.page);
  const form = new FormData();
  form.append("file", new Blob([bytes], { type: "image/jpeg" }), path.basename(job.page));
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
  const [mode, jobFile] = process.argv.slice(2);
  if ((mode !== "program" && mode !== "naive") || jobFile === undefined) {
    throw new Error("usage: upload-child.ts program|naive <job.json>");
  }
  const job = JSON.parse(await readFile(jobFile, "utf8")) as UploadJob;
  const rssBeforeKb = Math.round(process.memoryUsage().rss / 1024);
  const outcome = mode === "program" ? await programUpload(job) : await naiveUpload(job);
  const report: UploadReport = { ...outcome, rssBeforeKb, maxRssKb: process.resourceUsage().maxRSS };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`upload child failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
