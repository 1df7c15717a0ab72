#!/usr/bin/env bash
# Proves the Android app builds without a device: types, the jest-expo tests, the Hermes bundle, and the
# manifest that prebuild generates. Run from anywhere; needs only the npm registry.
set -euo pipefail
cd "$(dirname "$0")"

# Expo's CLI stays local: no telemetry, no version look-ups of its own.
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1 CI="${CI:-1}"

cleanup() { rm -rf android dist; }
trap cleanup EXIT

step() { printf '\n== mobile: %s\n' "$*"; }

# npm ci only when the lock file, package.json or a patch changed since the last install, as ./varn does for
# the root; CI's fresh clone always installs.
if scripts/needs-install.sh .; then
  step "npm ci (applies patches/)"
  npm ci --no-audit --no-fund
else
  step "packages up to date (npm ci skipped)"
fi

step "tsc --noEmit (the app and ../src)"
npx tsc --noEmit

step "patched and own native code compiled from source (Expo autolinking's own resolution)"
node scripts/check-linking.js

step "jest-expo tests"
npx jest --ci

step "Hermes bundle (expo export --platform android)"
# expo export builds as a release does, and a release build needs its origin given: this bundle is only checked.
VARN_SERVICE_ORIGIN="${VARN_SERVICE_ORIGIN:-https://varn.example}" \
  npx expo export --platform android --output-dir dist/export
ls dist/export/_expo/static/js/android/*.hbc >/dev/null

step "native compile check (kotlinc and javac against signature stubs: native-check/README.md)"
# Its own package: the Kotlin compiler is large and only this step needs it.
kotlin_wanted="$(node -p "require('./native-check/package.json').dependencies['kotlin-compiler']")"
kotlin_have="$(node -p "try { require('./native-check/node_modules/kotlin-compiler/package.json').version } catch { '' }")"
[ "$kotlin_have" = "$kotlin_wanted" ] || (cd native-check && npm ci --no-audit --no-fund)
bash native-check/run.sh .
bash native-check/misspelt.sh .

step "generated manifest (expo prebuild --platform android --no-install)"
npx expo prebuild --platform android --no-install --clean
node scripts/check-manifest.js

step "done"
