#!/usr/bin/env bash
# Runs the reference servers and the built app on 127.0.0.1 until interrupted (Ctrl-C or SIGTERM).
set -euo pipefail
cd "$(dirname "$0")/.."
APP_PORT="${APP_PORT:-5173}"
DIST_DIR="${DIST_DIR:-dist}"
export NODE_ENV="${NODE_ENV:-development}"

# each server runs in a process group of its own, so stopping takes its children (npx, tsx, node) too
set -m
npx tsx server/main.ts &
server=$!
npx vite preview --host 127.0.0.1 --port "$APP_PORT" --strictPort --outDir "$DIST_DIR" >/dev/null &
preview=$!
set +m

alive() { kill -0 -- "-$server" 2>/dev/null || kill -0 -- "-$preview" 2>/dev/null; }
stop() {
  trap - INT TERM EXIT
  kill -TERM -- "-$server" "-$preview" 2>/dev/null || true
  # the ports are free once every process has gone; the servers finish their requests in flight
  # for up to 10 s, and one that hangs beyond that is killed
  for _ in $(seq 120); do alive || break; sleep 0.1; done
  kill -KILL -- "-$server" "-$preview" 2>/dev/null || true
  wait 2>/dev/null || true
}
trap 'stop; exit 130' INT
trap 'stop; exit 143' TERM
trap stop EXIT

sleep 2
echo
echo "  Dudoru is running: open http://127.0.0.1:${APP_PORT}/ (a phone-sized window works best)"
echo "  demo member: 13800000000 / 123456 (security password 123456)"
echo "  stop with Ctrl-C"
echo
# one server ended by itself (a port taken, a crash): stop the other and report its status
status=0
wait -n "$server" "$preview" || status=$?
exit "$status"
