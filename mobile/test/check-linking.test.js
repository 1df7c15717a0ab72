/**
 * @jest-environment node
 */
// The linking check runs Expo's own autolinking resolver over this package and over copies of it whose
// package.json or patches differ: what the resolver prints decides, as it does for Gradle.
const { execFileSync } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const {
  checkGradleLog,
  checkLinking,
  modulesInGradleLog,
  patchedPackages,
  wholeMatch,
} = require("../scripts/check-linking");

const root = path.resolve(__dirname, "..");
const packageJson = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));

const made = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A copy of the app for the resolver: package.json as `edit` leaves it, the patches plus `extraPatches`
 * (file name -> text), and this package's node_modules and modules/ linked in.
 */
function appCopy(edit = (pkg) => pkg, extraPatches = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varn-linking-"));
  made.push(dir);
  const pkg = edit(structuredClone(packageJson));
  fs.writeFileSync(path.join(dir, "package.json"), `${JSON.stringify(pkg, null, 2)}\n`);
  fs.symlinkSync(path.join(root, "node_modules"), path.join(dir, "node_modules"), "dir");
  fs.symlinkSync(path.join(root, "modules"), path.join(dir, "modules"), "dir");
  fs.cpSync(path.join(root, "patches"), path.join(dir, "patches"), { recursive: true });
  for (const [name, text] of Object.entries(extraPatches))
    fs.writeFileSync(path.join(dir, "patches", name), text);
  return dir;
}

/** package.json with `buildFromSource` for Android replaced by `value` (removed when undefined). */
const withBuildFromSource =
  (value, platform = "android") =>
  (pkg) => {
    const expo = { ...pkg.expo };
    delete expo.autolinking;
    if (value !== undefined) expo.autolinking = { [platform]: { buildFromSource: value } };
    return { ...pkg, expo };
  };

describe("what Gradle links for the patched and the app's own native code", () => {
  it("compiles expo-file-system, react-native-webview and the app's module from source, as the resolver says", () => {
    const { findings, linked } = checkLinking(root);
    expect(findings).toEqual([]);
    expect(linked).toEqual(["expo-file-system", "react-native-webview", "varn-preferences"]);
    // The resolver's own output carries the setting Gradle's settings plugin reads.
    const resolved = JSON.parse(
      execFileSync("npx", ["expo-modules-autolinking", "resolve", "--platform", "android", "--json"], {
        cwd: root,
        encoding: "utf8",
      }),
    );
    expect(resolved.configuration).toEqual({ buildFromSource: ["expo-file-system"] });
    const files = resolved.modules.find((m) => m.packageName === "expo-file-system");
    expect(files.projects[0].publication).toMatchObject({ artifactId: "expo.modules.filesystem" });
  });

  it.each([
    ["the setting removed", undefined, "android"],
    ["a pattern that matches only part of the name", ["expo-file"], "android"],
    ["the name in a string, not a list", "expo-file-system", "android"],
    ["the setting for iOS only", ["expo-file-system"], "ios"],
    ["another module's name", ["expo-crypto"], "android"],
  ])("fails with %s: expo-file-system would be the prebuilt AAR", (_case, value, platform) => {
    const { findings } = checkLinking(appCopy(withBuildFromSource(value, platform)));
    expect(findings).toEqual([
      'expo-file-system: linked prebuilt as host.exp.exponent:expo.modules.filesystem:56.0.11, not compiled from its patched source; add "expo-file-system" to expo.autolinking.android.buildFromSource in package.json',
    ]);
  });

  it("takes a pattern that matches the whole name, as Gradle's settings plugin does", () => {
    expect(checkLinking(appCopy(withBuildFromSource(["expo-file-.*"]))).findings).toEqual([]);
  });

  it("fails for any other patched module that is prebuilt, and for a patched package nothing links", () => {
    const patch = (name) =>
      `diff --git a/node_modules/${name}/android/src/main/java/A.kt b/node_modules/${name}/android/src/main/java/A.kt\n--- a/node_modules/${name}/android/src/main/java/A.kt\n+++ b/node_modules/${name}/android/src/main/java/A.kt\n@@ -1 +1 @@\n-a\n+b\n`;
    const dir = appCopy(undefined, {
      "expo-crypto+56.0.5.patch": patch("expo-crypto"),
      "left-pad+1.3.0.patch": patch("left-pad"),
    });
    expect(checkLinking(dir).findings).toEqual([
      'expo-crypto: linked prebuilt as host.exp.exponent:expo.modules.crypto:56.0.5, not compiled from its patched source; add "expo-crypto" to expo.autolinking.android.buildFromSource in package.json',
      "left-pad: not linked into the Android build at all",
    ]);
  });

  it("fails when the patched copy of a package is not the copy Gradle compiles", () => {
    // @expo/dom-webview is installed only inside expo's own node_modules: a patch of the top-level path
    // changes files no linked project holds.
    const patch = "+++ b/node_modules/@expo/dom-webview/android/src/main/java/expo/modules/webview/A.kt\n";
    const dir = appCopy(withBuildFromSource(["expo-file-system", "expo-dom-webview"]), {
      "@expo+dom-webview+56.0.6.patch": patch,
    });
    expect(checkLinking(dir).findings).toEqual([
      "@expo/dom-webview: patched android/src/main/java/expo/modules/webview/A.kt is outside the sources Gradle compiles",
    ]);
  });

  it("as a command, exits 1 with the finding, and 0 naming what is compiled from source", () => {
    const script = path.join(root, "scripts/check-linking.js");
    const run = (dir) => {
      try {
        return { code: 0, out: execFileSync("node", [script, dir], { encoding: "utf8", stdio: "pipe" }) };
      } catch (error) {
        return { code: error.status, out: `${error.stdout}${error.stderr}` };
      }
    };
    expect(run(root)).toEqual({
      code: 0,
      out: "check-linking: compiled from source: expo-file-system, react-native-webview, varn-preferences\n",
    });
    const without = run(appCopy(withBuildFromSource(undefined)));
    expect(without.code).toBe(1);
    expect(without.out).toMatch(/^check-linking: expo-file-system: linked prebuilt as host\.exp\.exponent:/);
  });
});

