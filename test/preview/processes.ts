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

/** What /proc says of a process: its parent, its session, and when it started (in clock ticks since boot). */
interface ProcStat {
  readonly ppid: number;
  readonly session: number;
  readonly start: string;
  readonly zombie: boolean;
}

async function procStat(pid: number): Promise<ProcStat | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => undefined);
  if (stat === undefined) return undefined;
  // pid (comm) state ppid pgrp session ... starttime (the 22nd): comm may hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return {
    ppid: Number(fields[1]),
    session: Number(fields[3]),
    start: fields[19] ?? "",
    zombie: fields[0] === "Z",
  };
}

async function processTable(): Promise<Map<number, ProcStat>> {
  const table = new Map<number, ProcStat>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await procStat(Number(name));
    if (stat !== undefined) table.set(Number(name), stat);
  }
  return table;
}

/** `roots` and all their descendants in `table`. */
function descendants(table: ReadonlyMap<number, ProcStat>, roots: Iterable<number>): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, { ppid }] of table) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  const tree = [...new Set(roots)];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i] as number) ?? []));
  return tree;
}

/** The pids of `pid` and all its descendants, from /proc. */
export async function processTree(pid: number): Promise<number[]> {
  return descendants(await processTable(), [pid]);
}

/**
 * A process as it is now: its number with its start, so that a later process given the same number (the
 * kernel hands numbers out again, soon on a busy machine) is never taken for it.
 */
export interface Proc {
  readonly pid: number;
  readonly start: string;
}

/** Whether `pid` is running now (a zombie left for its parent to reap has ended). */
export async function running(pid: number): Promise<boolean> {
  const stat = await procStat(pid);
  return stat !== undefined && !stat.zombie;
}

/** The process `pid` now; one that has ended already gets a start nothing has. */
export async function identify(pid: number): Promise<Proc> {
  return { pid, start: (await procStat(pid))?.start ?? "ended" };
}

/**
 * Kills outright what is left of `root`, of the session it leads (a detached start), and of everything
 * below either: what a test leaves running. A session's members are the test's even once `root` is gone,
 * since the kernel gives no new process a number still in use as a session's; `root`'s own number is
 * followed only while it is still `root`.
 */
export async function killTree(root: Proc): Promise<void> {
  const table = await processTable();
  const now = table.get(root.pid);
  const same = now !== undefined && now.start === root.start;
  if (now !== undefined && !same) return;
  const members = [...table].filter(([, stat]) => stat.session === root.pid).map(([pid]) => pid);
  for (const each of descendants(table, same ? [root.pid, ...members] : members)) {
    try {
      process.kill(each, "SIGKILL");
    } catch {
      // Ended already.
    }
  }
}

/**
 * Those of `pids` still running once all have ended, or once `ms` have passed since `since`. Each is known
 * by its start as first seen here, just after it was asked to end: a number given again since is not it.
 */
export async function stillRunning(pids: readonly number[], since: number, ms: number): Promise<number[]> {
  const procs = await Promise.all(pids.map(identify));
  for (;;) {
    const alive = [];
    for (const { pid, start } of procs) {
      const stat = await procStat(pid);
      // A zombie waiting for a parent that does not reap it counts as ended.
      if (stat !== undefined && !stat.zombie && stat.start === start) alive.push(pid);
    }
    if (alive.length === 0 || Date.now() - since > ms) return alive;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Settles as `promise` does, or rejects with `problem()` (the output so far, say) after `ms`: a hang told
 * with what was printed, before the test's own limit. The timer ends with the wait.
 */
export function within<T>(promise: Promise<T>, ms: number, problem: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(problem())), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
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

/**
 * What a page floods the app with, a round each turn of its event loop, for as long as it is open. After
 * its first round the page says so to the service, once, by a request of its own.
 */
export const floods = {
  // Batch after batch runs while the messages keep coming.
  scans: `for (let i = 0; i < 200; i++) VarnApp.postMessage("scan");`,
  // Each one a line of the program's log, which keeps some of them.
  messages: `for (let i = 0; i < 2000; i++) VarnApp.postMessage("flood " + i);`,
  // The window's name follows the title, and the overlay puts the app's back each time.
  title: `for (let i = 0; i < 2000; i++) document.title = "flood " + i;`,
  // Nothing: a page that leaves the app alone.
  quiet: "",
} as const;
export type Flood = keyof typeof floods;

/** A Varn service whose page runs `flood`, and which takes every receipt at once. */
export async function floodingService(dir: string, flood: Flood) {
  const page = `<!doctype html><meta charset="utf-8"><title>flood</title><script>
let rounds = 0;
setInterval(() => {
  ${floods[flood]}
  if (++rounds === 1) fetch("/api/receipts", { method: "POST", headers: { "x-flood": "under way" } });
}, 0);
</script>`;
  let received = 0;
  const uploads = resolvable();
  const underWay = resolvable();
  const service = await pageService(dir, page, (req, res) => {
    req.resume();
    req.on("end", () => {
      if (req.headers["x-flood"] === "under way") underWay.resolve();
      else if (++received === 5) uploads.resolve();
      res.writeHead(200).end();
    });
  });
  // A flood of scans is under way once its batches are, too.
  const ready = flood === "scans" ? Promise.all([uploads.promise, underWay.promise]) : underWay.promise;
  return { ...service, underWay: ready };
}
