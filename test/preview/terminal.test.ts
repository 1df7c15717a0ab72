import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  cleanupsAfterEach,
  fixtures,
  pageService,
  signedInFolders,
  spawnLogged,
  startOptions,
} from "./processes";

const fixture = (name: string) => readFileSync(path.join(fixtures, name));
/** Generous: the machine may be busy; nothing here measures time. */
const waitMs = 60_000;

/** A Varn service whose page asks for a scan as soon as it loads, and which takes every receipt. */
function scanningService(dir: string) {
  const page = `<!doctype html><meta charset="utf-8"><title>scan</title>
<script>VarnApp.postMessage("scan");</script>`;
  return pageService(dir, page, (req, res) => {
    req.resume();
    req.on("end", () => res.writeHead(200).end());
  });
}

describe("what the terminal shows of a headless run", { timeout: 120_000 }, () => {
  const cleanups = cleanupsAfterEach();

  /** Runs ./varn start against the scanning service with `pages` as --scan-dir, until `until` is printed. */
  async function runUntil<T extends object>(
    pages: Record<string, Buffer>,
    extra: string[],
    until: RegExp,
    during?: (output: string) => Promise<T | undefined>,
  ): Promise<{ output: string; more: T | undefined }> {
    const folders = await signedInFolders("terminal", "terminal", cleanups);
    const service = await scanningService(folders.serviceDir);
    cleanups.push(service.close);
    for (const [name, bytes] of Object.entries(pages)) await writeFile(path.join(folders.scans, name), bytes);
    const run = spawnLogged("./varn", ["start", ...startOptions(service, folders), ...extra], {
      detached: false,
    });
    cleanups.push(async () => run.child.kill("SIGKILL"));
    await run.printed(until, waitMs);
    const more = await during?.(run.output());
    run.child.kill("SIGINT");
    expect((await run.exit).code, run.output()).toBe(0);
    return { output: run.output(), more };
  }

  it.each([
    ["without --verbose: one line", [], false],
    ["with --verbose: the stack follows", ["--verbose"], true],
  ])("a scan's failure, %s, its description in Korean", async (_what, extra, stack) => {
    const { output } = await runUntil(
      { "1.jpg": Buffer.from("not a picture") },
      extra,
      /VARN scan error: .*\n/,
    );
    expect(output).toMatch(/^VARN scan error: JPEG 파일이 아닙니다: 1\.jpg$/m);
    expect(/\n\s+at /.test(output), output).toBe(stack);
  });

  it("a batch's end: one line with its summary", async () => {
    const pages = { "1.jpg": fixture("receipt-3x2.jpg"), "2.jpg": fixture("receipt-40x30.jpg") };
    const { output } = await runUntil(pages, [], /preview: upload: .*\n/);
    expect(output.match(/^preview: upload: .*$/gm)).toEqual([
      "preview: upload: 2장 올렸습니다. 서버가 차례로 읽습니다.",
    ]);
  });

  it("headless: without --devtools it says how to act on the page; with them, the address to open", async () => {
    const { output: plain } = await runUntil({}, [], /Headless: press Ctrl\+C to end\.\n.*\n/);
    expect(plain).toMatch(
      /^To see the page and press its buttons, start with --devtools and open the address it prints\.$/m,
    );

    const address = /^DevTools of the app's page \(open in Chromium or Chrome on this machine\): (\S+)$/m;
    // Both the start-up lines and the first page's screenshot, taken once that page has finished loading:
    // DevTools' list names the page's address only from then on.
    const started =
      /^(?=[\s\S]*Headless: press Ctrl\+C to end\.\n)(?=[\s\S]*^preview: screenshot \S+-page-start\.png$)/m;
    const { output, more } = await runUntil({}, ["--devtools"], started, async (text) => {
      const at = address.exec(text)?.[1];
      if (at === undefined) return undefined;
      const frontEnd = (await fetch(at)).status;
      const list = `${new URL(at).origin}/json/list`;
      const targets = (await (await fetch(list)).json()) as { id: string; url: string }[];
      return { frontEnd, targets };
    });
    const at = address.exec(output)?.[1] ?? "";
    // A port the OS chose: never one another program may hold.
    expect(at).toMatch(
      /^http:\/\/127\.0\.0\.1:(\d+)\/devtools\/inspector\.html\?ws=127\.0\.0\.1:\1\/devtools\/page\/[0-9A-F]+$/,
    );
    expect(more?.frontEnd).toBe(200);
    // The page it opens is the app's.
    const id = at.slice(at.lastIndexOf("/") + 1);
    expect(more?.targets.find((t) => t.id === id)?.url).toMatch(/^https:\/\/localhost:\d+\/$/);
    expect(output).toMatch(/screencast/);
    expect(output).not.toContain("start with --devtools");
  });
});
