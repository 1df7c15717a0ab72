#!/usr/bin/env bash
# The emulator lane's device steps (run inside the emulator runner's script): installs the debug APK, runs the
# Maestro flows in order, and keeps logcat, screenshots and Maestro's reports and output in OUT_DIR:
# reports/NAME.xml (JUnit), maestro/NAME/ (Maestro's --test-output-dir: the flow's takeScreenshot pictures,
# its log, and a screenshot before each step), screenshots/last-screen.png.
#   APK=path/to/app-debug.apk SERVICE_DATA_DIR=... OUT_DIR=... [SERVICE_PORT=8443] bash mobile/e2e/run.sh
# Flows tagged "stable" must pass; a failure of one tagged "flaky" is reported as a warning.
set -uo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
app_id=app.varn.quillet
out="${OUT_DIR:?OUT_DIR is required}"
apk="${APK:?APK is required}"
service_port=${SERVICE_PORT:-8443}
mkdir -p "$out/screenshots" "$out/reports" "$out/maestro"
failed=()
warned=()

adb logcat -c || true
adb logcat -v threadtime >"$out/logcat.txt" 2>&1 &
logcat_pid=$!
trap 'kill "$logcat_pid" 2>/dev/null || true' EXIT

adb install -r "$apk" || { echo "::error::could not install $apk"; exit 1; }

# The service's process, to hold it while the first start shows its spinner.
service_pid=$(lsof -t "-iTCP:$service_port" -sTCP:LISTEN 2>/dev/null | head -n 1)
[ -n "$service_pid" ] || service_pid=$(ss -ltnpH "sport = :$service_port" 2>/dev/null | grep -o 'pid=[0-9]*' | head -n 1 | cut -d= -f2)
[ -n "$service_pid" ] || { echo "the local service is not listening on $service_port" >&2; exit 1; }

flow() {
  local file=$1 name
  name=$(basename "$file" .yaml)
  echo "== flow $name"
  # Without --test-output-dir Maestro writes the takeScreenshot pictures under .maestro in its workspace.
  if maestro test "$here/flows/$file" -e "VARN_USER=ci${GITHUB_RUN_ID:-local}x$RANDOM" \
    --format junit --output "$out/reports/$name.xml" --test-output-dir "$out/maestro/$name"; then
    return 0
  fi
  if grep -q -- "- flaky" "$here/flows/$file"; then
    warned+=("$name")
    echo "::warning::flow $name failed (allowed to be flaky)"
  else
    failed+=("$name")
    echo "::error::flow $name failed"
  fi
}

# The window that has the focus (dumpsys window's mCurrentFocus line), or nothing.
front_window() {
  adb shell dumpsys window 2>/dev/null | grep -m 1 mCurrentFocus | tr -d '\r' || true
}

# A flow that ends on another app's window (the scanner, the launcher, the dialler) can only assert that the
# page's texts are gone, which an unseen page passes too: the window in front must be seen to be someone else's.
other_window_in_front() {
  local name=$1 focus
  focus=$(front_window)
  if [ -n "$focus" ] && [[ "$focus" != *"$app_id/"* ]]; then
    focus=${focus##* }
    echo "$name: in front: ${focus%\}}"
  else
    failed+=("$name: the app's window is still in front (${focus:-no window has the focus})")
  fi
}

# The opposite, for a flow whose page must stay: the app's own window is in front.
app_window_in_front() {
  local name=$1 focus
  focus=$(front_window)
  if [[ "$focus" == *"$app_id/"* ]]; then
    echo "$name: the app's window is still in front"
  else
    failed+=("$name: another window is in front (${focus:-no window has the focus})")
  fi
}

# A flow that asks for a scan: Play services' scanner may be missing on the emulator's image, and then the app
# says so with its notice. Either shows that the scan was asked for; the job's log says which it was.
scan_was_asked() {
  local name=$1 flow=$2 focus
  focus=$(front_window)
  if [ -n "$(find "$out/maestro/$flow" -name "${flow%%-*}-scanner-notice.png" 2>/dev/null)" ]; then
    echo "::notice::$name: the app's notice \"스캐너를 열지 못했습니다\" (the scanner could not start)"
  elif [ -n "$focus" ] && [[ "$focus" != *"$app_id/"* ]]; then
    focus=${focus##* }
    echo "::notice::$name: the scanner's window: ${focus%\}}"
  else
    failed+=("$name: neither the scanner's window nor the app's notice (${focus:-no window has the focus})")
  fi
}

kill -STOP "$service_pid"
flow 01-first-start-spinner.yaml
kill -CONT "$service_pid"
flow 02-first-start-page.yaml
flow 03-sign-up-and-in.yaml
flow 04-token-survives-restart.yaml
scan_was_asked "04 (a scan after the restart)" 04-token-survives-restart
flow 05-back.yaml
other_window_in_front "05 (back left the app)"
flow 06-scan-two-pages.yaml
flow 07-logged-out-scan.yaml
flow 08-array-buffer-before.yaml

pid_before=$(adb shell pidof "$app_id" | tr -d '\r')
if node "$here/post-array-buffer.mjs"; then
  sleep 3
  pid_after=$(adb shell pidof "$app_id" | tr -d '\r')
  if [ -z "$pid_after" ] || [ "$pid_after" != "$pid_before" ]; then
    failed+=("array-buffer: the app's process ended (before: $pid_before, after: ${pid_after:-none})")
  fi
else
  failed+=("array-buffer: could not post through DevTools")
fi
flow 09-array-buffer-after.yaml
flow 10-upload-redirected.yaml
flow 11-frame-opens-window.yaml
app_window_in_front "11 (a frame's window.open without a tap)"
flow 12-tel-link-new-window.yaml
other_window_in_front "12 (a tel: link with target=_blank)"

adb exec-out screencap -p >"$out/screenshots/last-screen.png" || true
[ ${#warned[@]} -eq 0 ] || echo "flaky flows that failed: ${warned[*]}"
if [ ${#failed[@]} -gt 0 ]; then
  for failure in "${failed[@]}"; do echo "::error::failed: $failure"; done
  exit 1
fi
echo "every stable flow passed"
