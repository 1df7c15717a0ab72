import type { Page } from "playwright-core";
import { phoneViewport } from "./app-frame";

/** A rectangle on the screen, in screen pixels. */
export interface ScreenBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The phone's shape as a window: the page's area and Chromium's own title bar above it. */
export const phoneWindow = { width: phoneViewport.width, height: phoneViewport.height + 40 } as const;

/**
 * Where a window of the phone's shape goes in `area` (the screen's work area): where it is when it fits;
 * else moved into the area and, where the area is smaller than the phone, shortened (or narrowed) to it.
 * Shortened, not scaled: scaling is the page's zoom, which would shrink the service's text below a phone's
 * and lay the page out at another width; a shorter window keeps the phone's width and type, the page
 * scrolls, and the app's layers (notices, the failed-load layer, the scanner's buttons), which sit in the
 * window's own area, stay on screen.
 */
export function fittedBounds(window: ScreenBox, area: ScreenBox): ScreenBox {
  const width = Math.min(phoneWindow.width, area.width);
  const height = Math.min(phoneWindow.height, area.height);
  const left = Math.min(Math.max(window.left, area.left), area.left + area.width - width);
  const top = Math.min(Math.max(window.top, area.top), area.top + area.height - height);
  return { left, top, width, height };
}

/** Fits the window of `page` into the work area of the screen it opened on. */
export async function fitWindow(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send("Runtime.evaluate", {
      expression:
        "({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })",
      returnByValue: true,
    });
    const area = result.value as ScreenBox;
    const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
    const now = {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    };
    const fitted = fittedBounds(now, area);
    if (
      fitted.left !== now.left ||
      fitted.top !== now.top ||
      fitted.width !== now.width ||
      fitted.height !== now.height
    ) {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: fitted });
    }
  } finally {
    await cdp.detach().catch(() => {});
  }
}
