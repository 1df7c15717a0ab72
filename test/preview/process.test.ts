import { copyFile, mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openPreview, TempDirs } from "../e2e/harness";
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
  waitFor,
  within,
} from "./processes";

/**
 * A Varn service whose page asks for a scan as soon as it loads, and whose receipt endpoint takes the body
 * and never answers: an upload stays in flight until the preview gives it up.
 */
async function hungService(dir: string) {
  const page = `<!doctype html><meta charset="utf-8"><title>hung</title>
<script>VarnApp.postMessage("scan");</script>`;
  const firstUpload = resolvable();
  const service = await pageService(
    dir,
    page,
    (req) => {
      req.resume();
      firstUpload.resolve();
    },
    "127.0.0.1",
  );
  return { ...service, firstUpload: firstUpload.promise };
}

describe("stopping the preview while an upload batch is in flight", () => {
  const cleanups = cleanupsAfterEach();

  type Way =
    | "Ctrl+C to the group"
    | "SIGTERM to the group"
    | "SIGTERM to node"
    | "SIGHUP to node"
    | "the parent killed"
    | "node killed outright";
  it.each<[Way, number | null]>([
    ["Ctrl+C to the group", 0],
    ["SIGTERM to the group", 0],
    ["SIGTERM to node", 0],
    // The terminal closed.
    ["SIGHUP to node", 0],
    ["the parent killed", null],
    // Nothing of the preview's own runs then: Chromium ends because its pipe to node closes.
    ["node killed outright", null],
  ])(
    "%s: node and every Chromium process end within seconds; a clean end (exit %s) deletes the page in flight",
    { timeout: 60_000 },
    async (way, code) => {
      const folders = await signedInFolders("process", "process-test", cleanups);
      const service = await hungService(folders.serviceDir);
      cleanups.push(service.close);
      const { scans, dataDir } = folders;
      await copyFile(path.join(fixtures, "receipt-3x2.jpg"), path.join(scans, "1.jpg"));
      await copyFile(path.join(fixtures, "receipt-40x30.jpg"), path.join(scans, "2.jpg"));
      const options = ["--headless", ...startOptions(service, folders)];
      // With the parent killed, a shell stands between the test and ./varn (and stays, since a command follows).
      const started =
        way === "the parent killed"
          ? spawnLogged("sh", ["-c", './varn start "$@"; echo after', "sh", ...options], { detached: true })
          : spawnLogged("./varn", ["start", ...options], { detached: true });
      const spawned = started.child.pid as number;
      const root = await identify(spawned);
      cleanups.push(() => killTree(root));

      await within(
        Promise.race([
          service.firstUpload,
          started.exit.then(() => {
            throw new Error(`the preview ended before uploading:\n${started.output()}`);
          }),
        ]),
        45_000,
        () => `no upload came:\n${started.output()}`,
      );
      const node = await waitFor(() => previewPid(spawned), "the preview's node process", 5_000);
      if (way !== "the parent killed") expect(node).toBe(spawned); // ./varn leaves no wrapper behind
      const tree = await processTree(spawned);
      expect(tree.length).toBeGreaterThan(2); // node and Chromium's processes

      const stopped = Date.now();
      if (way === "Ctrl+C to the group") process.kill(-spawned, "SIGINT");
      else if (way === "SIGTERM to the group") process.kill(-spawned, "SIGTERM");
      else if (way === "SIGTERM to node") process.kill(node, "SIGTERM");
      else if (way === "SIGHUP to node") process.kill(node, "SIGHUP");
      else if (way === "node killed outright") process.kill(node, "SIGKILL");
      else process.kill(spawned, "SIGKILL");

      const left = await stillRunning(tree, stopped, stopWithinMs);
      expect(left, started.output()).toEqual([]);

      if (way === "node killed outright") return;
      if (code !== null) expect(await started.exit).toEqual({ code, signal: null });
      // Ended by itself, not by the exit that follows when something nobody closed still holds the process.
      expect(started.output()).toContain("preview: ended");
      expect(started.output()).not.toContain("still busy");
      // The page in flight was deleted as after a failed attempt; the user's own files stay.
      const scanFolders = await readdir(path.join(dataDir, "scans")).catch(() => []);
      expect(scanFolders).toEqual([]);
      expect((await readdir(scans)).sort()).toEqual(["1.jpg", "2.jpg"]);
    },
  );
});

describe("start-up after a kill", () => {
  it("removes the temp files of unfinished store writes and the scans left, and nothing else", async () => {
    const dirs = new TempDirs();
    try {
      const dataDir = await dirs.make("sweep");
      const leftovers = [
        ".preferences.json.0123456789ab.tmp",
        ".credentials.enc.00ff00ff00ff.tmp",
        ".credentials.key.abcdefabcdef.tmp",
        // The protected store's new key is itself written atomically under a temp name.
        "..credentials.key.abcdefabcdef.tmp.0123456789ab.tmp",
        "scans/scan-1797742676982-4adefb3d/receipt-1.jpg",
        "scans/scan-1797742676982-4adefb3d/receipt-2.jpg",
      ];
      const others = [
        "notes.txt",
        ".preferences.json.tmp",
        ".preferences.json.0123456789AB.tmp",
        ".preferences.json.0123456789ab.tmp.bak",
        "preferences.json.0123456789ab.tmp",
        ".settings.json.0123456789ab.tmp",
        "scans/mine/receipt.jpg",
        "scans/scan-123-abc/receipt.jpg",
        "scans/scan-1797742676983-00000000/kept/receipt.jpg",
      ];
      for (const name of [...leftovers, ...others]) {
        await mkdir(path.dirname(path.join(dataDir, name)), { recursive: true });
        await writeFile(path.join(dataDir, name), "x");
      }
      const { preview, log } = await openPreview(dataDir);
      await preview.close();
      const files = (await readdir(dataDir, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile())
        .map((entry) => path.relative(dataDir, path.join(entry.parentPath, entry.name)));
      for (const name of leftovers) expect(files).not.toContain(name);
      for (const name of others) expect(files).toContain(name);
      expect(await readdir(path.join(dataDir, "scans"))).not.toContain("scan-1797742676982-4adefb3d");
      expect(log.lines).toContain("preview: removed 2 scanned page(s) an earlier run did not upload");
    } finally {
      await dirs.cleanup();
    }
  });
});
