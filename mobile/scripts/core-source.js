// The program's own rules (../src), for the build scripts: app.config.ts and check-manifest.js run in Node,
// which loads no TypeScript of its own, so src/index.ts and the files it imports are compiled here with
// TypeScript, each once. The app's title and background colour are then written in one place, src/.
const fs = require("node:fs");
const path = require("node:path");

const srcDir = path.resolve(__dirname, "../../src");
/** Each folder's loaded modules, by file. */
const cache = new Map();

function loadTypeScript(file, loaded) {
  const known = loaded.get(file);
  if (known) return known.exports;
  const ts = require("typescript");
  const module = { exports: {} };
  loaded.set(file, module);
  const { outputText } = ts.transpileModule(fs.readFileSync(file, "utf8"), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  // src/ imports nothing but its own files.
  const local = (specifier) => {
    const base = path.resolve(path.dirname(file), specifier);
    return loadTypeScript(fs.existsSync(`${base}.ts`) ? `${base}.ts` : path.join(base, "index.ts"), loaded);
  };
  new Function("exports", "require", "module", outputText)(module.exports, local, module);
  return module.exports;
}

/** src/index.ts, the program as its homes see it; `dir` stands for src/ (tests give another). */
function coreModule(dir = srcDir) {
  if (!cache.has(dir)) cache.set(dir, new Map());
  return loadTypeScript(path.join(dir, "index.ts"), cache.get(dir));
}

/** The app's face as the program defines it: the frame's title (also the launcher label) and its background as #RRGGBB. */
function appRules(dir = srcDir) {
  const core = coreModule(dir);
  return { appTitle: core.appTitle, background: core.cssColour(core.screenBackground) };
}

module.exports = { appRules, coreModule };
