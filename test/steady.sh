#!/usr/bin/env bash
# Proves that the suite is steady on a busy machine; the runs and their figures are printed at the end.
#
#   test/steady.sh [parallel [RUNS] | load [RUNS] | all [RUNS]]      (default: all 5)
#
#   parallel  `./varn test` RUNS times in a row in one fresh clone of HEAD, while a second fresh clone runs
#             `./varn test` over and over at the same time (its runs are counted too).
#   load      the e2e and preview suites (`npx vitest run test/e2e test/preview`) RUNS times in a fresh clone
#             under a CPU load of twice the core count: stress-ng when it is installed, else busy loops.
#   all       parallel, then load.
#
# The clones are of the commit checked out (uncommitted changes are not in them), made in a fresh temp
# folder that is removed at the end unless VARN_STEADY_KEEP is set; each run's log is kept there meanwhile.
# The exit status is 0 only when every run passed.
set -uo pipefail

mode=${1:-all}
runs=${2:-5}
case "$mode" in parallel | load | all) ;; *)
  echo "usage: test/steady.sh [parallel|load|all] [RUNS]" >&2
  exit 2
  ;;
esac
case "$runs" in '' | *[!0-9]* | 0)
  echo "test/steady.sh: RUNS must be a whole number above 0" >&2
  exit 2
  ;;
esac

root=$(git -C "$(dirname "${BASH_SOURCE[0]}")" rev-parse --show-toplevel)
commit=$(git -C "$root" rev-parse HEAD)
work=$(mktemp -d -t varn-steady-XXXXXX)
results="$work/results.txt"
failures=0
# Process groups this script started, ended by their own number on the way out.
groups=()

say() { printf 'steady: %s\n' "$*" >&2; }

finish() {
  for group in "${groups[@]}"; do kill -TERM -- "-$group" 2>/dev/null; done
  wait 2>/dev/null
  if [ -s "$results" ]; then
    printf '\n%-10s %-8s %4s %-6s %8s  %s\n' phase copy run status seconds "load (1, 5, 15 min) at the end; failed tests"
    cat "$results"
  fi
  if [ -n "${VARN_STEADY_KEEP:-}" ]; then say "logs kept in $work"; else rm -rf "$work"; fi
}
trap finish EXIT
trap 'exit 130' INT TERM

clone() {
  git clone --quiet --no-checkout "$root" "$work/$1" && git -C "$work/$1" checkout --quiet --detach "$commit"
}

# One run of a command in a clone: its figures go to the results, its output to its own log.
record() {
  local phase=$1 copy=$2 run=$3
  shift 3
  local log="$work/$phase-$copy-$run.log" start=$SECONDS status
  (cd "$work/$copy" && "$@") >"$log" 2>&1
  status=$?
  local failed
  failed=$(sed -E 's/\x1b\[[0-9;]*m//g' "$log" | grep -aE '^ *(FAIL|×) ' | sed -E 's/^ +//' | sort -u | head -5 | paste -sd ';' -)
  printf '%-10s %-8s %4s %-6s %8s  %s; %s\n' "$phase" "$copy" "$run" \
    "$([ "$status" = 0 ] && echo pass || echo FAIL)" "$((SECONDS - start))" \
    "$(cut -d' ' -f1-3 /proc/loadavg)" "${failed:-none}" >>"$results"
  tail -n 1 "$results" >&2
  return "$status"
}

parallel() {
  say "parallel: $runs runs of ./varn test in clone a, clone b running ./varn test beside them"
  clone a && clone b || exit 1
  # The second copy in a process group of its own, ended with all it started once the first is done: the
  # run it is in then is cut short and leaves no line.
  export -f record
  export work results
  # shellcheck disable=SC2016 # expanded by the inner shell
  setsid bash -c 'n=0; while :; do n=$((n + 1)); record parallel b "$n" ./varn test; done' &
  groups+=("$!")
  for run in $(seq "$runs"); do record parallel a "$run" ./varn test || failures=$((failures + 1)); done
  kill -TERM -- "-${groups[-1]}" 2>/dev/null
  wait "${groups[-1]}" 2>/dev/null
  failures=$((failures + $(grep -c '^parallel *b .* FAIL ' "$results" || true)))
}

load() {
  local burners=$(($(nproc) * 2))
  [ -d "$work/a" ] || clone a || exit 1
  # Packages as ./varn test would install them (a fresh clone has none).
  if [ ! -d "$work/a/node_modules" ]; then (cd "$work/a" && npm ci --no-audit --no-fund --loglevel=error) >&2 || exit 1; fi
  if command -v stress-ng >/dev/null 2>&1; then
    say "load: $burners stress-ng CPU workers"
    setsid stress-ng --cpu "$burners" --quiet >/dev/null 2>&1 &
  else
    say "load: $burners busy loops (stress-ng is not installed)"
    setsid bash -c "for _ in \$(seq $burners); do (while :; do :; done) & done; wait" &
  fi
  groups+=("$!")
  for run in $(seq "$runs"); do
    record load a "$run" npx vitest run test/e2e test/preview || failures=$((failures + 1))
  done
  kill -TERM -- "-${groups[-1]}" 2>/dev/null
}

say "commit $commit; $(nproc) cores; work folder $work"
case "$mode" in
  parallel) parallel ;;
  load) load ;;
  all)
    parallel
    load
    ;;
esac
say "$failures failed run(s)"
[ "$failures" = 0 ]
