import { randomBytes } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { startPreview } from "../preview/compose";
import type { HttpRequest, ScannerOptions } from "../src/platform";
import { WatchingLog } from "./startup";
import { type Summary, summarise } from "./stats";
import { writeJpegFramed } from "./upload";

/** Channel throughput and the scan round trip. */
export interface BridgeResult {
  /** Messages per second from the page's `VarnApp.postMessage` to `handleChannelMessage`. */
  readonly channelPerSecond: Summary;
  /**
   * The same loop through a bare binding, for reference: `Runtime.addBinding` on a DevTools session of its
   * own, counted as the events arrive (no wrapper, no sender check, no program behind it).
   */
  readonly bareBindingPerSecond: Summary;
  /** Median channel rate over median bare rate. */
  readonly ratio: number;
  readonly messagesPerRun: number;
  /** "scan" posted → the page's `varnAfterUpload` called, as the page's clock sees it. */
  readonly roundTripMs: Summary;
  /** The upload's own part: `HttpClient.send` for the one page. */
  readonly uploadMs: Summary;
  /** The scanner stand-in's part: copying the page out of the scan folder. */
  readonly scannerMs: Summary;
  /** Round trip minus upload minus scanner: what the bridge, the controller and the web view add. */
  readonly bridgeMs: Summary;
  readonly pageBytes: number;
}

declare global {
  interface Window {
    VarnApp?: { postMessage(text: string): void };
    varnAfterUpload?: (summary: string) => void;
    __benchBare?: (text: string) => void;
    __benchDone?: { at: number; summary: string };
  }
}

/**
 * One preview with its embedded local service and a folder scanner holding one small page. The channel
 * is measured first (N messages posted in a loop, the last one "logout", whose effect marks the end), then the
 * round trip of "scan", with the upload and the scanner timed where the preview calls them.
 */
