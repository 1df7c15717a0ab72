#!/usr/bin/env node
// Checks the Android project that `expo prebuild` generated: what the app asks of the device, what it lets out
// of it, what a release build trusts, and its face (label, icons, splash). Run after
// `npx expo prebuild --platform android --no-install`: `node scripts/check-manifest.js [android-dir]`; exits
// non-zero on any finding. `checkAndroidProject` is the same check for tests.
//
// Library manifests are merged into this one only by Gradle, so the permissions that must never be requested
// are checked for an explicit tools:node="remove" here, which wins over whatever a library declares.
//
// A release build is made of the `main` and `release` source sets; resources of `release` replace those of
// `main` with the same name. Debug-only settings belong to `debug` (and `debugOptimized`), which no release
// build reads.
const { execFileSync } = require("node:child_process");
const crypto = require("node:crypto");
const fs = require("node:fs");
const path = require("node:path");
const { AndroidConfig, XML } = require("expo/config-plugins");
const { appRules } = require("./core-source");

const root = path.resolve(__dirname, "..");
const forbidden = [
  "android.permission.CAMERA",
  "android.permission.RECORD_AUDIO",
  "android.permission.ACCESS_FINE_LOCATION",
  "android.permission.ACCESS_COARSE_LOCATION",
  "android.permission.ACCESS_BACKGROUND_LOCATION",
];
const secureStoreRules = {
  "android:fullBackupContent": ["@xml/secure_store_backup_rules", "secure_store_backup_rules.xml"],
  "android:dataExtractionRules": [
    "@xml/secure_store_data_extraction_rules",
    "secure_store_data_extraction_rules.xml",
  ],
};
const releaseSourceSets = ["release", "main"];
/** The label and the background of the icon and the splash screen: the frame's own, from src/. */
const { appTitle, background } = appRules();
const densities = ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"];
const launcherImages = [
  "ic_launcher",
  "ic_launcher_round",
  "ic_launcher_foreground",
  "ic_launcher_monochrome",
];
/** Cleartext is allowed in debug builds for Metro, on this machine and the emulator's host only. */
const debugCleartextHosts = ["localhost", "10.0.2.2"];

/** Every element named `name` anywhere below an xml2js node. */
function elements(node, name, found = []) {
  if (Array.isArray(node)) {
    for (const item of node) elements(item, name, found);
  } else if (node && typeof node === "object") {
    for (const [key, value] of Object.entries(node)) {
      if (key === "$") continue;
      if (key === name) for (const item of [value].flat()) found.push(item);
      elements(value, name, found);
    }
  }
  return found;
}

const attr = (element, name) => (element && typeof element === "object" ? element.$?.[name] : undefined);
const text = (element) => (typeof element === "string" ? element : (element?._ ?? "")).trim();

/** The file of resource `@type/name` that a release build uses (release source set first), if any. */
function releaseResource(src, type, name, extensions) {
  for (const set of releaseSourceSets) {
    const dir = path.join(src, set, "res", type);
    for (const ext of extensions) {
      const file = path.join(dir, `${name}${ext}`);
      if (fs.existsSync(file)) return file;
    }
  }
  return undefined;
}

async function readXml(file) {
  return XML.readXMLAsync({ path: file });
}

/** The value of `@color/name` or `@string/name` in the release build's values. */
async function releaseValue(src, kind, name) {
  for (const set of releaseSourceSets) {
    const dir = path.join(src, set, "res/values");
    if (!fs.existsSync(dir)) continue;
    for (const file of fs.readdirSync(dir).filter((f) => f.endsWith(".xml"))) {
      const xml = await readXml(path.join(dir, file));
      const entry = elements(xml, kind).find((e) => attr(e, "name") === name);
      if (entry) return text(entry);
    }
  }
  return undefined;
}

const resourceName = (reference, type) => reference?.match(new RegExp(`^@${type}/([\\w.]+)$`))?.[1];

/** SHA-256 of each image of Expo's project template, to recognise its placeholders. */
function templateImageHashes(modulesDir) {
  const archive = path.join(modulesDir, "expo/template.tgz");
  const hashes = new Set();
  if (!fs.existsSync(archive)) return hashes;
  const members = execFileSync("tar", ["-tzf", archive], { encoding: "utf8" })
    .split("\n")
    .filter((m) => /android\/app\/src\/main\/res\/(mipmap|drawable)[^/]*\/[^/]+\.(png|webp)$/.test(m));
  for (const member of members) {
    const bytes = execFileSync("tar", ["-xzOf", archive, member], { maxBuffer: 1 << 26 });
    hashes.add(crypto.createHash("sha256").update(bytes).digest("hex"));
  }
  return hashes;
}

