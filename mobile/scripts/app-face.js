#!/usr/bin/env node
// The app's face, made from the SVG in assets/face when the app is built: one PNG in assets/generated (not
// committed) that app.config.ts hands to Expo's generators as the adaptive icon's foreground, the legacy icon
// and the splash logo. app.config.ts calls `appFace()` each time it is read (prebuild, run, export); it renders
// only when the PNG is missing or older than its source. `node scripts/app-face.js` renders it anew.
const fs = require("node:fs");
const path = require("node:path");

const root = path.resolve(__dirname, "..");
const source = path.join(root, "assets/face/icon.svg");
const outDir = path.join(root, "assets/generated");
/** Expo scales these down to each density; 1024 px covers xxxhdpi (432 px for an adaptive foreground). */
const size = 1024;
const output = path.join(outDir, "mark.png");

function render(svgPath, pngPath) {
  const { Resvg } = require("@resvg/resvg-js");
  const png = new Resvg(fs.readFileSync(svgPath), { fitTo: { mode: "width", value: size } }).render().asPng();
  fs.mkdirSync(path.dirname(pngPath), { recursive: true });
  fs.writeFileSync(pngPath, png);
}

function stale(pngPath, inputs) {
  if (!fs.existsSync(pngPath)) return true;
  const made = fs.statSync(pngPath).mtimeMs;
  return inputs.some((input) => fs.statSync(input).mtimeMs > made);
}

/** The mark's PNG, rendered first when missing or out of date; its path relative to the app's folder. */
function appFace({ force = false } = {}) {
  if (force || stale(output, [source, __filename])) render(source, output);
  return { mark: `./${path.relative(root, output)}` };
}

module.exports = { appFace };

if (require.main === module) {
  const face = appFace({ force: true });
  console.log(`app face: ${face.mark}`);
}
