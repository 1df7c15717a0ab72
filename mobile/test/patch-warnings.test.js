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
