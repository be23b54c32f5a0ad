#!/usr/bin/env bash
# Runs every test: type check, lint, unit/DOM/protocol tests, firmware tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
echo "== type check and lint"
npx tsc --noEmit -p tsconfig.json
npx biome check .
echo "== compiler pack manifest"
npx tsx scripts/compiler-pack.ts --check
echo "== build"
node scripts/build.mjs
echo "== firmware tests"
bash scripts/test-firmware.sh
echo "== unit, DOM and protocol tests"
npx vitest run --config vitest.config.ts
echo "== browser tests"
npx vitest run --config vitest.e2e.config.ts
