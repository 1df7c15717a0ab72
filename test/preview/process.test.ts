import { type ChildProcess, spawn } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadOrCreateCertificate } from "../../service/cert";
import { openPreview, TempDirs } from "../e2e/harness";

/** The project's root: `./varn` lives there. */
const root = path.resolve(import.meta.dirname, "../..");
const fixtures = path.join(root, "test/service/fixtures");

/** Generous: the machine may be busy with other test files; the stop itself takes well under a second. */
const stopWithinMs = 10_000;

/**
 * A Varn service whose page asks for a scan as soon as it loads, and whose receipt endpoint takes the body
 * and never answers: an upload stays in flight until the preview gives it up.
 */
async function hungService(dir: string) {
  const cert = loadOrCreateCertificate(dir, "localhost");
  const page = `<!doctype html><meta charset="utf-8"><title>hung</title>
<script>VarnApp.postMessage("scan");</script>`;
  let uploadStarted: () => void = () => {};
  const firstUpload = new Promise<void>((resolve) => {
    uploadStarted = resolve;
  });
  const server: Server = createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    if (req.method === "GET" && req.url === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
    } else if (req.method === "POST" && req.url === "/api/receipts") {
      req.resume();
      uploadStarted();
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `https://127.0.0.1:${port}`,
    certPath: cert.certPath,
    firstUpload,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The pids of `pid` and all its descendants, from /proc. */
async function processTree(pid: number): Promise<number[]> {
  const children = new Map<number, number[]>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    // pid (comm) state ppid ...: comm may hold spaces and parentheses, so read after the last ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid)?.push(Number(name));
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i] as number) ?? []));
  return tree;
}

/** Whether `pid` still runs (a zombie waiting for a parent that does not reap it counts as ended). */
async function running(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => undefined);
  return stat !== undefined && stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
}

async function waitFor<T>(probe: () => Promise<T | undefined>, what: string, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Started {
  /** The process the test spawned (the preview's node once ./varn has exec'd, or a parent shell). */
  readonly child: ChildProcess;
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
}

function spawnLogged(command: string, args: readonly string[], options: { detached: boolean }): Started {
  const child = spawn(command, args, {
    cwd: root,
    detached: options.detached,
    stdio: ["ignore", "pipe", "pipe"],
    // No install by ./varn mid-suite: it would replace node_modules under the other test files.
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", VARN_NO_INSTALL: "1" },
  });
  let text = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    text += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    text += chunk.toString();
  });
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  return { child, exit, output: () => text };
}

/** The preview's node process under `pid` (itself, or a descendant whose command line runs preview/main.ts). */
async function previewPid(pid: number): Promise<number | undefined> {
  for (const candidate of await processTree(pid)) {
    const cmdline = await readFile(`/proc/${candidate}/cmdline`, "utf8").catch(() => "");
    const argv = cmdline.split("\0");
    if (path.basename(argv[0] ?? "") === "node" && argv.includes("preview/main.ts")) return candidate;
  }
  return undefined;
}

describe("stopping the preview while an upload batch is in flight", () => {
  const cleanups: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  });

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
      const dir = await mkdtemp(path.join(tmpdir(), "varn-process-"));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      await mkdir(path.join(dir, "service"));
      const service = await hungService(path.join(dir, "service"));
      cleanups.push(service.close);
      const scans = path.join(dir, "mine");
      await mkdir(scans);
      await copyFile(path.join(fixtures, "receipt-3x2.jpg"), path.join(scans, "1.jpg"));
      await copyFile(path.join(fixtures, "receipt-40x30.jpg"), path.join(scans, "2.jpg"));
      const dataDir = path.join(dir, "data");
      // Signed in from the start, as with a token an earlier version left.
      await mkdir(dataDir);
      await writeFile(
        path.join(dataDir, "preferences.json"),
        JSON.stringify({ "varn:token": "process-test" }),
      );
      const options = [
        "--headless",
        "--service-origin",
        service.origin,
        "--service-ca",
        service.certPath,
        "--scan-dir",
        scans,
        "--data-dir",
        dataDir,
      ];
      // With the parent killed, a shell stands between the test and ./varn (and stays, since a command follows).
      const started =
        way === "the parent killed"
          ? spawnLogged("sh", ["-c", './varn start "$@"; echo after', "sh", ...options], { detached: true })
          : spawnLogged("./varn", ["start", ...options], { detached: true });
      const spawned = started.child.pid as number;
      cleanups.push(async () => {
        for (const pid of await processTree(spawned)) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // Ended already.
          }
        }
      });

      await Promise.race([
        service.firstUpload,
        started.exit.then(() => {
          throw new Error(`the preview ended before uploading:\n${started.output()}`);
        }),
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error(`no upload came:\n${started.output()}`)), 20_000),
        ),
      ]);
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

      const left = await waitFor(
        async () => {
          const alive = [];
          for (const pid of tree) if (await running(pid)) alive.push(pid);
          return alive.length === 0 || Date.now() - stopped > stopWithinMs ? alive : undefined;
        },
        "the processes to end",
        stopWithinMs + 5_000,
      );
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
