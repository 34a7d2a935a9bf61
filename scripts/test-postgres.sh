#!/usr/bin/env bash
# The server tests again, on a throw-away PostgreSQL. When PostgreSQL cannot be had this says so
# and succeeds: the SQLite run still counts.
set -uo pipefail
cd "$(dirname "$0")/.."

# test files whose code still runs on the SQLite connection only
PENDING=(
)

files=()
while IFS= read -r f; do
  skip=''
  for p in "${PENDING[@]}"; do [ "$f" = "$p" ] && skip=1; done
  [ -z "$skip" ] && files+=("$f")
done < <(find server -name '*.test.ts' | sort)

[ ${#PENDING[@]} -gt 0 ] && echo "PostgreSQL run leaves out, until their code is on the query builder: ${PENDING[*]}"
bash scripts/with-postgres.sh npx vitest run "${files[@]}"
rc=$?
if [ $rc = 77 ]; then
  echo "PostgreSQL run skipped (see above); the SQLite run stands"
  exit 0
fi
exit $rc
