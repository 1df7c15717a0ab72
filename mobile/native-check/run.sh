#!/usr/bin/env bash
# Compiles the app's native sources, as npm ci and patch-package leave them, with kotlinc and javac 17
# against the signature stubs in java-stubs/ and kotlin-stubs/ (Android SDK, androidx, React Native, Expo
# modules core, OkHttp, ML Kit). It proves that every class, method, argument and return type those sources
# use exists with that shape in the stubs; not binary compatibility with the real libraries (see README.md).
#
# usage: run.sh [MOBILE_DIR] [UNIT...]   MOBILE_DIR defaults to this folder's parent (with node_modules);
#        units: react-native-webview expo-file-system local-modules document-scanner (default: all)
# Needs javac 17 on PATH and kotlinc: KOTLINC, or npm's kotlin-compiler installed here (npm ci in this folder).
# The source lists from find are split into words on purpose (one argument per file; no path here has a space).
# shellcheck disable=SC2046
set -uo pipefail
here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
mobile="${1:-$here/..}"
[ $# -gt 0 ] && shift
mobile="$(cd "$mobile" && pwd)"
M="$mobile/node_modules"
[ -d "$M/react-native-webview" ] || { echo "native-check: no node_modules in $mobile (run npm ci there)" >&2; exit 2; }
units=("$@")
[ ${#units[@]} -gt 0 ] || units=(react-native-webview expo-file-system local-modules document-scanner)

KOTLINC="${KOTLINC:-$here/node_modules/kotlin-compiler/bin/kotlinc}"
[ -f "$KOTLINC" ] || { echo "native-check: no kotlinc (npm ci in $here, or set KOTLINC)" >&2; exit 2; }
KLIB="$(cd "$(dirname "$KOTLINC")/../lib" && pwd)"
command -v javac >/dev/null || { echo "native-check: javac 17 is not on PATH" >&2; exit 2; }
# javac lists at most 100 warnings unless told otherwise: a warning on a patched line past the hundredth would
# pass here unseen (the Gradle lane's ci/lint-patched.gradle raises the same limit).
javac_lint=(-Xlint:all -Xmaxwarns 100000)

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
# The Java stubs are compiled once; the Kotlin stubs go with each unit's sources (some are inline).
mkdir -p "$work/java-stubs"
javac -nowarn -d "$work/java-stubs" $(find "$here/java-stubs" -name '*.java') || { echo "native-check: the Java stubs do not compile"; exit 1; }
common_kt=$(find "$here/kotlin-stubs/common" -name '*.kt')
coroutines="$KLIB/kotlinx-coroutines-core-jvm.jar"

kotlinc() { bash "$KOTLINC" -nowarn -jvm-target 17 "$@"; }

# react-native-webview: its Kotlin and Java, and the view's Java interface and delegate generated from the
# (patched) TypeScript component definition by React Native's codegen, as the Gradle build would.
unit_react_native_webview() {
  local d="$work/rnw"
  mkdir -p "$d"/{lib,codegen,kt,java}
  cp -r "$M"/react-native-webview/android/src/main/java/* "$d/lib/"
  node "$M/@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js" --platform android \
    "$d/codegen/schema.json" "$M/react-native-webview/src" || return 1
  node "$M/react-native/scripts/generate-specs-cli.js" --platform android --schemaPath "$d/codegen/schema.json" \
    --outputDir "$d/codegen/out" --libraryName RNCWebViewSpec --javaPackageName com.reactnativecommunity.webview >/dev/null || return 1
  cp -r "$d"/codegen/out/java/* "$d/lib/"
  # With warnings on: a warning at a line a patch added fails the unit (scripts/patch-warnings.js, which the
  # Gradle lane runs too), reported with the file's path under node_modules.
  bash "$KOTLINC" -jvm-target 17 -cp "$work/java-stubs" -d "$d/kt" $(find "$d/lib" -name '*.kt') $(find "$d/lib" -name '*.java') \
    >"$d/log" 2>&1 || { cat "$d/log"; return 1; }
  javac "${javac_lint[@]}" -d "$d/java" -cp "$work/java-stubs:$d/kt:$KLIB/kotlin-stdlib.jar" $(find "$d/lib" -name '*.java') \
    >>"$d/log" 2>&1 || { cat "$d/log"; return 1; }
  sed -i "s#$d/lib/#/node_modules/react-native-webview/android/src/main/java/#g" "$d/log"
  node "$mobile/scripts/patch-warnings.js" "$d/log" "$mobile/patches" || return 1
  # What the patch's opened windows do, run on the JVM: the compiled classes against run-time fakes
  # (behaviour/fakes, in front of the stubs) of the few platform classes whose behaviour the test needs.
  mkdir -p "$d"/{fakes,test}
  javac -nowarn -d "$d/fakes" -cp "$work/java-stubs" $(find "$here/behaviour/fakes" -name '*.java') || return 1
  javac -nowarn -d "$d/test" -cp "$d/fakes:$work/java-stubs:$d/java:$d/kt" $(find "$here/behaviour/src" -name '*.java') || return 1
  for test in OpenedWindowsTest WebMessagesTest NavigationsTest FullScreenTest DialogsTest SslErrorsTest OriginRulesTest \
    ManagerTest PageRequestsTest; do
    java -cp "$d/fakes:$d/test:$d/java:$d/kt:$work/java-stubs:$KLIB/kotlin-stdlib.jar" \
      "com.reactnativecommunity.webview.$test" || return 1
  done
}

# expo-file-system: the upload task the patch changes.
unit_expo_file_system() {
  kotlinc -cp "$work/java-stubs:$coroutines" -d "$work/fs" $common_kt \
    $(find "$here/kotlin-stubs/expo-file-system" -name '*.kt') \
    "$M/expo-file-system/android/src/main/java/expo/modules/filesystem/FileSystemUploadTask.kt"
}

# The app's own Expo modules (modules/*): compiled, and each module class found by Expo's autolinking (which
# is what puts it into the Gradle build and the generated module list).
unit_local_modules() {
  local sources linked
  sources=$(find "$mobile/modules" -path '*/android/src/main/*' \( -name '*.kt' -o -name '*.java' \) 2>/dev/null)
  [ -n "$sources" ] || { echo "no native sources under modules/"; return 1; }
  kotlinc -cp "$work/java-stubs:$coroutines" -d "$work/modules" $common_kt $sources || return 1
  linked="$(cd "$mobile" && node "$M/expo-modules-autolinking/bin/expo-modules-autolinking.js" resolve --platform android --json)" || return 1
  for config in "$mobile"/modules/*/expo-module.config.json; do
    for module in $(node -p "(require('$config').android?.modules ?? []).join(' ')"); do
      grep -qF "\"$module\"" <<<"$linked" || { echo "autolinking does not list $module"; return 1; }
      echo "autolinked: $module"
    done
  done
}

# The ML Kit document scanner module, against the Expo modules core of this app's Expo SDK.
unit_document_scanner() {
  kotlinc -cp "$work/java-stubs:$coroutines" -d "$work/scanner" $common_kt \
    $(find "$M/@infinitered/react-native-mlkit-document-scanner/android/src/main" -name '*.kt')
}

passed=0 failed=0
for unit in "${units[@]}"; do
  fn="unit_${unit//-/_}"
  declare -F "$fn" >/dev/null || { echo "native-check: unknown unit $unit" >&2; exit 2; }
  echo "== native-check: $unit"
  if "$fn"; then
    echo "native-check: $unit OK"
    passed=$((passed + 1))
  else
    echo "native-check: $unit FAILED"
    failed=$((failed + 1))
  fi
done
echo "native-check: $passed passed, $failed failed"
[ "$failed" -eq 0 ]
