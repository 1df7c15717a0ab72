import {
  type DynamicColor,
  Hct,
  MaterialDynamicColors as Roles,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import { MD3DarkTheme, type MD3Theme } from "react-native-paper";
import { screenBackground } from "../../src/web/web-screen";
import { rgba, rgbHex } from "./colors";

/** The seed of the app's colour scheme. */
export const seedColor = 0xff2f6bff;

/** The app's title. It must match `name` in app.config.ts, which is the launcher label. */
export const appTitle = "Quillet";

/** The root background behind everything, the same as the web view's. */
export const rootBackground = rgbHex(screenBackground);

function withAlpha(argb: number, alpha: number): string {
  return rgba((((Math.round(alpha * 255) & 0xff) << 24) | (argb & 0xffffff)) >>> 0);
}

/**
 * Material Design 3, dark, from the seed by the standard tonal-spot scheme. The same theme serves in light and
 * dark mode, so the app always looks dark.
 */
export function makeTheme(): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0);
  const argb = (role: DynamicColor) => role.getArgb(scheme);
  const c = (role: DynamicColor) => rgbHex(argb(role));
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...MD3DarkTheme.colors,
      primary: c(Roles.primary),
      onPrimary: c(Roles.onPrimary),
      primaryContainer: c(Roles.primaryContainer),
      onPrimaryContainer: c(Roles.onPrimaryContainer),
      secondary: c(Roles.secondary),
      onSecondary: c(Roles.onSecondary),
      secondaryContainer: c(Roles.secondaryContainer),
      onSecondaryContainer: c(Roles.onSecondaryContainer),
      tertiary: c(Roles.tertiary),
      onTertiary: c(Roles.onTertiary),
      tertiaryContainer: c(Roles.tertiaryContainer),
      onTertiaryContainer: c(Roles.onTertiaryContainer),
      error: c(Roles.error),
      onError: c(Roles.onError),
      errorContainer: c(Roles.errorContainer),
      onErrorContainer: c(Roles.onErrorContainer),
      background: c(Roles.background),
      onBackground: c(Roles.onBackground),
      surface: c(Roles.surface),
      onSurface: c(Roles.onSurface),
      surfaceVariant: c(Roles.surfaceVariant),
      onSurfaceVariant: c(Roles.onSurfaceVariant),
      outline: c(Roles.outline),
      outlineVariant: c(Roles.outlineVariant),
      shadow: c(Roles.shadow),
      scrim: c(Roles.scrim),
      inverseSurface: c(Roles.inverseSurface),
      inverseOnSurface: c(Roles.inverseOnSurface),
      inversePrimary: c(Roles.inversePrimary),
      // Paper's elevation levels are the M3 surface containers.
      elevation: {
        level0: "transparent",
        level1: c(Roles.surfaceContainerLow),
        level2: c(Roles.surfaceContainer),
        level3: c(Roles.surfaceContainerHigh),
        level4: c(Roles.surfaceContainerHigh),
        level5: c(Roles.surfaceContainerHighest),
      },
      surfaceDisabled: withAlpha(argb(Roles.onSurface), 0.12),
      onSurfaceDisabled: withAlpha(argb(Roles.onSurface), 0.38),
      backdrop: withAlpha(argb(Roles.scrim), 0.4),
    },
  };
}
