/**
 * @jest-environment node
 */
const { addedLines, patchWarnings } = require("../scripts/patch-warnings");

// Lines 10-13 of the patched file: 10 context, 11 and 12 added, 13 context (the removed line has no number).
const patch = `diff --git a/node_modules/lib/android/src/main/java/x/A.java b/node_modules/lib/android/src/main/java/x/A.java
--- a/node_modules/lib/android/src/main/java/x/A.java
+++ b/node_modules/lib/android/src/main/java/x/A.java
@@ -10,3 +10,4 @@ class A {
     int before;
-    int removed;
+    int added;
+    int addedToo;
     int after;
diff --git a/node_modules/lib/android/src/main/java/x/B.kt b/node_modules/lib/android/src/main/java/x/B.kt
--- a/node_modules/lib/android/src/main/java/x/B.kt
+++ b/node_modules/lib/android/src/main/java/x/B.kt
@@ -1,2 +1,3 @@
 package x
+val added = 1
 val after = 2
`;

describe("patch-warnings", () => {
  it("numbers the added lines as they are in the patched file", () => {
    const files = addedLines(patch);
    expect([...files.get("lib/android/src/main/java/x/A.java")]).toEqual([11, 12]);
    expect([...files.get("lib/android/src/main/java/x/B.kt")]).toEqual([2]);
  });

  it("reports javac and Kotlin warnings on added lines only", () => {
    const log = [
      "/home/runner/work/app/mobile/node_modules/lib/android/src/main/java/x/A.java:10: warning: [deprecation] before",
      "/home/runner/work/app/mobile/node_modules/lib/android/src/main/java/x/A.java:12: warning: [deprecation] ours",
      "w: file:///home/runner/work/app/mobile/node_modules/lib/android/src/main/java/x/B.kt:2:5 'x' is deprecated",
      "w: file:///home/runner/work/app/mobile/node_modules/lib/android/src/main/java/x/B.kt:3:1 not ours",
      "/home/runner/work/app/mobile/node_modules/other/android/src/main/java/x/A.java:11: warning: another library",
      "> Task :lib:compileDebugJavaWithJavac",
    ].join("\n");
    expect(patchWarnings(log, addedLines(patch))).toEqual([
      "lib/android/src/main/java/x/A.java:12: [deprecation] ours",
      "lib/android/src/main/java/x/B.kt:2: 'x' is deprecated",
    ]);
  });
});

// The gate as the native check and the Gradle lane run it: real javac, with the flags each passes, against the
// signature stubs. javac stops listing warnings at its limit, and a stub without @Deprecated makes javac
// silent about a call that warns on the runner, so either fault lets a warning on a patched line through.
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { spawnSync } = require("node:child_process");
const here = path.join(__dirname, "..");
const flags = {
  "native-check/run.sh": () =>
    fs
      .readFileSync(path.join(here, "native-check/run.sh"), "utf8")
      .match(/^javac_lint=\((.*)\)$/m)[1]
      .split(" "),
  "ci/lint-patched.gradle": () =>
    JSON.parse(
      fs
        .readFileSync(path.join(here, "ci/lint-patched.gradle"), "utf8")
        .match(/compilerArgs \+= (\[.*\])/)[1],
    ),
};
const javac = (args) => {
  const run = spawnSync("javac", args, { encoding: "utf8" });
  if (run.error) throw new Error("javac 17 is not on PATH");
  return run;
};
let work;
/** The stubs, compiled once, in a scratch folder removed after the tests. */
function compiledStubs() {
  if (work) return path.join(work, "stubs");
  work = fs.mkdtempSync(path.join(os.tmpdir(), "javac-gate-"));
  const stubs = fs.readdirSync(path.join(here, "native-check/java-stubs"), { recursive: true });
  const sources = stubs
    .filter((f) => f.endsWith(".java"))
    .map((f) => path.join(here, "native-check/java-stubs", f));
  const run = javac(["-nowarn", "-d", path.join(work, "stubs"), ...sources]);
  if (run.status !== 0) throw new Error(run.stderr);
  return path.join(work, "stubs");
}
afterAll(() => work && fs.rmSync(work, { recursive: true, force: true }));

