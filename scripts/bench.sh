#!/usr/bin/env bash
# Runs the benchmarks and prints their figures; never part of the test run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
node scripts/build.mjs
for bench in bench/*.bench.ts; do
  npx tsx "$bench"
done
