import { MD3DarkTheme, type MD3Theme } from "react-native-paper";
import { cssColour, screenBackground } from "../../src";
import { darkSchemeColors } from "./theme-colors";

/** The app's title. It must match `name` in app.config.ts, which is the launcher label. */
export { appTitle } from "../../src";
export { seedColor } from "./theme-colors";

/** The root background behind everything, the same as the web view's. */
export const rootBackground = cssColour(screenBackground);

/**
 * Material Design 3, dark, from the seed by the standard tonal-spot scheme (worked out when the app is built:
 * see scripts/theme-colors.js). The same theme serves in light and dark mode, so the app always looks dark.
 */
export function makeTheme(): MD3Theme {
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...MD3DarkTheme.colors,
      ...darkSchemeColors,
      elevation: { ...darkSchemeColors.elevation },
    },
  };
}
