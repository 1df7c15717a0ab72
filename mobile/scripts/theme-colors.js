// The app's Material 3 colours, worked out from the seed by @material/material-color-utilities when the app is
// built, not when it runs: the library is some 120 kB of JavaScript in the bundle for a table that never
// changes. `node scripts/theme-colors.js` writes home/theme-colors.ts; test/theme-colors.test.ts recomputes the
// table with the library and fails when the file no longer matches (a new seed, a new library version).
const fs = require("node:fs");
const path = require("node:path");

/** The seed of the app's colour scheme. */
const seedColor = 0xff2f6bff;

/** Paper's MD3 colour names and the M3 roles they take, in the order the table lists them. */
const roles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
];

/** `#RRGGBB`, as home/colors.ts writes it. */
const rgbHex = (argb) => `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;

/** `rgba(...)` of an opaque colour at `alpha`, as home/colors.ts writes it. */
function withAlpha(argb, alpha) {
  const a = Math.round(alpha * 255) & 0xff;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/**
 * The dark tonal-spot scheme of `seed` as Paper's MD3 colours: the roles above, the elevation levels (the M3
 * surface containers) and the translucent colours Paper derives. `lib` is @material/material-color-utilities.
 */
function themeColors(lib, seed = seedColor) {
  const scheme = new lib.SchemeTonalSpot(lib.Hct.fromInt(seed), true, 0);
  const argb = (role) => lib.MaterialDynamicColors[role].getArgb(scheme);
  const colors = {};
  for (const role of roles) colors[role] = rgbHex(argb(role));
  colors.elevation = {
    level0: "transparent",
    level1: rgbHex(argb("surfaceContainerLow")),
    level2: rgbHex(argb("surfaceContainer")),
    level3: rgbHex(argb("surfaceContainerHigh")),
    level4: rgbHex(argb("surfaceContainerHigh")),
    level5: rgbHex(argb("surfaceContainerHighest")),
  };
  colors.surfaceDisabled = withAlpha(argb("onSurface"), 0.12);
  colors.onSurfaceDisabled = withAlpha(argb("onSurface"), 0.38);
  colors.backdrop = withAlpha(argb("scrim"), 0.4);
  return colors;
}

/** The text of home/theme-colors.ts for `colors`. */
function themeColorsSource(colors, seed = seedColor) {
  const lines = (object, indent) =>
    Object.entries(object).flatMap(([name, value]) =>
      typeof value === "string"
        ? [`${indent}${name}: ${JSON.stringify(value)},`]
        : [`${indent}${name}: {`, ...lines(value, `${indent}  `), `${indent}},`],
    );
  return `// Written by scripts/theme-colors.js from the seed below; do not edit (test/theme-colors.test.ts checks it).

/** The seed of the app's colour scheme. */
export const seedColor = 0x${(seed >>> 0).toString(16)};

/** Material 3, dark, tonal spot from \`seedColor\`, as Paper's MD3 colours. */
export const darkSchemeColors = {
${lines(colors, "  ").join("\n")}
} as const;
`;
}

module.exports = { seedColor, themeColors, themeColorsSource };

if (require.main === module) {
  // The library's modules import one another without file extensions, which only bundlers resolve; this hook
  // adds ".js" where Node finds nothing.
  require("node:module").register(
    `data:text/javascript,${encodeURIComponent(`export async function resolve(specifier, context, next) {
  try {
    return await next(specifier, context);
  } catch (error) {
    if (error.code !== "ERR_MODULE_NOT_FOUND" || !specifier.startsWith(".")) throw error;
    return next(specifier + ".js", context);
  }
}`)}`,
  );
  import("@material/material-color-utilities").then((lib) => {
    const file = path.resolve(__dirname, "../home/theme-colors.ts");
    fs.writeFileSync(file, themeColorsSource(themeColors(lib)));
    console.log(`wrote ${path.relative(process.cwd(), file)}`);
  });
}
