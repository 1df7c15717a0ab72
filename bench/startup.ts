import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { chromium } from "playwright-core";
import { phoneViewport } from "../preview/app-frame";
import { startPreview } from "../preview/compose";
import { userAgent } from "../src/config";
import type { DebugLog } from "../src/platform";
import { startBenchService } from "./service";
import { type Summary, summarise } from "./stats";

/** Launch to first page-finished, the preview against plain Chromium. */
export interface StartupResult {
  readonly previewMs: Summary;
  readonly chromiumMs: Summary;
  /** Median of the preview over median of plain Chromium. */
  readonly ratio: number;
}

/** A debug log that resolves a promise at the first line that passes a test. */
export class WatchingLog implements DebugLog {
  readonly lines: string[] = [];
  private _waiters: { test: (line: string) => boolean; resolve: (at: number) => void }[] = [];
  write(line: string): void {
    const at = performance.now();
    this.lines.push(line);
    this._waiters = this._waiters.filter((w) => {
      if (!w.test(line)) return true;
      w.resolve(at);
      return false;
    });
  }
  /** The time (performance.now) of the first line from now on that passes `test`; rejects after `timeoutMs`. */
  next(test: (line: string) => boolean, timeoutMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no such log line in time")), timeoutMs);
      this._waiters.push({
        test,
        resolve: (at) => {
          clearTimeout(timer);
          resolve(at);
        },
      });
    });
  }
}

const pageFinished = (line: string) => line.startsWith("preview: page finished");

/**
 * Each run starts from a fresh profile and data folder. Both load the same page of the same running
 * service: the preview with `serviceOrigin` (so its start-up does not include starting a service), plain
 * Chromium with the flags and context options the preview launches with, then `goto` until `load`.
 * The two alternate, after one untimed warm-up each.
 */
export async function benchStartup(
  outRoot: string,
  chromiumPath: string,
  runs: number,
  say: (line: string) => void,
): Promise<StartupResult> {
  const dir = path.join(outRoot, "startup");
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const bench = await startBenchService(path.join(dir, "service"), 1024 * 1024);
  const origin = `https://varn.localhost:${bench.service.port}`;
  const previewTimes: number[] = [];
  const chromiumTimes: number[] = [];
  let n = 0;
  const fresh = async () => {
    const profile = path.join(dir, `run-${n++}`);
    await rm(profile, { recursive: true, force: true });
    return profile;
  };

  const previewOnce = async (): Promise<number> => {
    const log = new WatchingLog();
    const finished = log.next(pageFinished, 60_000);
    const started = performance.now();
    const preview = await startPreview({
      dataDir: await fresh(),
      chromium: chromiumPath,
      headless: true,
      serviceOrigin: origin,
      serviceCaPem: bench.service.certPem,
      screenshots: false,
      log,
    });
    try {
      return (await finished) - started;
    } finally {
      await preview.close();
    }
  };

  const chromiumOnce = async (): Promise<number> => {
    const started = performance.now();
    // The preview's launch, flag for flag (see preview/browser.ts), without the app around it.
    const context = await chromium.launchPersistentContext(await fresh(), {
      executablePath: chromiumPath,
      headless: true,
      args: [
        `--ignore-certificate-errors-spki-list=${bench.service.spkiSha256}`,
        `--user-agent=${userAgent}`,
        "--deny-permission-prompts",
        "--disable-auto-reload",
        "--password-store=basic",
        "--lang=ko-KR",
      ],
      ignoreDefaultArgs: ["--disable-prompt-on-repost"],
      viewport: phoneViewport,
      acceptDownloads: false,
      httpCredentials: { username: "", password: "" },
      permissions: [],
      colorScheme: "dark",
      locale: "ko-KR",
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(origin, { waitUntil: "load", timeout: 60_000 });
      return performance.now() - started;
    } finally {
      await context.close();
    }
  };

  try {
    await previewOnce();
    await chromiumOnce();
    for (let run = 0; run < runs; run++) {
      if (run % 2 === 0) {
        previewTimes.push(await previewOnce());
        chromiumTimes.push(await chromiumOnce());
      } else {
        chromiumTimes.push(await chromiumOnce());
        previewTimes.push(await previewOnce());
      }
      say(`start-up: run ${run + 1}/${runs} done`);
    }
  } finally {
    await bench.close();
    await rm(dir, { recursive: true, force: true });
  }
  const previewMs = summarise(previewTimes);
  const chromiumMs = summarise(chromiumTimes);
  return { previewMs, chromiumMs, ratio: previewMs.median / chromiumMs.median };
}
