import { type ChildProcess, spawn } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadOrCreateCertificate } from "../../service/cert";

/** The project's root: `./varn` lives there. */
const root = path.resolve(import.meta.dirname, "../..");
const fixtures = path.join(root, "test/service/fixtures");

/** Generous: the machine may be busy with other test files; the end itself takes a second or two. */
const stopWithinMs = 10_000;

/**
 * A Varn service whose page floods the channel with "scan" for as long as it is open, and which takes every
 * receipt at once: batch after batch runs while the messages keep coming.
 */
async function floodingService(dir: string) {
  const cert = loadOrCreateCertificate(dir, "localhost");
  const page = `<!doctype html><meta charset="utf-8"><title>flood</title>
<script>setInterval(() => { for (let i = 0; i < 200; i++) VarnApp.postMessage("scan"); }, 0);</script>`;
  let received = 0;
  let uploadStarted: () => void = () => {};
  const uploads = new Promise<void>((resolve) => {
    uploadStarted = resolve;
  });
  const server: Server = createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    if (req.method === "GET" && req.url === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
    } else if (req.method === "POST" && req.url === "/api/receipts") {
      req.resume();
      req.on("end", () => {
        received += 1;
        if (received === 5) uploadStarted();
        res.writeHead(200).end();
      });
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `https://localhost:${port}`,
    certPath: cert.certPath,
    /** Resolves once a few receipts have come: the flood and its batches are well under way. */
    uploads,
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

/** The preview's node process under `pid`: the descendant whose command line runs preview/main.ts. */
async function previewPid(pid: number): Promise<number | undefined> {
  for (const candidate of await processTree(pid)) {
    const argv = (await readFile(`/proc/${candidate}/cmdline`, "utf8").catch(() => "")).split("\0");
    if (path.basename(argv[0] ?? "") === "node" && argv.includes("preview/main.ts")) return candidate;
  }
  return undefined;
}

describe("the end with a flood of scans in flight", () => {
  const cleanups: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  });

  it.each(["the parent killed", "SIGTERM to node"] as const)(
    "%s: node and every Chromium process end within seconds",
    { timeout: 90_000 },
    async (way) => {
      const dir = await mkdtemp(path.join(tmpdir(), "varn-flood-"));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      await mkdir(path.join(dir, "service"));
      const service = await floodingService(path.join(dir, "service"));
      cleanups.push(service.close);
      const scans = path.join(dir, "mine");
      await mkdir(scans);
      for (let i = 0; i < 20; i++) {
        await copyFile(
          path.join(fixtures, "receipt-40x30.jpg"),
          path.join(scans, `${String(i).padStart(2, "0")}.jpg`),
        );
      }
      const dataDir = path.join(dir, "data");
      await mkdir(dataDir);
      // Signed in from the start, as with a token an earlier version left.
      await writeFile(path.join(dataDir, "preferences.json"), JSON.stringify({ "varn:token": "flood" }));
      const options = ["--service-origin", service.origin, "--service-ca", service.certPath];
      // A shell stands between the test and ./varn, and stays (a command follows): the preview's parent.
      const child: ChildProcess = spawn(
        "sh",
        ["-c", './varn start "$@"; echo after', "sh", ...options, "--scan-dir", scans, "--data-dir", dataDir],
        {
          cwd: root,
          detached: true,
          stdio: ["ignore", "pipe", "pipe"],
          env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", VARN_NO_INSTALL: "1" },
        },
      );
      let output = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      const shell = child.pid as number;
      cleanups.push(async () => {
        for (const pid of await processTree(shell)) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // Ended already.
          }
        }
      });

      await Promise.race([
        service.uploads,
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error(`no uploads came:\n${output.slice(-3000)}`)), 40_000),
        ),
      ]);
      const node = await previewPid(shell);
      if (node === undefined) throw new Error(`no preview process:\n${output.slice(-3000)}`);
      const tree = (await processTree(shell)).filter((pid) => pid !== shell);
      expect(tree.length).toBeGreaterThan(2); // node and Chromium's processes

      const stopped = Date.now();
      if (way === "the parent killed") process.kill(shell, "SIGKILL");
      else process.kill(node, "SIGTERM");
      let alive: number[] = tree;
      while (alive.length > 0 && Date.now() - stopped < stopWithinMs) {
        await new Promise((r) => setTimeout(r, 100));
        const still = [];
        for (const pid of alive) if (await running(pid)) still.push(pid);
        alive = still;
      }
      const tail = output
        .split("\n")
        .filter((l) => !/VARN (js message|scan)/.test(l))
        .slice(-40)
        .join("\n");
      expect(alive, `after ${Date.now() - stopped} ms:\n${tail}`).toEqual([]);
    },
  );
});

describe("the end when the main thread is held up", () => {
  const cleanups: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  });

  it.each([
    // The parent check on the main thread would never run again.
    ["the parent killed, the main thread never yielding", "held", "parent"],
    // The signal is seen and the end begins, but it never finishes.
    ["SIGTERM, the end never finishing", "stuck", "SIGTERM"],
  ] as const)("%s: the process is gone within seconds", { timeout: 60_000 }, async (_what, how, way) => {
    const child: ChildProcess = spawn(
      "sh",
      ["-c", 'node --import tsx test/preview/held-end.ts "$1"; echo after', "sh", how],
      { cwd: root, detached: true, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    const read = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    const shell = child.pid as number;
    cleanups.push(async () => {
      for (const pid of await processTree(shell)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Ended already.
        }
      }
    });
    const started = Date.now();
    while (!output.includes("ready") && Date.now() - started < 30_000)
      await new Promise((r) => setTimeout(r, 50));
    const node = (await processTree(shell)).find((pid) => pid !== shell);
    if (node === undefined || !output.includes("ready")) throw new Error(`did not start:\n${output}`);

    const stopped = Date.now();
    if (way === "parent") process.kill(shell, "SIGKILL");
    else process.kill(node, "SIGTERM");
    while ((await running(node)) && Date.now() - stopped < stopWithinMs)
      await new Promise((r) => setTimeout(r, 100));
    expect(await running(node), `after ${Date.now() - stopped} ms:\n${output}`).toBe(false);
    expect(output).toMatch(/still running after \d+ ms: killed/);
  });
});
