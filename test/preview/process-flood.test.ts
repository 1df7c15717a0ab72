import { copyFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  cleanupsAfterEach,
  type Flood,
  fixtures,
  floodingService,
  identify,
  killTree,
  previewPid,
  processTree,
  signedInFolders,
  spawnLogged,
  startOptions,
  stillRunning,
  stopWithinMs,
  within,
} from "./processes";

describe("the end with a page's flood in flight", () => {
  const cleanups = cleanupsAfterEach();

  it.each<["the parent killed" | "SIGTERM to node", Flood]>([
    ["the parent killed", "scans"],
    ["SIGTERM to node", "scans"],
    ["the parent killed", "messages"],
    ["SIGTERM to node", "messages"],
    ["SIGTERM to node", "title"],
  ])(
    "%s, a flood of %s: node and every Chromium process end within seconds",
    { timeout: 90_000 },
    async (way, flood) => {
      const folders = await signedInFolders("flood", "flood", cleanups);
      const service = await floodingService(folders.serviceDir, flood);
      cleanups.push(service.close);
      const { scans } = folders;
      for (let i = 0; i < 20; i++) {
        await copyFile(
          path.join(fixtures, "receipt-40x30.jpg"),
          path.join(scans, `${String(i).padStart(2, "0")}.jpg`),
        );
      }
      const options = startOptions(service, folders);
      // A shell stands between the test and ./varn, and stays (a command follows): the preview's parent.
      const run = spawnLogged("sh", ["-c", './varn start "$@"; echo after', "sh", ...options], {
        detached: true,
      });
      const shell = run.child.pid as number;
      const root = await identify(shell);
      cleanups.push(() => killTree(root));

      await within<unknown>(
        service.underWay,
        70_000,
        () => `the flood did not start:\n${run.output().slice(-3000)}`,
      );
      // Well under way: the program's log has had to leave out thousands of the page's lines in a second.
      if (flood === "messages") await run.printed(/VARN log: \d{4,} more line/, 60_000);
      const node = await previewPid(shell);
      if (node === undefined) throw new Error(`no preview process:\n${run.output().slice(-3000)}`);
      const tree = (await processTree(shell)).filter((pid) => pid !== shell);
      expect(tree.length).toBeGreaterThan(2); // node and Chromium's processes

      const stopped = Date.now();
      if (way === "the parent killed") process.kill(shell, "SIGKILL");
      else process.kill(node, "SIGTERM");
      const alive = await stillRunning(tree, stopped, stopWithinMs);
      const tail = run
        .output()
        .split("\n")
        .filter((l) => !/VARN (js message|scan)/.test(l))
        .slice(-40)
        .join("\n");
      expect(alive, `after ${Date.now() - stopped} ms:\n${tail}`).toEqual([]);
    },
  );
});

describe("the end when the main thread is held up", () => {
  const cleanups = cleanupsAfterEach();

  it.each([
    // The parent check on the main thread would never run again.
    ["the parent killed, the main thread never yielding", "held", "parent"],
    // The signal is seen and the end begins, but it never finishes.
    ["SIGTERM, the end never finishing", "stuck", "SIGTERM"],
  ] as const)(
    "%s: the process and its children's groups are gone within seconds",
    { timeout: 60_000 },
    async (_what, how, way) => {
      const run = spawnLogged(
        "sh",
        ["-c", 'node --import tsx test/preview/held-end.ts "$1"; echo after', "sh", how],
        { detached: true, env: process.env },
      );
      const shell = run.child.pid as number;
      const root = await identify(shell);
      cleanups.push(() => killTree(root));
      await run.printed(/ready \d+ \d+\n/, 30_000);
      const node = (await processTree(shell)).find((pid) => pid !== shell);
      if (node === undefined) throw new Error(`did not start:\n${run.output()}`);
      const tree = (await processTree(node)).filter((pid) => pid !== node);
      // The browser-like group's leader and its child, and the plain child (the loader may have one more).
      const [browserLike, helper] = (/ready (\d+) (\d+)/.exec(run.output()) ?? []).slice(1).map(Number);
      expect(tree).toEqual(expect.arrayContaining([browserLike, helper]));
      expect(tree.length).toBeGreaterThanOrEqual(3);

      const stopped = Date.now();
      if (way === "parent") process.kill(shell, "SIGKILL");
      else process.kill(node, "SIGTERM");
      const alive = await stillRunning([node, ...tree], stopped, stopWithinMs);
      expect(alive, `after ${Date.now() - stopped} ms:\n${run.output()}`).toEqual([]);
      expect(run.output()).toMatch(/still running after \d+ ms: killed/);
    },
  );
});
