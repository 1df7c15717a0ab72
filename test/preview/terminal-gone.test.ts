// The terminal the preview runs in goes away: a closed terminal window (its pseudo-terminal hung up, the
// shell passing the hangup on), or a pipe whose reader has left. Whatever the page does meanwhile, the
// preview ends, and ends as a process should: no abort when Node gives the dead terminal its settings back.
import { execFileSync } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  cleanupsAfterEach,
  type Flood,
  floodingService,
  identify,
  killTree,
  previewPid,
  processTree,
  running,
  signedInFolders,
  spawnLogged,
  startOptions,
  stillRunning,
  stopWithinMs,
  waitFor,
} from "./processes";

const hasScript = (() => {
  try {
    execFileSync("sh", ["-c", "command -v script"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();
if (!hasScript) process.stderr.write("terminal checks skipped: script (util-linux) missing\n");

/** The running processes whose command line names `text`. */
async function processesNaming(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const cmdline = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    if (cmdline.includes(text) && (await running(Number(name)))) found.push(Number(name));
  }
  return found;
}

/** How the preview ended, as its terminal's shell saw it. */
type Ending = { code: number | null; signal: string | null };

describe.skipIf(!hasScript)("the preview's terminal gone", { timeout: 120_000 }, () => {
  const cleanups = cleanupsAfterEach();

  /** A preview under `flood`, its folders, its service, and what shows the flood under way. */
  async function floodedPreview(flood: Flood | "none") {
    const folders = await signedInFolders("terminal-gone", "gone", cleanups);
    const service = await floodingService(folders.serviceDir, flood === "none" ? "quiet" : flood);
    cleanups.push(service.close);
    return { folders, service, args: startOptions(service, folders) };
  }

  it.each<[string, Flood | "none", "file" | "terminal"]>([
    ["a quiet page, standard error into a file", "none", "file"],
    ["a flood of messages, standard error into a file", "messages", "file"],
    ["a flood of messages, standard error on the terminal", "messages", "terminal"],
  ])(
    "the terminal closed, %s: the preview ends without an abort, every process with it",
    async (_what, flood, errors) => {
      const { folders, service, args } = await floodedPreview(flood);
      const status = path.join(folders.dataDir, "..", "status.json");
      const errorFile = errors === "file" ? path.join(folders.dataDir, "..", "errors.txt") : "-";
      const inner = [
        "exec node --import tsx test/preview/terminal-shell.ts",
        status,
        errorFile,
        "./varn start",
        ...args,
      ].join(" ");
      const terminal = spawnLogged("script", ["-qec", inner, "/dev/null"], { detached: true });
      const spawned = terminal.child.pid as number;
      const root = await identify(spawned);
      cleanups.push(() => killTree(root));
      await service.underWay;
      await waitFor(() => previewPid(spawned), "the preview's node process", 30_000);
      const tree = (await processTree(spawned)).filter((pid) => pid !== spawned);

      // The terminal's window closed: its side of the pseudo-terminal goes, and the terminal hangs up.
      const stopped = Date.now();
      process.kill(spawned, "SIGKILL");
      const alive = await stillRunning(tree, stopped, stopWithinMs);
      const errorsText = errors === "file" ? await readFile(errorFile, "utf8") : "";
      const tail = errorsText
        .split("\n")
        .filter((l) => !/VARN js message/.test(l))
        .slice(-20)
        .join("\n");
      expect(alive, tail).toEqual([]);
      const ending = JSON.parse(await readFile(status, "utf8")) as Ending;
      // A clean end, or the watchdog's kill of an end the flood held up; never Node's abort.
      expect(
        [
          { code: 0, signal: null },
          { code: null, signal: "SIGKILL" },
        ],
        tail,
      ).toContainEqual(ending);
      if (errors === "file") {
        expect(tail).toMatch(/preview: SIGHUP: ending/);
        expect(tail).toMatch(ending.code === 0 ? /preview: ended\n/ : /still running after \d+ ms: killed/);
        expect(errorsText).not.toMatch(/Assertion failed|ResetStdio/);
      }
      if (flood === "none") expect(ending).toEqual({ code: 0, signal: null });
    },
  );

  it("standard output and error a pipe whose reader left before the preview's first line: it ends cleanly", async () => {
    const { folders, args } = await floodedPreview("quiet");
    const run = spawnLogged("./varn", ["start", ...args], { detached: true });
    const root = await identify(run.child.pid as number);
    cleanups.push(() => killTree(root));
    run.child.stdout?.destroy();
    run.child.stderr?.destroy();
    expect(await run.exit).toEqual({ code: 0, signal: null });
    // Nothing it started is left: no process names its data folder.
    expect(await processesNaming(folders.dataDir)).toEqual([]);
  });

  it("standard output and error a pipe whose reader left under a flood of messages: the preview ends by itself", async () => {
    const { service, args } = await floodedPreview("messages");
    const run = spawnLogged("./varn", ["start", ...args], { detached: true });
    const spawned = run.child.pid as number;
    const root = await identify(spawned);
    cleanups.push(() => killTree(root));
    await service.underWay;
    const tree = await processTree(spawned);
    expect(tree.length).toBeGreaterThan(2); // node and Chromium's processes

    const stopped = Date.now();
    run.child.stdout?.destroy();
    run.child.stderr?.destroy();
    const alive = await stillRunning(tree, stopped, stopWithinMs);
    expect(alive).toEqual([]);
    expect([
      { code: 0, signal: null },
      { code: null, signal: "SIGKILL" },
    ]).toContainEqual(await run.exit);
  });
});
