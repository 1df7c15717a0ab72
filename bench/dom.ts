import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { phoneViewport } from "../preview/app-frame";
import { startPreview } from "../preview/compose";
import { userAgent } from "../src/config";
import { startBenchService } from "./service";
import { WatchingLog } from "./startup";
import { type Summary, summarise } from "./stats";

/** The kinds of DOM work a page does, each counted in operations a second. */
export const domKinds = ["nodes", "text"] as const;
export type DomKind = (typeof domKinds)[number];

/** DOM operations a second in the preview's page against plain Chromium's, per kind. */
export interface DomResult {
  readonly sampleMs: number;
  readonly preview: Record<DomKind, Summary>;
  readonly chromium: Record<DomKind, Summary>;
  /** Median of the preview over median of plain Chromium, per kind. */
  readonly ratio: Record<DomKind, number>;
}

/**
 * Counts operations for `ms` in the page's own world: "nodes" appends an element with a text child to the
 * body and removes it again; "text" rewrites a text node's data. Both are what the app's frame would see if it
 * watched the page's tree.
 */
function measure(page: Page, kind: DomKind, ms: number): Promise<number> {
  return page.evaluate(
    ({ kind, ms }) => {
      const box = document.body.appendChild(document.createElement("section"));
      const text = box.appendChild(document.createTextNode(""));
      let count = 0;
      const end = performance.now() + ms;
      while (performance.now() < end) {
        for (let i = 0; i < 100; i++) {
          if (kind === "nodes") {
            const item = box.appendChild(document.createElement("span"));
            item.textContent = "x";
            item.remove();
          } else {
            text.data = String(count + i);
          }
        }
        count += 100;
      }
      box.remove();
      return (count * 1000) / ms;
    },
    { kind, ms },
  );
}

/**
 * Both load the same page of one running service from a fresh profile (the preview with `serviceOrigin`,
 * plain Chromium with the preview's flags), then measure each kind in turn; the two alternate run by run.
 */
export async function benchDom(
  outRoot: string,
  chromiumPath: string,
  runs: number,
  sampleMs: number,
  say: (line: string) => void,
): Promise<DomResult> {
  const dir = path.join(outRoot, "dom");
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const bench = await startBenchService(path.join(dir, "service"), 1024 * 1024);
  const origin = `https://varn.localhost:${bench.service.port}`;
  const seen = { preview: new Map<DomKind, number[]>(), chromium: new Map<DomKind, number[]>() };
  let n = 0;
  const fresh = () => path.join(dir, `run-${n++}`);
  const sample = async (into: Map<DomKind, number[]>, page: Page) => {
    for (const kind of domKinds)
      into.set(kind, [...(into.get(kind) ?? []), await measure(page, kind, sampleMs)]);
  };
  const previewOnce = async (into: Map<DomKind, number[]>) => {
    const log = new WatchingLog();
    const finished = log.next((line) => line.startsWith("preview: page finished"), 60_000);
    const preview = await startPreview({
      dataDir: fresh(),
      chromium: chromiumPath,
      headless: true,
      serviceOrigin: origin,
      serviceCaPem: bench.service.certPem,
      screenshots: false,
      log,
    });
    try {
      await finished;
      await sample(into, preview.page);
    } finally {
      await preview.close();
    }
  };
  const chromiumOnce = async (into: Map<DomKind, number[]>) => {
    const context = await chromium.launchPersistentContext(fresh(), {
      executablePath: chromiumPath,
      headless: true,
      args: [
        `--ignore-certificate-errors-spki-list=${bench.service.spkiSha256}`,
        `--user-agent=${userAgent}`,
      ],
      viewport: phoneViewport,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(origin, { waitUntil: "load", timeout: 60_000 });
      await sample(into, page);
    } finally {
      await context.close();
    }
  };
  try {
    // One round of each, not counted: the second to run would otherwise find everything warm.
    await previewOnce(new Map());
    await chromiumOnce(new Map());
    for (let run = 0; run < runs; run++) {
      const order = run % 2 === 0 ? [previewOnce, chromiumOnce] : [chromiumOnce, previewOnce];
      for (const once of order) await once(once === previewOnce ? seen.preview : seen.chromium);
      say(`dom: run ${run + 1}/${runs} done`);
    }
  } finally {
    await bench.close();
    await rm(dir, { recursive: true, force: true });
  }
  const per = (from: Map<DomKind, number[]>) =>
    Object.fromEntries(domKinds.map((kind) => [kind, summarise(from.get(kind) ?? [])])) as Record<
      DomKind,
      Summary
    >;
  const preview = per(seen.preview);
  const plain = per(seen.chromium);
  const ratio = Object.fromEntries(
    domKinds.map((kind) => [kind, preview[kind].median / plain[kind].median]),
  ) as Record<DomKind, number>;
  return { sampleMs, preview, chromium: plain, ratio };
}
