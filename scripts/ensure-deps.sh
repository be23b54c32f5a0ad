#!/usr/bin/env bash
# Installs the Debian packages and the npm packages when they are missing (npm's when older than the lock file).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
