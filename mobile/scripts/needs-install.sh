#!/usr/bin/env bash
# Exits 0 when DIR (default: the app's folder) needs `npm ci`: node_modules is missing, or the lock file or a
# patch in patches/ is newer than the last install (npm writes node_modules/.package-lock.json at its end, and
# patch-package applies the patches during it). Exits 1 when node_modules is up to date.
set -euo pipefail
dir="${1:-$(dirname "$0")/..}"
stamp="$dir/node_modules/.package-lock.json"
[ -f "$stamp" ] || exit 0
newer=$(find "$dir/package-lock.json" "$dir/package.json" "$dir/patches" -newer "$stamp" 2>/dev/null | head -n 1)
[ -n "$newer" ]
