// The app's layers against what a page can put over them: the user's tap at a layer's place goes to the
// layer (real mouse input), and hit testing in the overlay's own world finds the layer there.
import { describe, expect, it } from "vitest";
import type { PreviewHandle } from "../../preview/compose";
import { openSettled, usePreviews, waitUntil } from "./harness";
import { decodePng } from "./pictures";

const previews = usePreviews();

const modal = `const d = document.body.appendChild(document.createElement("dialog"));
      d.style.cssText = "inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;border:0;background:#f0f";
      d.showModal();`;
const popover = `const p = document.body.appendChild(document.createElement("div"));
      p.popover = "manual";
      p.style.cssText = "inset:0;width:100vw;height:100vh;margin:0;border:0;background:#f0f";
      p.showPopover();`;

/** What the page does to take the layers away, before the layers show or (`later`) once they do. */
// `covered` rows are the ones a page still wins.
const rows: Array<{ name: string; script: string; later?: true; covered?: true }> = [
  { name: "a modal dialog over the whole page", script: modal },
  { name: "a modal dialog shown over the layers", script: modal, later: true },
  { name: "a popover over the whole page", script: popover },
  { name: "a popover shown over the layers", script: popover, later: true },
  {
    name: "inert on the host",
    script: `document.body.style.background = "#f0f";
      for (const el of document.documentElement.children) if (el !== document.head && el !== document.body) el.inert = true;`,
  },
  {
    name: "inert on the body",
    script: `document.body.style.background = "#f0f"; document.body.inert = true;`,
  },
  {
    name: "display:none on <html> (the page hides everything, the app's screen with it)",
    script: `document.documentElement.style.setProperty("display", "none", "important");`,
    covered: true,
  },
];

/** Clicks the page took, counted in its own world, capture phase, on the window. */
const countClicks = `globalThis.pageClicks = 0;
  addEventListener("click", (e) => { if (e.target.localName !== "varn-app-screen") pageClicks++; }, true);`;

async function tapped(preview: PreviewHandle, x: number, y: number) {
  await preview.page.mouse.click(x, y);
  // One frame, so that a click that reached the page has been counted.
  await preview.overlay.whenDrawn();
  return preview.page.evaluate(() => (globalThis as unknown as { pageClicks: number }).pageClicks);
}

describe("the app's layers over what the page shows", { timeout: 240_000 }, () => {
  it.each(rows)("$name", async ({ script, later, covered }) => {
    const { preview } = await openSettled(previews, "layers");
    const { page, overlay } = preview;
    await page.evaluate(countClicks);
    if (!later) await page.evaluate(script);
    // The busy layer: it covers the page and takes every tap.
    overlay.set({ busy: true, progress: "올리는 중 1/2" });
    await overlay.whenDrawn();
    if (later) {
      await page.evaluate(script);
      await overlay.whenDrawn();
    }
    const hit = await overlay.hitAt(20, 20);
    const clicks = await tapped(preview, 20, 20);
    if (covered) {
      expect({ hit, clicks }).toEqual({ hit: null, clicks: 0 });
      return;
    }
    expect({ hit, clicks }).toEqual({ hit: "layer busy", clicks: 0 });
    // Painted on top: the page's magenta under the busy layer's 0x8A black, not the page's own colour.
    const { rgb } = decodePng(await page.screenshot({ clip: { x: 20, y: 20, width: 1, height: 1 } }));
    const dimmed = Math.round(255 * (1 - 0x8a / 255));
    expect(
      [...rgb.subarray(0, 3)].map((value, c) => Math.abs(value - ([dimmed, 0, dimmed][c] ?? 0)) <= 6),
    ).toEqual([true, true, true]);
    // The failed-load layer: its button takes the user's click and asks for the retry.
    let retried = 0;
    preview.overlay.handle({ onBack() {}, onRetry: () => retried++, onLink() {} });
    overlay.set({ busy: false, failed: { title: "연결할 수 없습니다", message: "다시", retrying: false } });
    const drawn = await waitUntil(
      async () => (await overlay.drawn())?.retryCentre ?? undefined,
      "the button",
    );
    expect(await overlay.hitAt(drawn.x, drawn.y)).toMatch(/retry|^span$/);
    expect(await tapped(preview, drawn.x, drawn.y)).toBe(0);
    expect(retried).toBe(1);
  });
});
