#!/usr/bin/env bash
# Generates the Android and iOS projects (android/, ios/) from the Capacitor packages in
# node_modules, writes the settings of native/settings.ts into them and copies in the web build
# (webDir of capacitor.config.ts) and the plugins. Nothing is downloaded; nothing is compiled.
# Usage: scripts/native-projects.sh [project dir]   (the repo by default; its web build must exist)
# A project dir other than the repo needs package.json, capacitor.config.ts, native/ and
# node_modules of its own (a link to the repo's will do).
set -euo pipefail
root="${1:-$(dirname "$0")/..}"
cd "$root"
[ -f dist/index.html ] || { echo "native-projects: no web build in $PWD/dist (npm run build)" >&2; exit 1; }
for platform in android ios; do
  # generated again from the template, so no edit from an older version of the packages stays
  rm -rf "$platform"
  npx cap add "$platform" >/dev/null
done
npx tsx native/apply.ts android ios
for platform in android ios; do npx cap sync "$platform" >/dev/null; done
echo "native-projects: android/ and ios/ generated in $PWD"
