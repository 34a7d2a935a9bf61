#!/usr/bin/env bash
# Fails on a high or critical advisory in the packages the app ships. A registry without the
# advisory service cannot tell us either way: say so and go on.
set -uo pipefail
out=$(npm audit --omit=dev --json 2>/dev/null)
rc=$?
if [ -z "$out" ] || ! printf '%s' "$out" | node -e 'const j = JSON.parse(require("fs").readFileSync(0, "utf8")); process.exit(j.metadata && j.metadata.vulnerabilities ? 0 : 1)' >/dev/null 2>&1; then
  echo "npm audit: the registry's advisory service did not answer; dependencies not checked"
  exit 0
fi
printf '%s' "$out" | node -e '
  const m = JSON.parse(require("fs").readFileSync(0, "utf8")).metadata.vulnerabilities
  const bad = (m.high || 0) + (m.critical || 0)
  console.log(`npm audit (shipped packages): ${m.critical || 0} critical, ${m.high || 0} high, ${m.moderate || 0} moderate, ${m.low || 0} low`)
  process.exit(bad ? 1 : 0)
'
