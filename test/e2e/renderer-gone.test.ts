// The page's renderer dying, in a real Chromium: the app's failed-load layer, and its retry, as on the phone.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { PreviewHandle } from "../../preview/compose";
import { failedLoadTexts } from "../../src";
import { openSettled, usePreviews, waitUntil } from "./harness";

const previews = usePreviews();

/**
 * The page renderers of the Chromium running on `dataDir`'s profile. A process the zygote forked writes its
 * command line as one text, so the switches are looked for in that text.
 */
async function renderers(dataDir: string): Promise<number[]> {
  const profile = `--user-data-dir=${path.join(dataDir, "browser")} `;
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const text = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    const args = text.replaceAll("\0", " ");
    if (args.includes(" --type=renderer ") && args.includes(profile) && !args.includes("--top-chrome-webui"))
      found.push(Number(name));
  }
  return found;
}

/** A click of the user's at `at` in the page (Playwright's own page refuses input once its target crashed). */
async function click(preview: PreviewHandle, at: { x: number; y: number }): Promise<void> {
  const cdp = await preview.context.newCDPSession(preview.page);
  for (const type of ["mousePressed", "mouseReleased"] as const)
    await cdp.send("Input.dispatchMouseEvent", { type, ...at, button: "left", clickCount: 1 });
  await cdp.detach();
}

const kills: ReadonlyArray<readonly [string, (preview: PreviewHandle, dataDir: string) => Promise<void>]> = [
  [
    "the renderer crashes",
    async (preview) => {
      const cdp = await preview.context.newCDPSession(preview.page);
      await cdp.send("Page.crash").catch(() => {});
    },
  ],
  [
    "the renderer is killed (as by the task manager's end or the out-of-memory killer)",
    async (_preview, dataDir) => {
      const pids = await renderers(dataDir);
      expect(pids.length).toBeGreaterThan(0);
      for (const pid of pids) process.kill(pid, "SIGKILL");
    },
  ],
];

describe("the page's renderer gone", { timeout: 180_000 }, () => {
  it.each(kills)(
    "%s: the failed-load layer shows, and 다시 시도 loads the page again",
    async (_name, kill) => {
      const { preview, log } = await openSettled(previews, "renderer");
      const dataDir = preview.dataDir;
      const { page } = preview;
      await page.goto("https://varn.localhost/about");
      await kill(preview, dataDir);
      await log.waitFor(
        (line) => line === "preview: the page's renderer is gone: https://varn.localhost/about",
      );
      const { title, message } = failedLoadTexts.unreachable;
      const drawn = await waitUntil(async () => {
        const now = await preview.overlay.drawn();
        return now?.failedTitle === title && !now.retryDisabled ? now : undefined;
      }, "the failed-load layer");
      expect(drawn.failedMessage).toBe(message);
      expect(preview.screen.failedLoad.value?.address).toBe("https://varn.localhost/about");

      // The user's click on the button (the overlay's root is closed): the page loads again.
      const centre = drawn.retryCentre;
      if (!centre) throw new Error("no retry button");
      const finished = log.lines.length;
      await click(preview, centre);
      const finishedAgain = () =>
        log.lines.slice(finished).includes("preview: page finished https://varn.localhost/about");
      await waitUntil(finishedAgain, "the page loaded again");
      await waitUntil(
        async () => (await preview.overlay.drawn())?.failedTitle === null,
        "the layer off screen",
      );
      expect(preview.screen.failedLoad.value).toBeUndefined();
      // Back passes over the document that stood in for the page: the page before, never an empty one.
      const before = log.lines.length;
      const finishedSince = () =>
        log.lines.slice(before).filter((line) => line.startsWith("preview: page finished "));
      await preview.screen.onBack();
      const [backTo] = await waitUntil(() => finishedSince().length > 0 && finishedSince(), "back's page");
      expect(backTo).toMatch(/^preview: page finished https:\/\/varn\.localhost\/(about)?$/);
    },
  );
});
