// What the tests that run ./varn (or another node process) as a real process share: the service it talks
// to, its folders, and reading its process tree from /proc.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { loadOrCreateCertificate } from "../../service/cert";

/** The project's root: `./varn` lives there. */
const root = path.resolve(import.meta.dirname, "../..");
export const fixtures = path.join(root, "test/service/fixtures");

/** Generous: the machine may be busy with other test files; the end itself takes a second or two. */
export const stopWithinMs = 10_000;

/** No display, so the preview runs headless; no install by ./varn mid-suite (it would replace node_modules). */
const previewEnv: NodeJS.ProcessEnv = {
  ...process.env,
  DISPLAY: "",
  WAYLAND_DISPLAY: "",
  VARN_NO_INSTALL: "1",
};

export type Cleanups = Array<() => Promise<unknown>>;

/** Cleanups pushed during a test, run last-first after it (each one's failure ignored). */
export function cleanupsAfterEach(): Cleanups {
  const cleanups: Cleanups = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  });
  return cleanups;
}

/** A promise, and the function that resolves it. */
export function resolvable(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

export interface PageService {
  readonly origin: string;
  readonly certPath: string;
  close(): Promise<void>;
}

/**
 * A Varn service on 127.0.0.1 with its own certificate in `dir`: `page` at "/", each receipt posted to
 * "/api/receipts" handed to `receipt`, and 404 for anything else.
 */
export async function pageService(
  dir: string,
  page: string,
  receipt: (req: IncomingMessage, res: ServerResponse) => void,
  host: "localhost" | "127.0.0.1" = "localhost",
): Promise<PageService> {
  const cert = loadOrCreateCertificate(dir, "localhost");
  const server: Server = createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    if (req.method === "GET" && req.url === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
    } else if (req.method === "POST" && req.url === "/api/receipts") {
      receipt(req, res);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `https://${host}:${port}`,
    certPath: cert.certPath,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A fresh folder for one run, removed by `cleanups`, with a service folder, a folder of the user's own
 * pages to scan, and a data folder signed in from the start (as with a token an earlier version left).
 */
export async function signedInFolders(name: string, token: string, cleanups: Cleanups) {
  const dir = await mkdtemp(path.join(tmpdir(), `varn-${name}-`));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const serviceDir = path.join(dir, "service");
  const scans = path.join(dir, "mine");
  const dataDir = path.join(dir, "data");
  for (const folder of [serviceDir, scans, dataDir]) await mkdir(folder);
  await writeFile(path.join(dataDir, "preferences.json"), JSON.stringify({ "varn:token": token }));
  return { serviceDir, scans, dataDir };
}

/** ./varn start's options for `service`, scanning `scans` and keeping its data in `dataDir`. */
export function startOptions(
  service: PageService,
  folders: { readonly scans: string; readonly dataDir: string },
): string[] {
  return [
    "--service-origin",
    service.origin,
    "--service-ca",
    service.certPath,
    "--scan-dir",
    folders.scans,
    "--data-dir",
    folders.dataDir,
  ];
}

export interface Started {
  /** The process the test spawned (the preview's node once ./varn has exec'd, or a parent shell). */
  readonly child: ChildProcess;
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Its standard output and error so far, as one text. */
  output(): string;
  /** Resolves once the output matches `pattern`; rejects, with the output, if it ends first or after `ms`. */
  printed(pattern: RegExp, ms: number): Promise<void>;
}

/** Spawns `command` in the project's root, collecting what it prints. */
export function spawnLogged(
  command: string,
  args: readonly string[],
  options: { detached: boolean; env?: NodeJS.ProcessEnv },
): Started {
  const child = spawn(command, args, {
    cwd: root,
    detached: options.detached,
    stdio: ["ignore", "pipe", "pipe"],
    env: options.env ?? previewEnv,
  });
  let text = "";
  /** Looked at on each change: more output, or its end. */
  const watchers = new Set<() => void>();
  const read = (chunk: Buffer) => {
    text += chunk.toString();
    for (const watcher of watchers) watcher();
  };
  child.stdout?.on("data", read);
  child.stderr?.on("data", read);
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  // Its streams are read to their end by "close", which comes after "exit".
  let ended = false;
  child.on("close", () => {
    ended = true;
    for (const watcher of watchers) watcher();
  });
  const printed = (pattern: RegExp, ms: number) =>
    new Promise<void>((resolve, reject) => {
      const finish = (problem?: string) => {
        clearTimeout(timer);
        watchers.delete(look);
        if (problem === undefined) resolve();
        else reject(new Error(`${problem}:\n${text}`));
      };
      const look = () => {
        if (pattern.test(text)) finish();
        else if (ended) finish("ended early");
      };
      const timer = setTimeout(() => finish(`gave up waiting for ${pattern}`), ms);
      watchers.add(look);
      look();
    });
  return { child, exit, output: () => text, printed };
}

/** The pids of `pid` and all its descendants, from /proc. */
export async function processTree(pid: number): Promise<number[]> {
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

/** Kills `pid` and all its descendants outright: what a test leaves running. */
export async function killTree(pid: number): Promise<void> {
  for (const each of await processTree(pid)) {
    try {
      process.kill(each, "SIGKILL");
    } catch {
      // Ended already.
    }
  }
}

/** Whether `pid` still runs (a zombie waiting for a parent that does not reap it counts as ended). */
export async function running(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => undefined);
  return stat !== undefined && stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
}

/** Those of `pids` still running once all have ended, or once `ms` have passed since `since`. */
export async function stillRunning(pids: readonly number[], since: number, ms: number): Promise<number[]> {
  for (;;) {
    const alive = [];
    for (const pid of pids) if (await running(pid)) alive.push(pid);
    if (alive.length === 0 || Date.now() - since > ms) return alive;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Polls `probe` until it gives something other than undefined. */
export async function waitFor<T>(probe: () => Promise<T | undefined>, what: string, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The preview's node process under `pid` (itself, or a descendant whose command line runs preview/main.ts). */
export async function previewPid(pid: number): Promise<number | undefined> {
  for (const candidate of await processTree(pid)) {
    const cmdline = await readFile(`/proc/${candidate}/cmdline`, "utf8").catch(() => "");
    const argv = cmdline.split("\0");
    if (path.basename(argv[0] ?? "") === "node" && argv.includes("preview/main.ts")) return candidate;
  }
  return undefined;
}
