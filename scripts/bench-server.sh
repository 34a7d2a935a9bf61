#!/usr/bin/env bash
# The server benchmark on SQLite and, when a throw-away PostgreSQL can be had, on PostgreSQL too.
cd "$(dirname "$0")/.."
bash scripts/with-postgres.sh npx tsx bench/server.ts
rc=$?
[ $rc = 77 ] && exec npx tsx bench/server.ts
exit $rc
