#!/usr/bin/env node
// The app's face, made from the SVGs in assets/face when the app is built: PNGs in assets/generated (not
// committed) that app.config.ts hands to Expo's generators: the mark (the adaptive icon's foreground, the
// legacy icons and the splash logo) and its one-colour version (the themed icon of Android 13). app.config.ts
// calls `appFace()` each time it is read (prebuild, run, export); it renders only a PNG that is missing or
// older than its source. `node scripts/app-face.js` renders them anew.
const fs = require("node:fs");
const path = require("node:path");

const root = path.resolve(__dirname, "..");
const faceDir = path.join(root, "assets/face");
const outDir = path.join(root, "assets/generated");
/** Expo scales these down to each density; 1024 px covers xxxhdpi (432 px for an adaptive foreground). */
const size = 1024;
/** Each PNG and the SVG it is rendered from. */
const images = {
  mark: { source: path.join(faceDir, "icon.svg"), output: path.join(outDir, "mark.png") },
  monochrome: { source: path.join(faceDir, "monochrome.svg"), output: path.join(outDir, "monochrome.png") },
};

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

/** The PNGs, each rendered first when missing or out of date; paths relative to the app's folder. */
function appFace({ force = false } = {}) {
  const paths = {};
  for (const [name, { source, output }] of Object.entries(images)) {
    if (force || stale(output, [source, __filename])) render(source, output);
    paths[name] = `./${path.relative(root, output)}`;
  }
  return paths;
}

module.exports = { appFace };

if (require.main === module) {
  const face = appFace({ force: true });
  console.log(`app face: ${Object.values(face).join(", ")}`);
}
