#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL server with DATABASE_URL pointing at it, then
# stops the server and removes its data. Debian's postgresql package is installed when missing
# and we are root; the server runs as the postgres user in a temporary folder on a free port.
# Exits 77 when PostgreSQL cannot be had, so callers can say so and go on.
set -uo pipefail

find_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }
BIN=${PG_BIN:-$(find_bin)}
if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "PostgreSQL: installing Debian's postgresql package"
    export DEBIAN_FRONTEND=noninteractive
    apt-get install -y -q postgresql >/dev/null 2>&1 || { apt-get update -q >/dev/null 2>&1 && apt-get install -y -q postgresql >/dev/null 2>&1; }
    BIN=$(find_bin)
  fi
fi
if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ]; then
  why="no /usr/lib/postgresql/*/bin/initdb"
  [ "$(id -u)" = 0 ] || why="$why, and installing Debian's postgresql package needs root (or set PG_BIN)"
  echo "PostgreSQL could not be had: $why" >&2
  exit 77
fi

AS=()
if [ "$(id -u)" = 0 ]; then
  # the server refuses to run as root
  id postgres >/dev/null 2>&1 || useradd --system --home-dir /var/lib/postgresql --shell /bin/false postgres
  AS=(runuser -u postgres --)
fi

DIR=$(mktemp -d /tmp/dudoru-pg.XXXXXX)
chmod 700 "$DIR"
[ ${#AS[@]} -gt 0 ] && chown postgres "$DIR"

stop() {
  "${AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -m immediate stop >/dev/null 2>&1
  rm -rf "$DIR"
}
trap stop EXIT
trap 'exit 130' INT TERM

if ! "${AS[@]}" "$BIN/initdb" -D "$DIR/data" -U postgres --auth=trust -E UTF8 --no-locale >"$DIR/initdb.log" 2>&1; then
  cat "$DIR/initdb.log" >&2
  echo "PostgreSQL could not be had: initdb failed" >&2
  exit 77
fi

started=''
for _ in 1 2 3; do
  PORT=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  # a throw-away server: durability is worth nothing here, speed is
  if "${AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 \
    -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c max_connections=500 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" start >/dev/null 2>&1; then
    started=1
    break
  fi
done
if [ -z "$started" ]; then
  tail -n 20 "$DIR/server.log" >&2
  echo "PostgreSQL could not be had: the server did not start" >&2
  exit 77
fi
"$BIN/createdb" -h 127.0.0.1 -p "$PORT" -U postgres dudoru || exit 77

echo "PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT (throw-away, $DIR)"
# PGDATA_DIR and PG_AS (the prefix that runs a PostgreSQL program as its user, empty when we are
# that user) let a test restart this server, or start one of its own with the same programs
DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/dudoru" PG_BIN="$BIN" PGDATA_DIR="$DIR/data" PG_AS="${AS[*]}" "$@"