/**
 * Checks the Android project in `androidDir`; `modulesDir` is where expo-secure-store's backup rules and
 * Expo's template are read. Resolves to the checks that passed and the findings.
 */
async function checkAndroidProject(androidDir, modulesDir = path.join(root, "node_modules")) {
  const src = path.join(androidDir, "app/src");
  const manifestPath = path.join(src, "main/AndroidManifest.xml");
  if (!fs.existsSync(manifestPath))
    throw new Error(`no generated manifest at ${path.relative(process.cwd(), manifestPath)}`);
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const findings = [];
  const passed = [];
  const check = (ok, what) => (ok ? passed : findings).push(what);

  // What the app asks of the device.
  const permissions = [
    ...(manifest.manifest["uses-permission"] ?? []),
    ...(manifest.manifest["uses-permission-sdk-23"] ?? []),
  ].map((p) => ({ name: p.$["android:name"], removed: p.$["tools:node"] === "remove" }));
  for (const p of permissions) {
    const bad = forbidden.includes(p.name) || /^android\.permission\.ACCESS_\w*LOCATION$/.test(p.name);
    if (bad) check(p.removed, `${p.name} is not requested (tools:node="remove")`);
  }
  for (const name of forbidden) {
    check(
      permissions.some((p) => p.name === name && p.removed),
      `${name} is blocked against library manifests`,
    );
  }

  // What it lets out: cleartext and backups.
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const app = application.$;
  check(app["android:usesCleartextTraffic"] !== "true", "cleartext traffic is not allowed");
  const releaseOverlay = path.join(src, "release/AndroidManifest.xml");
  if (fs.existsSync(releaseOverlay)) {
    const overlay = await readXml(releaseOverlay);
    check(
      elements(overlay, "application").every((a) => attr(a, "android:usesCleartextTraffic") !== "true"),
      "the release manifest overlay allows no cleartext",
    );
  }

  if (app["android:allowBackup"] !== "false") {
    for (const [attribute, [resource, file]] of Object.entries(secureStoreRules)) {
      check(app[attribute] === resource, `${attribute} is ${resource}`);
      const rules = fs.readFileSync(
        path.join(modulesDir, "expo-secure-store/android/src/main/res/xml", file),
        "utf8",
      );
      const sections = file.includes("extraction")
        ? ["cloud-backup", "device-transfer"]
        : ["full-backup-content"];
      for (const section of sections) {
        const body = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? "";
        check(
          /<exclude\s+domain="sharedpref"\s+path="SecureStore"\s*\/>/.test(body),
          `${file} excludes the secure store from ${section}`,
        );
      }
    }
  }

  // What a release build trusts: its network security config, read as the release variant resolves it.
  const securityName = resourceName(app["android:networkSecurityConfig"], "xml");
  const securityFile = securityName && releaseResource(src, "xml", securityName, [".xml"]);
  check(securityFile !== undefined, "release builds have a network security config");
  if (securityFile) {
    const where = path.relative(androidDir, securityFile);
    const config = await readXml(securityFile);
    const permitting = ["base-config", "domain-config"]
      .flatMap((name) => elements(config, name))
      .filter((e) => attr(e, "cleartextTrafficPermitted") === "true");
    check(permitting.length === 0, `${where} permits no cleartext`);
    const anchors = elements(config, "certificates").map((c) => attr(c, "src"));
    check(
      anchors.length > 0 && anchors.every((s) => s === "system"),
      `${where} trusts the system's certificate authorities only (found: ${anchors.join(", ") || "none"})`,
    );
    check(elements(config, "debug-overrides").length === 0, `${where} has no debug-overrides`);
  }
  for (const set of releaseSourceSets) {
    const raw = path.join(src, set, "res/raw");
    const certificates = fs.existsSync(raw)
      ? fs.readdirSync(raw).filter((f) => /\.(pem|crt|cer|der|p12|bks)$/i.test(f))
      : [];
    check(
      certificates.length === 0,
      `no certificate in ${set}/res/raw (found: ${certificates.join(", ") || "none"})`,
    );
  }
  // Debug builds: Metro's cleartext to the local hosts only, never for every address.
  for (const set of ["debug", "debugOptimized"]) {
    const file = securityName && path.join(src, set, "res/xml", `${securityName}.xml`);
    if (!file || !fs.existsSync(file)) continue;
    const config = await readXml(file);
    const base = elements(config, "base-config");
    check(
      base.every((b) => attr(b, "cleartextTrafficPermitted") !== "true"),
      `${set}: no cleartext in the base config`,
    );
    const hosts = elements(config, "domain-config")
      .filter((d) => attr(d, "cleartextTrafficPermitted") === "true")
      .flatMap((d) => elements(d, "domain").map(text));
    check(
      hosts.every((h) => debugCleartextHosts.includes(h)),
      `${set}: cleartext only to ${debugCleartextHosts.join(" and ")} (found: ${hosts.join(", ") || "none"})`,
    );
  }

  // The face: launcher label, adaptive icon on the dark background, splash, none of them the template's.
  check(app["android:label"] === "@string/app_name", "the launcher label is @string/app_name");
  check((await releaseValue(src, "string", "app_name")) === appTitle, `the app's name is "${appTitle}"`);
  check(app["android:icon"] === "@mipmap/ic_launcher", "the icon is @mipmap/ic_launcher");
  check(
    app["android:roundIcon"] === "@mipmap/ic_launcher_round",
    "the round icon is @mipmap/ic_launcher_round",
  );
  const adaptiveFile = releaseResource(src, "mipmap-anydpi-v26", "ic_launcher", [".xml"]);
  const adaptive = adaptiveFile ? await readXml(adaptiveFile) : undefined;
  const iconBackground = resourceName(attr(elements(adaptive, "background")[0], "android:drawable"), "color");
  check(
    iconBackground !== undefined &&
      (await releaseValue(src, "color", iconBackground))?.toUpperCase() === background,
    `the adaptive icon's background is ${background}`,
  );
  check(
    attr(elements(adaptive, "foreground")[0], "android:drawable") === "@mipmap/ic_launcher_foreground",
    "the adaptive icon's foreground is @mipmap/ic_launcher_foreground",
  );
  check(
    attr(elements(adaptive, "monochrome")[0], "android:drawable") === "@mipmap/ic_launcher_monochrome",
    "the adaptive icon has a monochrome layer (themed icons)",
  );

  const placeholders = templateImageHashes(modulesDir);
  const imageProblems = [];
  const images = [...launcherImages.map((name) => ["mipmap", name]), ["drawable", "splashscreen_logo"]];
  for (const [type, name] of images) {
    for (const density of densities) {
      const file = releaseResource(src, `${type}-${density}`, name, [".webp", ".png"]);
      if (!file) imageProblems.push(`${type}-${density}/${name} is missing`);
      else if (placeholders.has(crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex")))
        imageProblems.push(`${type}-${density}/${name} is Expo's placeholder`);
    }
  }
  check(
    imageProblems.length === 0,
    `icons and splash logo in every density, made from the app's mark${
      imageProblems.length ? ` (${imageProblems.join("; ")})` : ""
    }`,
  );

  const mainActivity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const splashTheme = resourceName(mainActivity.$["android:theme"], "style");
  const stylesFile = releaseResource(src, "values", "styles", [".xml"]);
  const styles = stylesFile ? await readXml(stylesFile) : undefined;
  const splash = elements(styles, "style").find((s) => attr(s, "name") === splashTheme);
  const item = (name) => text(elements(splash, "item").find((i) => attr(i, "name") === name));
  const splashBackground = resourceName(item("windowSplashScreenBackground"), "color");
  check(
    splash !== undefined &&
      splashBackground !== undefined &&
      (await releaseValue(src, "color", splashBackground))?.toUpperCase() === background,
    `the splash screen's background is ${background}`,
  );
  check(
    item("windowSplashScreenAnimatedIcon") === "@drawable/splashscreen_logo",
    "the splash screen shows @drawable/splashscreen_logo",
  );

  return { passed, findings };
}

async function main() {
  const androidDir = path.resolve(process.argv[2] ?? path.join(root, "android"));
  const { passed, findings } = await checkAndroidProject(androidDir);
  for (const what of passed) console.log(`ok   ${what}`);
  for (const what of findings) console.log(`FAIL ${what}`);
  if (findings.length > 0) {
    process.exitCode = 1;
    return;
  }
  console.log(`manifest: ${passed.length} checks passed`);
}

module.exports = { checkAndroidProject };

if (require.main === module) {
  main().catch((error) => {
    console.error(`manifest check failed: ${error.message}`);
    process.exitCode = 1;
  });
}
