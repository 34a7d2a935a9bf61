#!/usr/bin/env bash
# The server tests again, on a throw-away PostgreSQL. When PostgreSQL cannot be had this says so
# and succeeds: the SQLite run still counts.
set -uo pipefail
cd "$(dirname "$0")/.."

# more vitest options may follow (scripts/test-all.sh gives --maxWorkers)
bash scripts/with-postgres.sh npx vitest run server "$@"
rc=$?
if [ $rc = 77 ]; then
  echo "PostgreSQL run skipped (see above); the SQLite run stands"
  exit 0
fi
exit $rc