/** Compiles one class of package x under node_modules/lib; the gate's findings on the given lines. */
const gate = (name, body, lintFlags, lines) => {
  const stubs = compiledStubs();
  const file = path.join(work, "node_modules/lib/android/src/main/java/x", `${name}.java`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `package x;\nclass ${name} {\n${body.join("\n")}\n}\n`);
  const run = javac([...lintFlags, "-d", path.join(work, "out"), "-cp", stubs, file]);
  if (run.status !== 0) throw new Error(run.stderr);
  return patchWarnings(run.stderr, new Map([[`lib/android/src/main/java/x/${name}.java`, new Set(lines)]]));
};

describe("the javac warning limit", () => {
  beforeAll(compiledStubs, 60_000);

  it.each(Object.keys(flags))(
    "%s: a warning on a patched line past javac's hundredth is seen",
    (source) => {
      // 150 warnings (a constructor marked for removal); the patch added the last of them.
      const body = Array.from({ length: 150 }, (_, i) => `  Integer n${i} = new Integer(${i});`);
      expect(gate("Many", body, flags[source](), [152])).toEqual([
        expect.stringMatching(/^lib\/android\/src\/main\/java\/x\/Many\.java:152: \[removal\]/),
      ]);
    },
    30_000,
  );
});

describe("the javac gate and the stubs of deprecated APIs", () => {
  // Android APIs that Android (or androidx) has deprecated, as the patched sources might call them: one class
  // calls them all, one per line, and the patch added every line.
  const deprecated = [
    ["WebSettings.setAllowFileAccessFromFileURLs (API 30)", "s.setAllowFileAccessFromFileURLs(false);"],
    [
      "WebSettings.setAllowUniversalAccessFromFileURLs (API 30)",
      "s.setAllowUniversalAccessFromFileURLs(false);",
    ],
    ["WebSettings.setSaveFormData (API 26)", "s.setSaveFormData(false);"],
    ["WebSettings.setSavePassword (API 18)", "s.setSavePassword(false);"],
    ["View.setSystemUiVisibility (API 30)", "v.setSystemUiVisibility(0);"],
    [
      "View.SYSTEM_UI_FLAG_IMMERSIVE_STICKY (API 30)",
      "int f = android.view.View.SYSTEM_UI_FLAG_IMMERSIVE_STICKY;",
    ],
    ["DownloadManager.Request.allowScanningByMediaScanner (API 29)", "r.allowScanningByMediaScanner();"],
    [
      "PackageManager.getPackageInfo(String, int) (API 33)",
      'try { p.getPackageInfo("x", 0); } catch (Exception e) {}',
    ],
    [
      "WebViewClient.shouldOverrideUrlLoading(WebView, String) (API 24)",
      'c.shouldOverrideUrlLoading(null, "x");',
    ],
    [
      "WebViewClient.onReceivedError(WebView, int, String, String) (API 23)",
      'c.onReceivedError(null, 0, "", "");',
    ],
    ["new Handler() (API 30)", "new android.os.Handler();"],
    [
      "WebSettingsCompat.setForceDark (androidx.webkit 1.5)",
      "androidx.webkit.WebSettingsCompat.setForceDark(s, 0);",
    ],
    [
      "WebSettingsCompat.setForceDarkStrategy (androidx.webkit 1.5)",
      "androidx.webkit.WebSettingsCompat.setForceDarkStrategy(s, 2);",
    ],
  ];
  let found;
  beforeAll(() => {
    const body = [
      "  void f(android.webkit.WebSettings s, android.view.View v, android.app.DownloadManager.Request r,",
      "      android.content.pm.PackageManager p, android.webkit.WebViewClient c) {",
      ...deprecated.map(([, call]) => `    ${call}`),
      "  }",
    ];
    const lines = deprecated.map((_, i) => i + 5);
    found = gate("Calls", body, flags["native-check/run.sh"](), lines);
  }, 60_000);
  it.each(deprecated.map(([api], i) => [api, i + 5]))(
    "a call to %s on a patched line is a warning",
    (_api, line) => {
      expect(found).toContainEqual(
        expect.stringMatching(
          new RegExp(`^lib/android/src/main/java/x/Calls\\.java:${line}: \\[deprecation\\]`),
        ),
      );
    },
  );
});