describe("the parts the check reads", () => {
  it("takes each patched package's native files from the patches, scoped names included", () => {
    const dir = appCopy();
    fs.writeFileSync(
      path.join(dir, "patches", "@scope+lib+1.0.0.patch"),
      "+++ b/node_modules/@scope/lib/android/src/B.java\n+++ b/node_modules/@scope/lib/src/index.ts\n",
    );
    const packages = patchedPackages(path.join(dir, "patches"));
    expect(packages.get("@scope/lib")).toEqual(["android/src/B.java"]);
    expect(packages.get("expo-file-system")).toEqual([
      "android/src/main/java/expo/modules/filesystem/FileSystemUploadTask.kt",
    ]);
    expect(packages.get("react-native-webview")).toContain(
      "android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java",
    );
    expect(packages.get("react-native-webview")).not.toContain("src/RNCWebViewNativeComponent.ts");
  });

  it.each([
    ["expo-file-system", "expo-file-system", true],
    ["expo-.*", "expo-file-system", true],
    ["expo-file", "expo-file-system", false],
    ["file-system", "expo-file-system", false],
    ["expo-file-system|expo-crypto", "expo-crypto", true],
    ["(", "expo-file-system", false],
  ])("matches %p against %p as a whole: %p", (pattern, name, matches) => {
    expect(wholeMatch(pattern, name)).toBe(matches);
  });
});

// The lines Expo's autolinking Gradle plugin prints (ExpoAutolinkingPlugin.kt), its ANSI colours included.
const green = (text) => `\u001B[32m${text}\u001B[0m`;
const sourceLine = (name, version) => `  - ${green(name)} (${version})`;
const prebuiltLine = (name, version) => `  - ${"\u001B[33m[📦]\u001B[0m"} ${green(name)} (${version})`;
function gradleLog(lines) {
  return ["> Configure project :expo", "", "Using expo modules", ...lines, "", "> Task :app:preBuild"].join(
    "\n",
  );
}

describe("what a Gradle build's log says it linked", () => {
  const good = [
    sourceLine("expo-constants", "56.0.27"),
    sourceLine("expo-file-system", "56.0.11"),
    sourceLine("varn-preferences", "0.0.1"),
    prebuiltLine("expo-crypto", "56.0.5"),
  ];

  it("reads each listed module as compiled or prebuilt", () => {
    expect(modulesInGradleLog(gradleLog(good))).toEqual(
      new Map([
        ["expo-constants", "source"],
        ["expo-file-system", "source"],
        ["varn-preferences", "source"],
        ["expo-crypto", "prebuilt"],
      ]),
    );
  });

  it.each([
    ["expo-file-system and the app's module compiled", good, []],
    [
      "expo-file-system linked prebuilt",
      [prebuiltLine("expo-file-system", "56.0.11"), sourceLine("varn-preferences", "0.0.1")],
      ["expo-file-system: the Gradle build linked it prebuilt ([📦])"],
    ],
    [
      "the app's module missing",
      [sourceLine("expo-file-system", "56.0.11")],
      ["varn-preferences: not among the Gradle build's expo modules"],
    ],
  ])("with %s", (_case, lines, findings) => {
    expect(checkGradleLog(root, gradleLog(lines))).toEqual(findings);
  });

  it("fails on a log without the list, and as a command exits 1 on a prebuilt one", () => {
    expect(checkGradleLog(root, "BUILD SUCCESSFUL")).toEqual([
      'the Gradle log has no "Using expo modules" list',
    ]);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varn-gradle-log-"));
    made.push(dir);
    const log = path.join(dir, "gradle-release.log");
    fs.writeFileSync(log, gradleLog([prebuiltLine("expo-file-system", "56.0.11")]));
    const script = path.join(root, "scripts/check-linking.js");
    let failure;
    try {
      execFileSync("node", [script, "--gradle-log", log], { encoding: "utf8", stdio: "pipe" });
    } catch (error) {
      failure = error;
    }
    expect(failure?.status).toBe(1);
    expect(failure?.stderr).toContain(
      "check-linking: expo-file-system: the Gradle build linked it prebuilt ([📦])",
    );
  });
});