export async function benchBridge(
  outRoot: string,
  chromiumPath: string,
  runs: number,
  messagesPerRun: number,
  say: (line: string) => void,
): Promise<BridgeResult> {
  const dir = path.join(outRoot, "bridge");
  await rm(dir, { recursive: true, force: true });
  const scanDir = path.join(dir, "scans");
  await mkdir(scanDir, { recursive: true });
  const pageBytes = 256 * 1024;
  await writeJpegFramed(path.join(scanDir, "page-1.jpg"), pageBytes);
  const log = new WatchingLog();
  const finished = log.next((line) => line.startsWith("preview: page finished"), 60_000);
  const preview = await startPreview({
    dataDir: path.join(dir, "preview"),
    chromium: chromiumPath,
    headless: true,
    // The embedded service, as `npm start` runs it: its name mapped onto its port in Chromium and uploads.
    scanDir,
    screenshots: false,
    noticeMs: 100,
    log,
  });
  const channelRates: number[] = [];
  const bareRates: number[] = [];
  const roundTrips: number[] = [];
  const uploads: number[] = [];
  const scanners: number[] = [];
  try {
    await finished;
    const { page } = preview;
    const service = preview.service;
    if (!service) throw new Error("the preview started no service");
    const pass = randomBytes(12).toString("base64url");
    await service.createAccount("bench", pass);
    const token = await service.signIn("bench", pass);
    let bareCount = 0;
    let bareDone: (() => void) | undefined;
    const bareSession = await preview.context.newCDPSession(page);
    bareSession.on("Runtime.bindingCalled", ({ name }) => {
      if (name !== "__benchBare") return;
      bareCount++;
      if (bareCount === messagesPerRun) bareDone?.();
    });
    await bareSession.send("Runtime.addBinding", { name: "__benchBare" });
    // The channel's run ends with "logout": the messages are handled in order, so the session ending
    // (seen on the token) is the moment the last "bench-…" has been handled. They are counted by that, not
    // by their log lines: the log keeps only so many lines a second.
    const post = (n: number, bare: boolean) =>
      page.evaluate(
        ({ n, bare }) => {
          for (let i = 0; i < n; i++) {
            if (bare) window.__benchBare?.(`bench-${i}`);
            else window.VarnApp?.postMessage(i === n - 1 ? "logout" : `bench-${i}`);
          }
        },
        { n, bare },
      );

    const auth = preview.screen.authController;
    const channelRun = async () => {
      await auth.setToken("bench-session");
      const last = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("the channel's run did not end in 120 s")), 120_000);
        const off = auth.token.subscribe(() => {
          if (auth.token.value !== "") return;
          clearTimeout(timer);
          off();
          resolve(performance.now());
        });
      });
      const started = performance.now();
      await post(messagesPerRun, false);
      return messagesPerRun / (((await last) - started) / 1000);
    };
    const bareRun = async () => {
      bareCount = 0;
      const bare = new Promise<number>((resolve) => {
        bareDone = () => resolve(performance.now());
      });
      const started = performance.now();
      await post(messagesPerRun, true);
      return messagesPerRun / (((await bare) - started) / 1000);
    };
    // One round of each not counted (the first loop through either pays for compiling it, in the page and in
    // Node), then the two take turns going first: whichever goes second in a run finds everything warm.
    await channelRun();
    await bareRun();
    for (let run = 0; run < runs; run++) {
      if (run % 2 === 0) {
        channelRates.push(await channelRun());
        bareRates.push(await bareRun());
      } else {
        bareRates.push(await bareRun());
        channelRates.push(await channelRun());
      }
      say(`bridge: channel run ${run + 1}/${runs} done`);
    }

    // The upload and the scanner, timed where the scan controller calls them.
    const http = preview.app.platform.http;
    const send = http.send.bind(http);
    let uploadMs = 0;
    (http as { send: (request: HttpRequest) => Promise<number> }).send = async (request) => {
      const at = performance.now();
      try {
        return await send(request);
      } finally {
        uploadMs += performance.now() - at;
      }
    };
    const scanner = preview.scanner;
    const open = scanner.open.bind(scanner);
    let scannerMs = 0;
    scanner.open = (options: ScannerOptions) => {
      const session = open(options);
      const at = performance.now();
      return {
        result: () =>
          session.result().finally(() => {
            scannerMs += performance.now() - at;
          }),
        close: () => session.close(),
      };
    };

    await page.evaluate((token) => window.VarnApp?.postMessage(`token:${token}`), token);
    const deadline = Date.now() + 20_000;
    while (!preview.screen.authController.loggedIn) {
      if (Date.now() > deadline) throw new Error("the token did not reach the app");
      await new Promise((r) => setTimeout(r, 10));
    }
    for (let run = 0; run < runs; run++) {
      uploadMs = 0;
      scannerMs = 0;
      const elapsed = await page.evaluate(async () => {
        const shown = window.varnAfterUpload;
        window.__benchDone = undefined;
        const done = new Promise<{ at: number; summary: string }>((resolve) => {
          window.varnAfterUpload = (summary) => {
            resolve({ at: performance.now(), summary });
            shown?.(summary);
          };
        });
        const at = performance.now();
        window.VarnApp?.postMessage("scan");
        const result = await Promise.race([
          done,
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error("no summary in 30 s")), 30_000),
          ),
        ]);
        window.varnAfterUpload = shown;
        return { ms: result.at - at, summary: result.summary };
      });
      if (!elapsed.summary.startsWith("1장 올렸습니다")) throw new Error(`scan failed: ${elapsed.summary}`);
      roundTrips.push(elapsed.ms);
      uploads.push(uploadMs);
      scanners.push(scannerMs);
      await service.whenIdle();
      say(`bridge: scan run ${run + 1}/${runs} done`);
    }
  } finally {
    await preview.close();
    await rm(dir, { recursive: true, force: true });
  }
  const channelPerSecond = summarise(channelRates);
  const bareBindingPerSecond = summarise(bareRates);
  return {
    channelPerSecond,
    bareBindingPerSecond,
    ratio: channelPerSecond.median / bareBindingPerSecond.median,
    messagesPerRun,
    roundTripMs: summarise(roundTrips),
    uploadMs: summarise(uploads),
    scannerMs: summarise(scanners),
    bridgeMs: summarise(roundTrips.map((rt, i) => rt - (uploads[i] ?? 0) - (scanners[i] ?? 0))),
    pageBytes,
  };
}
