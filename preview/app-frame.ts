import { cssColour, screenBackground } from "../src";

/** The app's title: the window's name (kept on the window itself), and part of the scanner window's. */
export { appTitle } from "../src";

/** The screen background (the program's 0xFF06122A) as CSS. */
export const backgroundCss = cssColour(screenBackground);

/** The size of the app's window: a phone's, in CSS pixels. */
export const phoneViewport = { width: 412, height: 892 } as const;
