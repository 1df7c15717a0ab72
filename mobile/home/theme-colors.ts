// Written by scripts/theme-colors.js from the seed below; do not edit (test/theme-colors.test.ts checks it).

/** The seed of the app's colour scheme. */
export const seedColor = 0xff2f6bff;

/** Material 3, dark, tonal spot from `seedColor`, as Paper's MD3 colours. */
export const darkSchemeColors = {
  primary: "#B5C4FF",
  onPrimary: "#1C2D61",
  primaryContainer: "#334479",
  onPrimaryContainer: "#DBE1FF",
  secondary: "#C1C5DD",
  onSecondary: "#2B3042",
  secondaryContainer: "#414659",
  onSecondaryContainer: "#DDE1F9",
  tertiary: "#E2BBDB",
  onTertiary: "#432740",
  tertiaryContainer: "#5B3D57",
  onTertiaryContainer: "#FFD6F7",
  error: "#FFB4AB",
  onError: "#690005",
  errorContainer: "#93000A",
  onErrorContainer: "#FFDAD6",
  background: "#121318",
  onBackground: "#E3E1E9",
  surface: "#121318",
  onSurface: "#E3E1E9",
  surfaceVariant: "#45464F",
  onSurfaceVariant: "#C6C6D0",
  outline: "#8F909A",
  outlineVariant: "#45464F",
  shadow: "#000000",
  scrim: "#000000",
  inverseSurface: "#E3E1E9",
  inverseOnSurface: "#2F3036",
  inversePrimary: "#4C5C92",
  elevation: {
    level0: "transparent",
    level1: "#1A1B21",
    level2: "#1E1F25",
    level3: "#292A2F",
    level4: "#292A2F",
    level5: "#34343A",
  },
  surfaceDisabled: "rgba(227, 225, 233, 0.122)",
  onSurfaceDisabled: "rgba(227, 225, 233, 0.38)",
  backdrop: "rgba(0, 0, 0, 0.4)",
} as const;
