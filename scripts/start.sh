#!/usr/bin/env bash
# Installs what is missing, builds the app and starts the host stand-in.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
node scripts/build.mjs
exec npx tsx platform/host/main.ts "$@"
