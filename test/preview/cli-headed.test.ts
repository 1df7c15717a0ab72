// `./varn start` with a window, on a virtual X display: what a second start on the same data folder does.
import { type ChildProcessWithoutNullStreams, execFile, execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVirtualDisplay, type VirtualDisplay } from "../../preview/display";
import { waitFor } from "./processes";

const missing = ["Xvfb", "xdotool"].filter((tool) => {
  try {
    execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    return false;
  } catch {
    return true;
  }
});
if (missing.length > 0) {
  process.stderr.write(
    `headed command-line checks skipped: ${missing.join(", ")} missing (./varn test installs them)\n`,
  );
}

let display: VirtualDisplay | undefined;
let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "varn-cli-headed-"));
  if (missing.length === 0) display = await startVirtualDisplay(800, 1000);
});
afterAll(async () => {
  await display?.close();
  await rm(dir, { recursive: true, force: true });
});

const env = () => ({ ...process.env, DISPLAY: display?.name ?? "", WAYLAND_DISPLAY: "" });
const nodeArgs = (args: readonly string[]) => ["--import", "tsx", "preview/main.ts", ...args];

/** The ids of the display's visible windows that have a name (Chromium's app windows and their frames). */
async function namedWindows(): Promise<string[]> {
  const { stdout } = await promisify(execFile)("xdotool", ["search", "--onlyvisible", "--name", "."], {
    env: env(),
  }).catch(() => ({ stdout: "" }));
  return stdout
    .split("\n")
    .filter((id) => id !== "")
    .sort();
}

/** Starts a headed preview and resolves once it says it runs. */
async function startHeaded(
  dataDir: string,
): Promise<{ child: ChildProcessWithoutNullStreams; exit: Promise<number | null> }> {
  const child = spawn(process.execPath, nodeArgs(["--data-dir", dataDir]), { env: env() });
  let output = "";
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const ready = new Promise<void>((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Back: Alt+Left")) resolve();
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
  });
  await Promise.race([
    ready,
    exit.then(() =>
      Promise.reject(
        new Error(`the first preview ended (${display?.gone ?? "its display still runs"}):\n${output}`),
      ),
    ),
  ]);
  return { child, exit };
}

describe.skipIf(missing.length > 0)("./varn start with a window", { timeout: 240_000 }, () => {
  it("a second start on a data folder in use says so in one line and opens nothing in the first", async () => {
    const dataDir = path.join(dir, "shared");
    const first = await startHeaded(dataDir);
    try {
      // The first preview's window, once shown: what it shows is what must stay.
      const before = await waitFor(
        async () => {
          const shown = await namedWindows();
          return shown.length > 0 ? shown : undefined;
        },
        "the first preview's window",
        60_000,
      );

      const second = await promisify(execFile)(process.execPath, nodeArgs(["--data-dir", dataDir]), {
        env: env(),
        timeout: 60_000,
      }).then(
        ({ stdout, stderr }) => ({ code: 0, output: stdout + stderr }),
        (error: { code: number; stdout: string; stderr: string }) => ({
          code: error.code,
          output: error.stdout + error.stderr,
        }),
      );
      expect(display?.gone).toBeUndefined();
      expect(second.code).toBe(1);
      expect(second.output).toBe(
        `./varn start: the data folder ${dataDir} is in use by another preview: end it, or name another with --data-dir\n`,
      );
      // Chromium hands a second start on its profile to the running one, which would open a window.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(await namedWindows()).toEqual(before);
      expect(first.child.exitCode).toBeNull();
    } finally {
      first.child.kill("SIGINT");
      expect(await first.exit).toBe(0);
    }
  });
});
