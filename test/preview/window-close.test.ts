// The app's window closed as a window manager closes it, on a virtual display, while the scanner window is
// open and the page floods the channel: the app ends, and every process with it.
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVirtualDisplay, type VirtualDisplay } from "../../preview/display";
import { appTitle } from "../../src";
import {
  cleanupsAfterEach,
  identify,
  killTree,
  pageService,
  processTree,
  signedInFolders,
  spawnLogged,
  stillRunning,
  stopWithinMs,
  waitFor,
} from "./processes";
import { closeAsWindowManager } from "./window-close";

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
    `window close checks skipped: ${missing.join(", ")} missing (./varn test installs them)\n`,
  );
}

let display: VirtualDisplay | undefined;
beforeAll(async () => {
  if (missing.length === 0) display = await startVirtualDisplay(800, 1000);
});
afterAll(async () => {
  await display?.close();
});

/** The visible windows named exactly `name` on the display, by their X ids. */
async function windowsNamed(name: string): Promise<number[]> {
  const pattern = `^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`;
  const { stdout } = await promisify(execFile)("xdotool", ["search", "--onlyvisible", "--name", pattern], {
    env: { ...process.env, DISPLAY: display?.name ?? "" },
  }).catch(() => ({ stdout: "" }));
  return stdout
    .split("\n")
    .filter((id) => id !== "")
    .map(Number);
}

describe.skipIf(missing.length > 0)("closing the app's window", { timeout: 120_000 }, () => {
  const cleanups = cleanupsAfterEach();

  it("with the scanner window open, under a flood of messages: the app ends, every process with it", async () => {
    const folders = await signedInFolders("window-close", "closer", cleanups);
    // The page floods once the test says so (the answer to its asking), with the scanner window open: a
    // flood from the start would hold the window's opening up.
    const page = `<!doctype html><meta charset="utf-8"><title>flood</title><script>
VarnApp.postMessage("scan");
const ask = setInterval(async () => {
  const answer = await fetch("/api/receipts", { method: "POST", headers: { "x-ask": "flood?" } });
  if ((await answer.text()) !== "flood") return;
  clearInterval(ask);
  setInterval(() => { for (let i = 0; i < 2000; i++) VarnApp.postMessage("flood " + i); }, 0);
}, 100);
</script>`;
    let flood = false;
    const service = await pageService(folders.serviceDir, page, (req, res) => {
      req.resume();
      res.writeHead(200).end(req.headers["x-ask"] === "flood?" && flood ? "flood" : "");
    });
    cleanups.push(service.close);
    const args = [
      "start",
      ...[
        "--service-origin",
        service.origin,
        "--service-ca",
        service.certPath,
        "--data-dir",
        folders.dataDir,
      ],
    ];
    const run = spawnLogged("./varn", args, {
      detached: true,
      env: { ...process.env, DISPLAY: display?.name ?? "", WAYLAND_DISPLAY: "", VARN_NO_INSTALL: "1" },
    });
    const spawned = run.child.pid as number;
    const root = await identify(spawned);
    cleanups.push(() => killTree(root));
    await run.printed(/preview: scanner window open\n/, 60_000);
    flood = true;
    await run.printed(/VARN js message: flood/, 30_000);
    const [app, ...others] = await waitFor(
      async () => {
        const found = await windowsNamed(appTitle);
        return found.length > 0 ? found : undefined;
      },
      "the app's window",
      30_000,
    );
    expect(others).toEqual([]);
    const tree = await processTree(spawned);

    const closed = Date.now();
    await closeAsWindowManager(display?.name ?? "", app as number);
    const alive = await stillRunning(tree, closed, stopWithinMs);
    const tail = run
      .output()
      .split("\n")
      .filter((l) => !/VARN js message/.test(l))
      .slice(-20)
      .join("\n");
    expect(alive, tail).toEqual([]);
    expect(await run.exit, tail).toEqual({ code: 0, signal: null });
    expect(tail).toMatch(/preview: the app's window was closed: ending\n(.*\n)*preview: ended\n/);
  });
});
