#!/usr/bin/env bash
# Runs the reference servers and the built app on 127.0.0.1 until interrupted.
set -euo pipefail
cd "$(dirname "$0")/.."
APP_PORT="${APP_PORT:-5173}"
export NODE_ENV="${NODE_ENV:-development}"
npx tsx server/main.ts &
server=$!
npx vite preview --host 127.0.0.1 --port "$APP_PORT" --strictPort >/dev/null &
preview=$!
trap 'kill $server $preview 2>/dev/null; wait 2>/dev/null' INT TERM EXIT
sleep 2
echo
echo "  Dudoru is running: open http://127.0.0.1:${APP_PORT}/ (a phone-sized window works best)"
echo "  demo member: 13800000000 / 123456 (security password 123456)"
echo
wait -n $server $preview
