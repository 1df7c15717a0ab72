#!/usr/bin/env node
// Fails a Gradle build log on compiler warnings at lines that the patches in patches/ added or changed:
// warnings the library had before are its own; ours must not add any.
//   node scripts/patch-warnings.js gradle.log [patches-dir]
// Kotlin reports `w: file:///…/X.kt:LINE:COL message`, javac (with -Xlint, see ci/lint-patched.gradle)
// `/…/X.java:LINE: warning: message`; both are matched on the path under node_modules.
const fs = require("node:fs");
const path = require("node:path");

/** The lines each patch adds, by file path under node_modules ("react-native-webview/android/…"). */
function addedLines(patchText) {
  const files = new Map();
  let current;
  let line = 0;
  for (const text of patchText.split("\n")) {
    const target = text.match(/^\+\+\+ b\/node_modules\/(.+)$/);
    if (target) {
      current = new Set();
      files.set(target[1].trim(), current);
      continue;
    }
    const hunk = text.match(/^@@ -\d+(?:,\d+)? \+(\d+)(?:,\d+)? @@/);
    if (hunk) {
      line = Number(hunk[1]);
      continue;
    }
    if (!current || text.startsWith("---") || text.startsWith("diff ")) continue;
    if (text.startsWith("+")) current.add(line++);
    else if (text.startsWith(" ")) line++;
  }
  return files;
}

/** The warnings in `log` on lines the patches added: "file:line: message". */
function patchWarnings(log, patches) {
  const found = [];
  const pattern = /^(?:w: (?:file:\/\/)?(\S+?\.kt):(\d+)(?::\d+)? (.*)|(\S+?\.java):(\d+): warning: (.*))$/;
  for (const text of log.split("\n")) {
    const m = text.trim().match(pattern);
    if (!m) continue;
    const [file, line, message] = m[1] ? [m[1], m[2], m[3]] : [m[4], m[5], m[6]];
    const underModules = file.split("/node_modules/").pop();
    const lines = patches.get(underModules);
    if (lines?.has(Number(line))) found.push(`${underModules}:${line}: ${message}`);
  }
  return found;
}

function readPatches(dir) {
  const all = new Map();
  for (const name of fs.readdirSync(dir).filter((f) => f.endsWith(".patch"))) {
    for (const [file, lines] of addedLines(fs.readFileSync(path.join(dir, name), "utf8")))
      all.set(file, lines);
  }
  return all;
}

module.exports = { addedLines, patchWarnings };

if (require.main === module) {
  const [logFile, patchesDir = path.join(__dirname, "../patches")] = process.argv.slice(2);
  if (!logFile) {
    console.error("usage: node scripts/patch-warnings.js GRADLE_LOG [PATCHES_DIR]");
    process.exit(2);
  }
  const found = patchWarnings(fs.readFileSync(logFile, "utf8"), readPatches(patchesDir));
  for (const warning of found) console.log(`warning in a patched line: ${warning}`);
  if (found.length > 0) process.exit(1);
  console.log("no compiler warning on a patched line");
}
