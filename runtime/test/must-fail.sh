#!/usr/bin/env bash
# Builds that must not compile, each refused with the message the runtime gives for it: a missing
# TV_PROJECT, or one that a reply would have to escape. A build refused for any other reason fails here.
set -euo pipefail
cd "$(dirname "$0")/.."
CXX=${CXX:-g++}
syntax() { echo '#include "TalvoreRuntime.h"' | "$CXX" -std=gnu++17 -fsyntax-only -x c++ -DTV_TACTICS=1 -I. -I../platform/arduino - "$@"; }

syntax '-DTV_PROJECT="proj-alpha"'
missing='#error "TV_PROJECT must be set to the project identity (a text)"'
unsafe='static assertion failed: TV_PROJECT must be printable ASCII without quotes or backslashes'
cases=(
  '-UTV_PROJECT' "$missing"
  '-DTV_PROJECT="a\"b"' "$unsafe"
  '-DTV_PROJECT="a\\b"' "$unsafe"
  '-DTV_PROJECT=""' "$unsafe"
  '-DTV_PROJECT="tab\there"' "$unsafe"
)
for ((i = 0; i < ${#cases[@]}; i += 2)); do
  flag=${cases[i]} expected=${cases[i + 1]}
  if out=$(syntax "$flag" 2>&1); then
    echo "a build with $flag compiled" >&2
    exit 1
  fi
  if ! grep -qF -- "$expected" <<<"$out"; then
    printf 'a build with %s was refused without "%s":\n%s\n' "$flag" "$expected" "$out" >&2
    exit 1
  fi
done
echo "== must-fail builds: $((${#cases[@]} / 2)) refused, each with its message"
