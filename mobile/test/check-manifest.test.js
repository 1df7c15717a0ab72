/**
 * @jest-environment node
 */
// Build tooling runs in Node: this test is JavaScript so that the app's own types stay free of Node's.
const { execFileSync } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const withNetworkSecurity = require("../plugins/with-network-security");
const { checkAndroidProject } = require("../scripts/check-manifest");

// A generated project reduced to what the check reads (path under app/src -> content), with the network
// security files the plugin writes.

const removed = [
  "CAMERA",
  "RECORD_AUDIO",
  "ACCESS_FINE_LOCATION",
  "ACCESS_COARSE_LOCATION",
  "ACCESS_BACKGROUND_LOCATION",
]
  .map((p) => `<uses-permission android:name="android.permission.${p}" tools:node="remove"/>`)
  .join("\n  ");

/**
 * Fills the manifest with the removed permissions and the given application attributes. An empty
 * string is not undefined, so manifest("") leaves the network security attribute out instead of
 * taking the default.
 */
function manifest(applicationAttributes = 'android:networkSecurityConfig="@xml/network_security_config"') {
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${removed}
  <uses-permission android:name="android.permission.INTERNET"/>
  <application android:name=".MainApplication" android:label="@string/app_name" android:icon="@mipmap/ic_launcher" android:roundIcon="@mipmap/ic_launcher_round" android:allowBackup="true" android:usesCleartextTraffic="false" android:fullBackupContent="@xml/secure_store_backup_rules" android:dataExtractionRules="@xml/secure_store_data_extraction_rules" ${applicationAttributes}>
    <activity android:name=".MainActivity" android:theme="@style/Theme.App.SplashScreen" android:exported="true">
      <intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter>
    </activity>
  </application>
</manifest>`;
}

/**
 * Takes the icon colour first although the splash colour comes first in the XML; the rows below
 * change one of the two and leave the other at #06122A.
 */
const colors = (icon, splash) =>
  `<resources><color name="splashscreen_background">${splash}</color><color name="iconBackground">${icon}</color></resources>`;

/**
 * Builds a new object at each call, so a row can replace or delete entries without touching the
 * project of another row. Keys are paths under app/src; values are text or Buffers. The plugin's
 * own function supplies the network security files, which ties the check to what the plugin
 * writes.
 */
function goodProject() {
  const files = {
    "main/AndroidManifest.xml": manifest(),
    "main/res/values/strings.xml": '<resources><string name="app_name">Quillet</string></resources>',
    "main/res/values/colors.xml": colors("#06122A", "#06122A"),
    "main/res/values/styles.xml": `<resources>
  <style name="AppTheme" parent="Theme.AppCompat.DayNight.NoActionBar"/>
  <style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">
    <item name="windowSplashScreenBackground">@color/splashscreen_background</item>
    <item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>
  </style>
</resources>`,
    "main/res/mipmap-anydpi-v26/ic_launcher.xml": `<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
  <background android:drawable="@color/iconBackground"/>
  <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
  <monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>
</adaptive-icon>`,
    ...withNetworkSecurity.networkSecurityFiles(
      "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n",
    ),
  };
  // Four launcher images and one splash logo for each of five densities, 25 files. Their contents
  // are plain text, so the passing case shows that the check does not need images it can decode.
  for (const density of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"]) {
    for (const name of [
      "ic_launcher",
      "ic_launcher_round",
      "ic_launcher_foreground",
      "ic_launcher_monochrome",
    ])
      files[`main/res/mipmap-${density}/${name}.webp`] = Buffer.from(`the mark, ${density}, ${name}`);
    files[`main/res/drawable-${density}/splashscreen_logo.png`] = Buffer.from(`the mark, ${density}, splash`);
  }
  return files;
}

/** What the development-certificate plugin used to write into src/main, which release builds read. */
const formerDevConfig = `<network-security-config>
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">localhost</domain>
    <domain includeSubdomains="false">10.0.2.2</domain>
  </domain-config>
  <debug-overrides>
    <trust-anchors><certificates src="system" /><certificates src="@raw/varn_dev_cert" /></trust-anchors>
  </debug-overrides>
</network-security-config>`;

/**
 * Sits in the main source set, which release builds read; the plugin's debug config is a separate
 * file under debug/res/xml.
 */
const releaseConfig = "main/res/xml/network_security_config.xml";
const templateArchive = path.join(__dirname, "../node_modules/expo/template.tgz");
/**
 * Reads one icon out of the archive to standard output, without unpacking to disk. No encoding is
 * given, so the result is a Buffer and the image's bytes stay intact. Being a function, it runs
 * tar just for the row that calls it.
 */
const templateLauncher = () =>
  execFileSync("tar", [
    "-xzOf",
    templateArchive,
    "package/android/app/src/main/res/mipmap-mdpi/ic_launcher.webp",
  ]);

/**
 * Applies the change to a good project in memory, writes the result under app/src of a temporary
 * folder and runs the check on that folder. With no argument the project stays good.
 */
async function check(change = () => {}) {
  const files = goodProject();
  change(files);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "android-project-"));
  try {
    for (const [file, content] of Object.entries(files)) {
      const full = path.join(dir, "app/src", file);
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, content);
    }
    // The await matters: returning the bare promise would let the finally block delete the folder
    // while the check may still be reading it.
    return await checkAndroidProject(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe("the manifest check", () => {
  it("passes the project as the plugins write it, a development certificate in the debug build included", async () => {
    const { findings, passed } = await check();
    expect(findings).toEqual([]);
    expect(passed).toContain("debug: cleartext only to localhost and 10.0.2.2 (found: localhost, 10.0.2.2)");
  });

  it.each([
    [
      "the former development config in the release build",
      (f) => {
        f[releaseConfig] = formerDevConfig;
      },
      [
        "permits no cleartext",
        "trusts the system's certificate authorities only (found: system, @raw/varn_dev_cert)",
        "has no debug-overrides",
      ],
    ],
    [
      "cleartext in the release base config",
      (f) => {
        // String() covers content held as a Buffer. If the searched text were missing, replace
        // would change nothing and the row would fail for want of a finding.
        f[releaseConfig] = String(f[releaseConfig]).replace(
          'cleartextTrafficPermitted="false"',
          'cleartextTrafficPermitted="true"',
        );
      },
      ["permits no cleartext"],
    ],
    [
      "user certificates trusted in release builds",
      (f) => {
        f[releaseConfig] = String(f[releaseConfig]).replace(
          '<certificates src="system" />',
          '<certificates src="system" /><certificates src="user" />',
        );
      },
      ["only (found: system, user)"],
    ],
    [
      "a release source set replacing the config with cleartext",
      (f) => {
        // Android lets a build type's resource win over the one in main, so the good file in main
        // does not help here; the finding names the file under release.
        f["release/res/xml/network_security_config.xml"] =
          '<network-security-config><base-config cleartextTrafficPermitted="true"><trust-anchors><certificates src="system"/></trust-anchors></base-config></network-security-config>';
      },
      ["app/src/release/res/xml/network_security_config.xml permits no cleartext"],
    ],
    [
      "no network security config",
      (f) => {
        f["main/AndroidManifest.xml"] = manifest("");
      },
      ["release builds have a network security config"],
    ],
    [
      "the development certificate in release resources",
      (f) => {
        // The header line alone is enough: the finding goes by the file's presence and name, with
        // no valid certificate needed.
        f["main/res/raw/varn_dev_cert.pem"] = "-----BEGIN CERTIFICATE-----";
      },
      ["no certificate in main/res/raw (found: varn_dev_cert.pem)"],
    ],
    [
      "a release manifest overlay with cleartext",
      (f) => {
        f["release/AndroidManifest.xml"] =
          '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application android:usesCleartextTraffic="true"/></manifest>';
      },
      ["the release manifest overlay allows no cleartext"],
    ],
    [
      "debug cleartext to another host",
      (f) => {
        const file = "debug/res/xml/network_security_config.xml";
        f[file] = String(f[file]).replace(">10.0.2.2<", ">varn.example<");
      },
      ["debug: cleartext only to localhost and 10.0.2.2 (found: localhost, varn.example)"],
    ],
    [
      "the template's name on the launcher",
      (f) => {
        f["main/res/values/strings.xml"] =
          '<resources><string name="app_name">HelloWorld</string></resources>';
      },
      ['the app\'s name is "Quillet"'],
    ],
    [
      "Expo's placeholder icon",
      (f) => {
        // The template's real bytes replace the made-up ones, so the check must recognise the
        // content; the file name stays right.
        f["main/res/mipmap-mdpi/ic_launcher.webp"] = templateLauncher();
      },
      ["mipmap-mdpi/ic_launcher is Expo's placeholder"],
    ],
    [
      "a density without the adaptive foreground",
      (f) => {
        delete f["main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp"];
      },
      ["mipmap-xxxhdpi/ic_launcher_foreground is missing"],
    ],
    [
      "an adaptive icon without its monochrome layer",
      (f) => {
        const file = "main/res/mipmap-anydpi-v26/ic_launcher.xml";
        // The pattern takes the line break and indent along with the element, leaving well-formed
        // XML without the layer.
        f[file] = String(f[file]).replace(/\n {2}<monochrome [^>]*>/, "");
      },
      ["the adaptive icon has a monochrome layer"],
    ],
    [
      "the icon on white",
      (f) => {
        f["main/res/values/colors.xml"] = colors("#FFFFFF", "#06122A");
      },
      ["the adaptive icon's background is #06122A"],
    ],
    [
      "the template's white splash",
      (f) => {
        f["main/res/values/colors.xml"] = colors("#06122A", "#FFFFFF");
      },
      ["the splash screen's background is #06122A"],
    ],
  ])("fails on %s", async (_case, change, expected) => {
    const { findings } = await check(change);
    // The array must match in length and order, so a change that sets off a further finding fails
    // its row; each text is a fragment of the finding, not the whole.
    expect(findings).toEqual(expected.map((text) => expect.stringContaining(text)));
  });
});
