// Checks the Android manifest that `expo prebuild` generated: what the app asks of the device and what it
// lets out of it. Run after `npx expo prebuild --platform android --no-install`; exits non-zero on any finding.
//
// Library manifests are merged into this one only by Gradle, so the permissions that must never be requested
// are checked for an explicit tools:node="remove" here, which wins over whatever a library declares.
const fs = require("node:fs");
const path = require("node:path");
const { AndroidConfig } = require("expo/config-plugins");

const root = path.resolve(__dirname, "..");
const manifestPath = path.join(root, "android/app/src/main/AndroidManifest.xml");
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

async function main() {
  if (!fs.existsSync(manifestPath))
    throw new Error(`no generated manifest at ${path.relative(root, manifestPath)}`);
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const findings = [];
  const passed = [];
  const check = (ok, what) => (ok ? passed : findings).push(what);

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

  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$;
  check(app["android:usesCleartextTraffic"] !== "true", "cleartext traffic is not allowed");

  if (app["android:allowBackup"] !== "false") {
    for (const [attribute, [resource, file]] of Object.entries(secureStoreRules)) {
      check(app[attribute] === resource, `${attribute} is ${resource}`);
      const rules = fs.readFileSync(
        path.join(root, "node_modules/expo-secure-store/android/src/main/res/xml", file),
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

  for (const what of passed) console.log(`ok   ${what}`);
  for (const what of findings) console.log(`FAIL ${what}`);
  if (findings.length > 0) {
    process.exitCode = 1;
    return;
  }
  console.log(`manifest: ${passed.length} checks passed`);
}

main().catch((error) => {
  console.error(`manifest check failed: ${error.message}`);
  process.exitCode = 1;
});
