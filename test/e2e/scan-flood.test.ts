import { describe, expect, it } from "vitest";
import type { PreviewHandle } from "../../preview/compose";
import type { HttpClient } from "../../src/platform";
import {
  type ChannelWindow,
  openPreview,
  openSettled,
  signInOnPage,
  usePreviews,
  waitUntil,
  writeJpegs,
} from "./harness";

const { temp, running } = usePreviews();

/** Posts "scan" `count` times from the page, as fast as it can. */
const flood = (preview: PreviewHandle, count: number) =>
  preview.page.evaluate((n) => {
    for (let i = 0; i < n; i++) (window as ChannelWindow).VarnApp?.postMessage("scan");
  }, count);

/** The uploads' client, counting the requests in flight and holding the first until `release`. */
function heldUploads() {
  let inFlight = 0;
  let mostInFlight = 0;
  let sent = 0;
  // A Promise runs its executor at once, so this placeholder is already replaced by the resolver
  // when the object below is returned.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    stats: () => ({ sent, mostInFlight }),
    release: () => release(),
    wrap: (client: HttpClient): HttpClient => ({
      send: async (request) => {
        sent += 1;
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        try {
          // `sent` was raised above with no await in between, so just the first call sees 1 and
          // waits.
          if (sent === 1) await released;
          return await client.send(request);
        } finally {
          inFlight -= 1;
        }
      },
    }),
  };
}

describe("a flood of scans with --scan-dir", { timeout: 240_000 }, () => {
  it("one scan at a time: scans asked for while one is open or uploading start nothing, so one batch runs", async () => {
    const dataDir = await temp.make("flood");
    const scanDir = await temp.make("pages");
    const uploads = heldUploads();
    const { preview, log } = await openPreview(dataDir, { scanDir, wrapHttp: uploads.wrap });
    running.push(preview);
    await writeJpegs(preview.context, scanDir, [
      { name: "a.jpg", width: 40, height: 30 },
      { name: "b.jpg", width: 30, height: 40 },
    ]);
    await preview.service?.createAccount("yuna", "secret-pass-9");
    await signInOnPage(preview, "yuna", "secret-pass-9");
    // Each scan the page asks for, counted where the page bridge starts it (the log, bounded in rate, keeps
    // only some of their lines): how many were asked for and have ended, and how many met the busy flag.
    const controller = preview.screen.scanController;
    const scan = controller.scan.bind(controller);
    let asked = 0;
    let ended = 0;
    let metBusy = 0;
    controller.scan = () => {
      asked += 1;
      if (controller.busy.value) metBusy += 1;
      return scan().finally(() => {
        ended += 1;
      });
    };

    // While the first scan's session is open (or, once it has closed, its upload runs): one session only.
    await flood(preview, 300);
    await waitUntil(() => uploads.stats().sent > 0, "the batch's first upload");
    // While that upload is held, every scan meets the busy flag.
    await flood(preview, 300);
    // All but the one whose batch holds its upload.
    await waitUntil(() => asked >= 600 && ended >= asked - 1, "every scan asked for", 120_000);
    uploads.release();
    await waitUntil(() => !preview.screen.busy.value && uploads.stats().sent >= 2, "the batch's end");
    await preview.service?.whenIdle();
    expect(preview.service?.receipts("yuna")).toHaveLength(2);

    expect(log.lines.filter((l) => l.startsWith("preview: scanner returned"))).toHaveLength(1);
    expect(uploads.stats()).toEqual({ sent: 2, mostInFlight: 1 });
    expect(metBusy).toBeGreaterThanOrEqual(300);
    const refused = log.lines.filter((l) => l.startsWith("VARN scan error: "));
    expect(refused.every((l) => l.includes("cancel"))).toBe(true);
    expect(preview.notices.shown).toEqual([]);
  });

  it("signed out, 300 scans cost one login notice waiting behind the one shown, not 300", async () => {
    const { preview } = await openSettled({ temp, running }, "flood-signed-out");
    // Counted where the page bridge starts each scan: the log, bounded in rate, keeps only some of their lines.
    const controller = preview.screen.scanController;
    const scan = controller.scan.bind(controller);
    let ended = 0;
    controller.scan = () =>
      scan().finally(() => {
        ended += 1;
      });
    await flood(preview, 300);
    await waitUntil(() => ended >= 300, "every scan asked for");
    await waitUntil(() => preview.overlay.state.notice === null, "the notices to end");
    expect(preview.notices.shown).toEqual([
      { title: "로그인", message: "먼저 로그인해 주세요." },
      { title: "로그인", message: "먼저 로그인해 주세요." },
    ]);
  });
});
