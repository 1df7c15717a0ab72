#!/usr/bin/env node
// Checks what the Gradle build links for each native library the app has patched (patches/) and for the app's
// own modules (modules/): their sources, never a prebuilt AAR. `node scripts/check-linking.js [app-dir]`;
// exits non-zero with one line per finding. `checkLinking` is the same check for tests. With `--gradle-log
// FILE` it reads a real Gradle build's log instead: each of those Expo modules must be listed there without the
// prebuilt mark.
//
// Expo SDK 56 ships most of its modules prebuilt: a module whose expo-module.config.json declares a
// `publication` is linked as that Maven artifact (from the package's local-maven-repo) and its Kotlin is never
// compiled, patched or not. Expo's Gradle settings plugin decides this from the resolver's own output
// (`expo-modules-autolinking resolve --platform android --json`): a project is linked prebuilt when it has a
// publication and no pattern of `configuration.buildFromSource` matches its whole name (Kotlin's
// `Regex.matches`), unless its own shouldUsePublication script says otherwise. Libraries that are not Expo
// modules (react-native-webview) come from React Native's autolinking (`react-native-config`), which always
// builds the `sourceDir` it prints. Both commands are run here exactly as Gradle runs them.
const { execFileSync } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");

const root = path.resolve(__dirname, "..");

/** Runs the autolinking CLI in `appDir` as Expo's Gradle plugins do, and answers its JSON. */
function autolinking(appDir, command) {
  const out = execFileSync(
    "node",
    [
      "--no-warnings",
      "--eval",
      "require('expo/bin/autolinking')",
      "expo-modules-autolinking",
      command,
      "--platform",
      "android",
      "--json",
    ],
    { cwd: appDir, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
  );
  return JSON.parse(out);
}

/** The packages the patches change, each with the files under its `android/` folder that they change. */
function patchedPackages(patchesDir) {
  const packages = new Map();
  const files = fs.existsSync(patchesDir)
    ? fs.readdirSync(patchesDir).filter((f) => f.endsWith(".patch"))
    : [];
  for (const file of files.sort()) {
    const text = fs.readFileSync(path.join(patchesDir, file), "utf8");
    for (const [, name, inside] of text.matchAll(
      /^\+\+\+ b\/node_modules\/((?:@[^/\s]+\/)?[^/\s]+)\/(\S+)$/gm,
    )) {
      const native = packages.get(name) ?? [];
      if (inside.startsWith("android/")) native.push(inside);
      packages.set(name, native);
    }
  }
  return packages;
}

/** The app's own Expo modules: each folder of modules/ with a module config. */
function localModules(appDir) {
  const dir = path.join(appDir, "modules");
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => fs.existsSync(path.join(dir, name, "expo-module.config.json")))
    .sort();
}

/** Kotlin's `String.toRegex().matches(name)`: the pattern must match the whole name. */
function wholeMatch(pattern, name) {
  try {
    return new RegExp(`^(?:${pattern})$`).test(name);
  } catch {
    return false;
  }
}

const real = (file) => (fs.existsSync(file) ? fs.realpathSync(file) : path.resolve(file));
const within = (file, dir) => {
  const relative = path.relative(real(dir), real(file));
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
};

/**
 * How Gradle links `name`: `{ source: [dirs] }` when it compiles it, `{ prebuilt: "group:artifact:version" }`
 * when it takes an artifact, or undefined when nothing links it.
 */
function linkingOf(name, resolved, rnConfig) {
  const patterns = resolved.configuration?.buildFromSource ?? [];
  const module = resolved.modules.find((m) => m.packageName === name);
  if (module) {
    const source = [];
    for (const project of module.projects ?? []) {
      const forced = patterns.some((pattern) => wholeMatch(pattern, project.name));
      if (project.publication && !forced) {
        const { groupId, artifactId, version } = project.publication;
        // A shouldUsePublication script decides at Gradle time; only a matching pattern is certain.
        const how = project.shouldUsePublicationScriptPath ? "(unless its own script picks the source)" : "";
        return { prebuilt: `${groupId}:${artifactId}:${version}`, project: project.name, how };
      }
      source.push(project.sourceDir);
    }
    return source.length > 0 ? { source } : undefined;
  }
  const sourceDir = rnConfig.dependencies?.[name]?.platforms?.android?.sourceDir;
  return sourceDir ? { source: [sourceDir] } : undefined;
}

