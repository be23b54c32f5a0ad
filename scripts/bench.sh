#!/usr/bin/env bash
# Runs every benchmark and prints its figures. Never part of the test run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
node scripts/build.mjs
for bench in bench/*.ts; do
  echo "== ${bench}"
  npx tsx "$bench"
done
