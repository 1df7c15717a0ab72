import { copyFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  cleanupsAfterEach,
  fixtures,
  identify,
  killTree,
  pageService,
  previewPid,
  processTree,
  resolvable,
  signedInFolders,
  spawnLogged,
  startOptions,
  stillRunning,
  stopWithinMs,
  within,
} from "./processes";

/**
 * A Varn service whose page floods the channel with "scan" for as long as it is open, and which takes every
 * receipt at once: batch after batch runs while the messages keep coming.
 */
async function floodingService(dir: string) {
  const page = `<!doctype html><meta charset="utf-8"><title>flood</title>
<script>setInterval(() => { for (let i = 0; i < 200; i++) VarnApp.postMessage("scan"); }, 0);</script>`;
  let received = 0;
  /** Resolved once a few receipts have come: the flood and its batches are well under way. */
  const uploads = resolvable();
  const service = await pageService(dir, page, (req, res) => {
    req.resume();
    req.on("end", () => {
      received += 1;
      if (received === 5) uploads.resolve();
      res.writeHead(200).end();
    });
  });
  return { ...service, uploads: uploads.promise };
}

describe("the end with a flood of scans in flight", () => {
  const cleanups = cleanupsAfterEach();

  it.each(["the parent killed", "SIGTERM to node"] as const)(
    "%s: node and every Chromium process end within seconds",
    { timeout: 90_000 },
    async (way) => {
      const folders = await signedInFolders("flood", "flood", cleanups);
      const service = await floodingService(folders.serviceDir);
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

      await within(service.uploads, 70_000, () => `no uploads came:\n${run.output().slice(-3000)}`);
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
  ] as const)("%s: the process is gone within seconds", { timeout: 60_000 }, async (_what, how, way) => {
    const run = spawnLogged(
      "sh",
      ["-c", 'node --import tsx test/preview/held-end.ts "$1"; echo after', "sh", how],
      { detached: true, env: process.env },
    );
    const shell = run.child.pid as number;
    const root = await identify(shell);
    cleanups.push(() => killTree(root));
    await run.printed(/ready/, 30_000);
    const node = (await processTree(shell)).find((pid) => pid !== shell);
    if (node === undefined) throw new Error(`did not start:\n${run.output()}`);

    const stopped = Date.now();
    if (way === "parent") process.kill(shell, "SIGKILL");
    else process.kill(node, "SIGTERM");
    const left = await stillRunning([node], stopped, stopWithinMs);
    expect(left, `after ${Date.now() - stopped} ms:\n${run.output()}`).toEqual([]);
    expect(run.output()).toMatch(/still running after \d+ ms: killed/);
  });
});
