#!/usr/bin/env bash
# Starts the local Varn service for the emulator lane and waits until it listens: on this machine's loopback,
# port 8443, named 10.0.2.2 (the emulator's address for this machine), so that its development certificate
# names that address. Usage: start-service.sh DATA_DIR LOG_FILE. Prints the certificate's path when ready.
set -euo pipefail
data_dir=$1
log=$2
repo="$(cd "$(dirname "$0")/../.." && pwd)"
mkdir -p "$data_dir"
(cd "$repo" && nohup npm run service -- --host 10.0.2.2 --port "${SERVICE_PORT:-8443}" --data-dir "$data_dir" --read-delay 0 \
  >"$log" 2>&1 &)
for _ in $(seq 1 120); do
  if [ -f "$data_dir/cert.pem" ] && (exec 3<>"/dev/tcp/127.0.0.1/${SERVICE_PORT:-8443}") 2>/dev/null; then
    echo "$data_dir/cert.pem"
    exit 0
  fi
  sleep 1
done
echo "the local service did not start; its log:" >&2
cat "$log" >&2
exit 1
