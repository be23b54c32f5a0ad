#!/usr/bin/env bash
# The firmware runtime's checks: its C++ (and the stand-ins') formatted as .clang-format says, the builds
# that must not compile refused, and the native unit tests (g++, doctest) green.
set -euo pipefail
cd "$(dirname "$0")/.."
find runtime platform \( -name '*.h' -o -name '*.cpp' \) -not -path '*/node_modules/*' -print0 |
  xargs -0 clang-format --dry-run --Werror
echo "== clang-format: runtime/ and platform/ formatted"
make -s -C runtime -j"$(nproc)" test
