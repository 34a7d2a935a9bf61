#!/usr/bin/env bash
# Runs the checks of `make test`: first the short ones side by side (none shares a port, a file
# or a database with another), then the browser tests, which want the machine to themselves. Each
# check's output is kept apart and printed whole when it ends, under a line with its name, result
# and time. The first to fail is shown, the others are stopped and the run fails.
# Usage: scripts/test-all.sh [name...]   (all of them by default; names as in JOBS below)
set -uo pipefail
cd "$(dirname "$0")/.."

# the two server test runs share the cores between them
half=$(($(nproc) / 2))
[ "$half" -ge 2 ] || half=2

# stage, name and command; a stage starts once every check of the one before has passed
JOBS=(
  "1|pg|npm run --silent test:pg -- --maxWorkers=$half"
  "1|unit|npm run --silent test:unit -- --maxWorkers=$half"
  '1|typecheck|npm run --silent typecheck'
  '1|lint|npm run --silent lint'
  '1|start-stop|bash scripts/start-stop.sh'
  '1|audit|bash scripts/audit.sh'
  '2|e2e|npm run --silent test:e2e'
)

names=()
for job in "${JOBS[@]}"; do
  rest=${job#*|}
  names+=("${rest%%|*}")
done
for want in "$@"; do
  [[ " ${names[*]} " == *" $want "* ]] || { echo "test-all: no check named $want; the checks: ${names[*]}" >&2; exit 2; }
done

logs=$(mktemp -d)
declare -A name_of start_of
running=()

# as Ctrl-C would (the browser tests stop the servers they started on SIGINT), then harder
stop_all() {
  [ ${#running[@]} -gt 0 ] || return 0
  local pid alive signal
  for pid in "${running[@]}"; do kill -INT -- "-$pid" 2>/dev/null; done
  for signal in TERM KILL; do
    for _ in $(seq 100); do
      alive=0
      for pid in "${running[@]}"; do kill -0 -- "-$pid" 2>/dev/null && alive=1; done
      [ $alive = 1 ] || break
      sleep 0.1
    done
    [ $alive = 1 ] || break
    for pid in "${running[@]}"; do kill -"$signal" -- "-$pid" 2>/dev/null; done
  done
  for pid in "${running[@]}"; do wait "$pid" 2>/dev/null; done
  running=()
}
trap 'stop_all; rm -rf "$logs"' EXIT
trap 'exit 130' INT TERM

now() { date +%s.%N; }
secs() { LC_ALL=C printf '%.1f' "$(echo "$(now) - $1" | bc)"; }

t0=$(now)
summary=()
for stage in 1 2; do
  started=()
  # each in a process group of its own, so that stopping it stops the servers and browsers it
  # started (and with SIGINT not ignored, which a script's background commands otherwise are)
  set -m
  for job in "${JOBS[@]}"; do
    [ "${job%%|*}" = "$stage" ] || continue
    rest=${job#*|}
    name=${rest%%|*}
    [ $# -eq 0 ] || [[ " $* " == *" $name "* ]] || continue
    bash -c "${rest#*|}" >"$logs/$name.log" 2>&1 </dev/null &
    name_of[$!]=$name
    start_of[$!]=$(now)
    running+=($!)
    started+=("$name")
  done
  set +m
  [ ${#started[@]} -gt 0 ] || continue
  if [ ${#started[@]} -gt 1 ]; then
    echo "make test: running ${started[*]} side by side; each one's output follows when it ends"
  else
    echo "make test: running ${started[*]}"
  fi

  while [ ${#running[@]} -gt 0 ]; do
    wait -n -p ended "${running[@]}"
    rc=$?
    name=${name_of[$ended]}
    took=$(secs "${start_of[$ended]}")
    left=()
    for pid in "${running[@]}"; do [ "$pid" = "$ended" ] || left+=("$pid"); done
    running=("${left[@]}")
    # what it started and left behind (a server of a test that timed out) goes with it
    kill -TERM -- "-$ended" 2>/dev/null
    if [ $rc = 0 ]; then
      echo "──── $name: passed in ${took} s ────"
      cat "$logs/$name.log"
      summary+=("$name ${took} s")
      continue
    fi
    echo "──── $name: FAILED (exit $rc) after ${took} s ────"
    cat "$logs/$name.log"
    echo "──── $name: FAILED (exit $rc) after ${took} s; its output is above ────"
    stopped=()
    for pid in "${running[@]}"; do stopped+=("${name_of[$pid]}"); done
    stop_all
    [ ${#stopped[@]} -eq 0 ] || echo "make test: stopped ${stopped[*]} after $name failed"
    exit 1
  done
done
list=$(IFS=','; echo "${summary[*]}")
echo "make test: all passed in $(secs "$t0") s (${list//,/, })"
