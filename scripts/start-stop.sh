#!/usr/bin/env bash
# Starts scripts/start.sh and stops it three times on the same ports (Ctrl-C, SIGTERM, Ctrl-C),
# checking each time that start.sh has ended and no port is left busy.
set -euo pipefail
cd "$(dirname "$0")/.."
base="${E2E_PORT_BASE:-18780}"
export API_PORT=$((base + 31)) GAME_PORT=$((base + 32)) APP_PORT=$((base + 33))
export DB_PATH=':memory:' NODE_ENV=development
DIST_DIR="$(mktemp -d)"
export DIST_DIR
pid=''
# a start.sh left running by a failed check is stopped (SIGTERM stops its servers too)
cleanup() {
  if [ -n "$pid" ]; then kill -TERM "$pid" 2>/dev/null || true; fi
  rm -rf "$DIST_DIR"
}
trap cleanup EXIT
echo '<!doctype html><title>start-stop</title>' > "$DIST_DIR/index.html"

busy() { node -e '
  const net = require("node:net");
  const ports = process.argv.slice(1).map(Number);
  let left = ports.length, taken = [];
  for (const p of ports) {
    const s = net.createServer().once("error", () => { taken.push(p); if (!--left) done() })
      .once("listening", () => s.close(() => { if (!--left) done() })).listen(p, "127.0.0.1");
  }
  function done() { if (taken.length) { console.log(taken.join(" ")); process.exit(1) } }
' "$API_PORT" "$GAME_PORT" "$APP_PORT"; }

# every server answers (any status): node's fetch, so the check needs nothing beyond the repo
answering() { node -e '
  Promise.all(process.argv.slice(1).map((p) => fetch("http://127.0.0.1:" + p + "/")))
    .then(() => process.exit(0), () => process.exit(1))
' "$API_PORT" "$GAME_PORT" "$APP_PORT"; }

busy >/dev/null || { echo "start-stop: ports $API_PORT-$APP_PORT are taken before the test"; exit 1; }
for signal in INT TERM INT; do
  # a process group of its own (and SIGINT not ignored): INT to the group is what Ctrl-C sends;
  # env resets SIGINT too when this script was itself started with it ignored (in the background)
  set -m
  env --default-signal=INT bash scripts/start.sh >/dev/null 2>&1 &
  pid=$!
  set +m
  for _ in $(seq 150); do
    answering && break
    sleep 0.2
  done
  answering || { echo "start-stop: the servers did not start"; kill -TERM -- "-$pid" 2>/dev/null; exit 1; }
  if [ "$signal" = INT ]; then kill -INT -- "-$pid"; else kill -TERM "$pid"; fi
  for _ in $(seq 150); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
  if kill -0 "$pid" 2>/dev/null; then echo "start-stop: start.sh still running 15 s after SIG$signal"; exit 1; fi
  if left=$(busy); then :; else echo "start-stop: ports still busy after SIG$signal: $left"; exit 1; fi
  echo "start-stop: stopped by SIG$signal, ports $API_PORT $GAME_PORT $APP_PORT free"
done
