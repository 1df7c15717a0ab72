import { Worker } from "node:worker_threads";

/**
 * The watchdog's own thread, plain JavaScript so that it starts without the TypeScript loader. It looks for
 * the starting process every `checkMs` and tells the main thread when it has gone; once an end is asked
 * (from there or by the main thread), it gives the end `graceMs` and then kills the process outright. Its
 * timers run on its own event loop, so neither the check nor the deadline waits for a main thread that a
 * flood of page messages or a stuck end keeps busy. It writes with writeSync: a worker's process.stderr
 * goes through the main thread.
 *
 * Before the process goes, so do its children and their process groups: Chromium runs in a group of its
 * own (Playwright starts it detached) and would otherwise stay up until it noticed its pipe had closed,
 * which a page that floods it can put off for half a minute. The children are read from /proc at that
 * moment, so a Chromium started after the watchdog is taken too; a child in the preview's own group is
 * killed alone, never the group (the terminal's shell may be in it).
 */
const watchdogSource = `
const { parentPort, workerData } = require("node:worker_threads");
const { readdirSync, readFileSync, writeSync } = require("node:fs");
const { parent, checkMs, graceMs } = workerData;
const killChildren = () => {
  let names = [];
  try {
    names = readdirSync("/proc");
  } catch {}
  for (const name of names) {
    if (!/^\\d+$/.test(name)) continue;
    let stat = "";
    try {
      stat = readFileSync("/proc/" + name + "/stat", "utf8");
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp ...: the name may hold spaces and parentheses, so read after the last ")".
    const [, ppid, group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(ppid) !== process.pid) continue;
    const pid = Number(name);
    try {
      process.kill(Number(group) === pid ? -pid : pid, "SIGKILL");
    } catch {}
  }
};
let deadline;
const arm = (why) => {
  if (deadline !== undefined) return;
  deadline = setTimeout(() => {
    try {
      writeSync(2, "preview: " + why + ": still running after " + graceMs + " ms: killed\\n");
    } catch {}
    killChildren();
    process.kill(process.pid, "SIGKILL");
  }, graceMs);
};
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  parentPort.postMessage("parent");
  arm("the process that started the preview ended");
}, checkMs);
parentPort.on("message", (why) => arm(String(why)));
`;

/** The watchdog as the main thread sees it. */
export interface Watchdog {
  /** The end has begun (`why`): unless the process has left within the grace time, it is killed. */
  arm(why: string): void;
}

/**
 * Starts the watchdog for the process whose parent is `parent`; `onParentGone` runs on the main thread
 * when that parent has gone. The watchdog holds no part of the main event loop: it never keeps the process.
 */
export function startWatchdog(
  parent: number,
  onParentGone: () => void,
  timing: { checkMs: number; graceMs: number },
): Watchdog {
  const worker = new Worker(watchdogSource, {
    eval: true,
    workerData: { parent, ...timing },
  });
  worker.on("message", (message) => {
    if (message === "parent") onParentGone();
  });
  // A watchdog that cannot run leaves the preview as it was before: ended by the main thread alone.
  worker.on("error", () => {});
  worker.unref();
  return { arm: (why) => worker.postMessage(why) };
}
