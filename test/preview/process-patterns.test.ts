// Pages that never stop changing their document, in the whole preview as it runs: the page still gets the
// upload's summary (and says so on the channel), and SIGTERM still ends node and every Chromium process.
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
  signedInFolders,
  spawnLogged,
  startOptions,
  stillRunning,
  stopWithinMs,
} from "./processes";

const patterns = [
  {
    name: "a title keeper ('(3) ' kept on the title by a subtree observer)",
    script: `const keep = () => { if (!document.title.startsWith("(3) ")) document.title = "(3) " + document.title; };
      new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
      keep();`,
  },
  {
    name: "a node sweeper (every element but head and body taken out of <html>)",
    script: `const sweep = () => { for (const el of [...document.documentElement.children])
        if (el !== document.head && el !== document.body) el.remove(); };
      new MutationObserver(sweep).observe(document.documentElement, { childList: true });
      sweep();`,
  },
  {
    name: "a DOM-heavy loop (nodes added and removed in every task)",
    script: `const box = document.body.appendChild(document.createElement("section"));
      const churn = () => { for (let i = 0; i < 200; i++) box.appendChild(document.createElement("span"));
        box.replaceChildren(); setTimeout(churn, 0); };
      churn();`,
  },
];

/** The pattern runs from the page's start; once the page has the summary it says so on the channel. */
const pageOf = (script: string) => `<!doctype html><meta charset="utf-8"><title>Varn</title><body>
<script>${script}
window.varnAfterUpload = (summary) => VarnApp.postMessage("got " + summary);
setTimeout(() => VarnApp.postMessage("scan"), 0);</script>`;

describe("pages that never stop changing their document, in the running preview", () => {
  const cleanups = cleanupsAfterEach();

  it.each(patterns)(
    "$name: the summary reaches the page, SIGTERM ends everything",
    { timeout: 90_000 },
    async ({ script }) => {
      const folders = await signedInFolders("pattern", "pattern", cleanups);
      const service = await pageService(folders.serviceDir, pageOf(script), (req, res) => {
        req.resume();
        req.on("end", () => res.writeHead(200).end());
      });
      cleanups.push(service.close);
      await copyFile(path.join(fixtures, "receipt-40x30.jpg"), path.join(folders.scans, "a.jpg"));
      const run = spawnLogged(
        "sh",
        ["-c", './varn start --headless "$@"; echo after', "sh", ...startOptions(service, folders)],
        {
          detached: true,
        },
      );
      const shell = run.child.pid as number;
      const root = await identify(shell);
      cleanups.push(() => killTree(root));
      await run.printed(/VARN js message: got 1장/, 60_000);

      const node = await previewPid(shell);
      if (node === undefined) throw new Error(`no preview process:\n${run.output().slice(-3000)}`);
      const tree = (await processTree(shell)).filter((pid) => pid !== shell);
      const stopped = Date.now();
      process.kill(node, "SIGTERM");
      const alive = await stillRunning(tree, stopped, stopWithinMs);
      expect(alive, `after ${Date.now() - stopped} ms:\n${run.output().slice(-3000)}`).toEqual([]);
      expect(run.output()).not.toMatch(/still running after \d+ ms: killed/);
    },
  );
});
