#!/usr/bin/env bash
# Shows that the compile check catches what it is there for: each case below misspells one call in a copy of
# the sources (node_modules as patched, modules/) and expects run.sh to fail on that unit, naming the misspelt
# name. A case that compiles means the stubs are looser than the real API, and this script fails.
# usage: misspelt.sh [MOBILE_DIR]
set -uo pipefail
here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
mobile="$(cd "${1:-$here/..}" && pwd)"

# unit | package folder copied (under MOBILE_DIR) | file in it | text | misspelt as
cases=(
  "react-native-webview|node_modules/react-native-webview|android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java|message.getType()|message.getTipe()"
  "react-native-webview|node_modules/react-native-webview|android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManager.kt|settings.loadWithOverviewMode|settings.loadWithOverviewMod"
  "local-modules|modules|varn-preferences/android/src/main/java/app/varn/preferences/VarnPreferencesModule.kt|.commit()|.comit()"
  "document-scanner|node_modules/@infinitered/react-native-mlkit-document-scanner|android/src/main/java/red/infinite/reactnativemlkit/documentscanner/contracts/DocumentScannerContract.kt|.setPageLimit(|.setPagesLimit("
)

# One case: exit 0 when the misspelt copy fails to compile on that unit, naming the misspelt name.
run_case() {
  local unit="$1" package="$2" file="$3" text="$4" wrong="$5"
  local copy; copy="$(mktemp -d)"
  trap 'rm -rf "$copy"' RETURN
  # A mobile folder whose node_modules are links to the real ones, except the package under test, copied.
  mkdir -p "$copy/node_modules"
  for item in "$mobile"/node_modules/* "$mobile"/node_modules/.bin; do
    [ -e "$item" ] && ln -s "$item" "$copy/node_modules/$(basename "$item")"
  done
  if [[ "$package" == node_modules/@*/* ]]; then
    local scope; scope="$(dirname "$package")"
    rm "$copy/$scope" && mkdir "$copy/$scope"
    for item in "$mobile/$scope"/*; do ln -s "$item" "$copy/$scope/$(basename "$item")"; done
  fi
  [ -L "$copy/$package" ] && rm "$copy/$package"
  mkdir -p "$(dirname "$copy/$package")"
  cp -r "$mobile/$package" "$copy/$package"
  [ "$package" = modules ] || [ ! -d "$mobile/modules" ] || cp -r "$mobile/modules" "$copy/modules"
  # run.sh reads the patches and scripts for its warning check.
  ln -s "$mobile/patches" "$copy/patches"; ln -s "$mobile/scripts" "$copy/scripts"

  local target="$copy/$package/$file"
  grep -qF "$text" "$target" || { echo "misspelt: $file has no $text (update this case)"; return 1; }
  # Only the first occurrence: one misspelt call.
  TEXT="$text" WRONG="$wrong" perl -0pi -e 's/\Q$ENV{TEXT}\E/$ENV{WRONG}/' "$target"

  local out status name
  out="$(bash "$here/run.sh" "$copy" "$unit" 2>&1)"
  status=$?
  name="${wrong#.}"; name="${name%%(*}"; name="${name#*.}"
  if [ "$status" -ne 0 ] && grep -q "$name" <<<"$out"; then
    echo "misspelt: $unit with $wrong fails, as it must"
  else
    echo "misspelt: $unit with $wrong was NOT caught (exit $status)"
    echo "$out" | tail -20
    return 1
  fi
}

# The cases run side by side (each compiles one unit in a folder of its own).
results="$(mktemp -d)"
trap 'rm -rf "$results"' EXIT
n=0
for entry in "${cases[@]}"; do
  IFS='|' read -r unit package file text wrong <<<"$entry"
  ( run_case "$unit" "$package" "$file" "$text" "$wrong" >"$results/$n.out" 2>&1; echo $? >"$results/$n.status" ) &
  n=$((n + 1))
done
wait
fails=0
for ((i = 0; i < n; i++)); do
  cat "$results/$i.out"
  [ "$(cat "$results/$i.status")" = 0 ] || fails=$((fails + 1))
done
echo "misspelt: $(( n - fails )) passed, $fails failed"
[ "$fails" -eq 0 ]
