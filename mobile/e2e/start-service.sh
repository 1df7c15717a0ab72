#!/usr/bin/env bash
# Starts the local Varn service for the emulator lane and waits until it listens: on this machine's loopback,
# port SERVICE_PORT (8443 when unset), named 10.0.2.2 (the emulator's address for this machine), so that its development certificate
# names that address. Usage: start-service.sh DATA_DIR LOG_FILE. Prints the certificate's path when ready,
# and returns at once: the caller reads that line with $(...), which waits for every holder of this
# script's standard output to close it.
set -euo pipefail
data_dir=$1
log=$2
port=${SERVICE_PORT:-8443}
repo="$(cd "$(dirname "$0")/../.." && pwd)"
mkdir -p "$data_dir"
# The redirections are on the background subshell itself, so that neither it nor the service keeps the
# caller's standard output (or input) open.
(cd "$repo" && exec nohup npm run service -- --host 10.0.2.2 --port "$port" --data-dir "$data_dir" --read-delay 0 \
  --redirect-receipts-of e2e-redirected) \
  >"$log" 2>&1 </dev/null &
for _ in $(seq 1 120); do
  if [ -f "$data_dir/cert.pem" ] && (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
    echo "$data_dir/cert.pem"
    exit 0
  fi
  sleep 1
done
echo "the local service did not start; its log:" >&2
cat "$log" >&2
exit 1
