#!/usr/bin/env bash
# Builds and runs the firmware runtime's native unit tests (g++, doctest).
set -euo pipefail
cd "$(dirname "$0")/.."
make -s -C runtime -j"$(nproc)" test