/** The findings for the app in `appDir` (empty when every patched and own module is compiled from source). */
function checkLinking(appDir = root) {
  const resolved = autolinking(appDir, "resolve");
  const rnConfig = autolinking(appDir, "react-native-config");
  const wanted = patchedPackages(path.join(appDir, "patches"));
  for (const name of localModules(appDir)) if (!wanted.has(name)) wanted.set(name, []);

  const findings = [];
  const linked = [];
  for (const [name, nativeFiles] of wanted) {
    const linking = linkingOf(name, resolved, rnConfig);
    if (linking === undefined) {
      findings.push(`${name}: not linked into the Android build at all`);
    } else if ("prebuilt" in linking) {
      findings.push(
        `${name}: linked prebuilt as ${linking.prebuilt}${linking.how ? ` ${linking.how}` : ""}, not compiled from its patched source; add "${linking.project}" to expo.autolinking.android.buildFromSource in package.json`,
      );
    } else {
      const packageDir = path.join(appDir, "node_modules", name);
      const outside = nativeFiles.filter(
        (file) => !linking.source.some((dir) => within(path.join(packageDir, file), dir)),
      );
      for (const file of outside)
        findings.push(`${name}: patched ${file} is outside the sources Gradle compiles`);
      if (outside.length === 0) linked.push(name);
    }
  }
  return { findings, linked };
}

/**
 * The Expo modules a Gradle build lists under "Using expo modules" (Expo's autolinking plugin, once per build):
 * project name -> "source", or "prebuilt" for those it marks "[📦]". Undefined when the log has no such list.
 */
function modulesInGradleLog(text) {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the plugin colours its lines with ANSI codes.
  const lines = text.replace(/\u001B\[[0-9;]*m/g, "").split(/\r?\n/);
  const start = lines.findIndex((line) => line.trim() === "Using expo modules");
  if (start < 0) return undefined;
  const modules = new Map();
  for (const line of lines.slice(start + 1)) {
    const entry = /^ {2}- (\[📦\] )?(\S+) \([^)]*\)$/u.exec(line);
    if (!entry) {
      if (modules.size > 0) break;
      continue;
    }
    modules.set(entry[2], entry[1] ? "prebuilt" : "source");
  }
  return modules;
}

/**
 * What a real Gradle build's log says of the Expo modules the check wants compiled from source (the app's
 * patched and own ones that autolinking lists as Expo modules): findings, empty when each is listed unmarked.
 */
function checkGradleLog(appDir, logText) {
  const resolved = autolinking(appDir, "resolve");
  const wanted = new Set([...patchedPackages(path.join(appDir, "patches")).keys(), ...localModules(appDir)]);
  const listed = modulesInGradleLog(logText);
  if (listed === undefined) return ['the Gradle log has no "Using expo modules" list'];
  const findings = [];
  for (const module of resolved.modules.filter((m) => wanted.has(m.packageName))) {
    for (const project of module.projects ?? []) {
      const how = listed.get(project.name);
      if (how === "prebuilt") findings.push(`${project.name}: the Gradle build linked it prebuilt ([📦])`);
      if (how === undefined) findings.push(`${project.name}: not among the Gradle build's expo modules`);
    }
  }
  return findings;
}

module.exports = { checkGradleLog, checkLinking, modulesInGradleLog, patchedPackages, wholeMatch };

function main(args) {
  const logAt = args.indexOf("--gradle-log");
  const logFile = logAt >= 0 ? args[logAt + 1] : undefined;
  if (logAt >= 0 && !logFile) return fail(["--gradle-log needs the log file"]);
  const rest = logAt >= 0 ? [...args.slice(0, logAt), ...args.slice(logAt + 2)] : args;
  const appDir = path.resolve(rest[0] ?? root);
  try {
    if (logFile !== undefined) {
      if (!fs.existsSync(logFile)) return fail([`no Gradle log at ${logFile}`]);
      const findings = checkGradleLog(appDir, fs.readFileSync(logFile, "utf8"));
      if (findings.length > 0) return fail(findings);
      console.log(`check-linking: the Gradle build compiled them from source (${path.basename(logFile)})`);
      return;
    }
    const { findings, linked } = checkLinking(appDir);
    if (findings.length > 0) return fail(findings);
    console.log(`check-linking: compiled from source: ${linked.join(", ")}`);
  } catch (error) {
    const reason = String(error instanceof Error ? error.message : error).split("\n")[0];
    fail([`autolinking could not be read in ${appDir}: ${reason}`]);
  }
}

function fail(findings) {
  for (const finding of findings) console.error(`check-linking: ${finding}`);
  process.exitCode = 1;
}

if (require.main === module) main(process.argv.slice(2));
