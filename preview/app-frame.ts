import { screenBackground } from "../src";

/** The app's title: the window's until the page names itself, and the scanner window's. */
export const appTitle = "Quillet";

/** The screen background (the program's 0xFF06122A) as CSS. */
export const backgroundCss = `#${(screenBackground & 0xffffff).toString(16).padStart(6, "0")}`;

/** The size of the app's window: a phone's, in CSS pixels. */
export const phoneViewport = { width: 412, height: 892 } as const;
