import * as colorUtilities from "@material/material-color-utilities";
import { darkSchemeColors, seedColor } from "../home/theme-colors";

// The generator is plain Node (CommonJS); jest runs it with the library as Babel compiles it.
const generator = require("../scripts/theme-colors.js") as {
  seedColor: number;
  themeColors(lib: typeof colorUtilities, seed?: number): unknown;
};

describe("the theme's colour table", () => {
  it("is what the colour library makes of the seed today (else run node scripts/theme-colors.js)", () => {
    expect(seedColor).toBe(generator.seedColor);
    expect(darkSchemeColors).toEqual(generator.themeColors(colorUtilities, seedColor));
  });

  it("follows the seed: another seed changes the scheme", () => {
    expect(generator.themeColors(colorUtilities, 0xff6b2f2f)).not.toEqual(darkSchemeColors);
  });
});
