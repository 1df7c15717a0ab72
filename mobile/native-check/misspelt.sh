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
  "document-scanner|node_modules/@infinitered/react-native-mlkit-document-scanner|android/src/main/java/red/infinite/reactnativemlkit/documentscanner/contracts/DocumentScannerContract.kt|.setPageLimit(|.setPagesLimit("
)

fails=0
for entry in "${cases[@]}"; do
  IFS='|' read -r unit package file text wrong <<<"$entry"
  copy="$(mktemp -d)"
  # A mobile folder whose node_modules are links to the real ones, except the package under test, copied.
  mkdir -p "$copy/node_modules"
  for item in "$mobile"/node_modules/* "$mobile"/node_modules/.bin; do
    [ -e "$item" ] && ln -s "$item" "$copy/node_modules/$(basename "$item")"
  done
  if [[ "$package" == node_modules/@*/* ]]; then
    scope="$(dirname "$package")"
    rm "$copy/$scope" && mkdir "$copy/$scope"
    for item in "$mobile/$scope"/*; do ln -s "$item" "$copy/$scope/$(basename "$item")"; done
  fi
  [ -L "$copy/$package" ] && rm "$copy/$package"
  mkdir -p "$(dirname "$copy/$package")"
  cp -r "$mobile/$package" "$copy/$package"
  [ "$package" = modules ] || [ ! -d "$mobile/modules" ] || cp -r "$mobile/modules" "$copy/modules"

  target="$copy/$package/$file"
  if ! grep -qF "$text" "$target"; then
    echo "misspelt: $file has no $text (update this case)"
    fails=$((fails + 1)); rm -rf "$copy"; continue
  fi
  # Only the first occurrence: one misspelt call.
  TEXT="$text" WRONG="$wrong" perl -0pi -e 's/\Q$ENV{TEXT}\E/$ENV{WRONG}/' "$target"

  out="$(bash "$here/run.sh" "$copy" "$unit" 2>&1)"
  status=$?
  name="${wrong#.}"; name="${name%%(*}"; name="${name#*.}"
  if [ "$status" -ne 0 ] && grep -q "$name" <<<"$out"; then
    echo "misspelt: $unit with $wrong fails, as it must"
  else
    echo "misspelt: $unit with $wrong was NOT caught (exit $status)"
    echo "$out" | tail -20
    fails=$((fails + 1))
  fi
  rm -rf "$copy"
done
echo "misspelt: $(( ${#cases[@]} - fails )) passed, $fails failed"
[ "$fails" -eq 0 ]
