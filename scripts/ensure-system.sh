#!/usr/bin/env bash
# Installs the Debian packages the app's host stand-in and the tests need, when any is missing:
# chromium (browser tests), g++ and make (firmware, simulated boards, compiler stand-in), universal-ctags
# (the sketch preparation), clang-format and doctest (firmware tests), postgresql (the account service's
# storage tests run on a temporary cluster through its pg_virtualenv), bubblewrap (the sandbox of every
# compile and simulated board program).
set -euo pipefail
need=()
for cmd in chromium:chromium g++:g++ make:make ctags:universal-ctags clang-format:clang-format \
  pg_virtualenv:postgresql bwrap:bubblewrap; do
  command -v "${cmd%%:*}" >/dev/null 2>&1 || need+=("${cmd##*:}")
done
[ -f /usr/include/doctest/doctest.h ] || need+=(doctest-dev)
[ ${#need[@]} -eq 0 ] && exit 0
echo "Installing Debian packages: ${need[*]}"
sudo=()
[ "$(id -u)" -eq 0 ] || sudo=(sudo)
export DEBIAN_FRONTEND=noninteractive
if ! { "${sudo[@]}" apt-get update && "${sudo[@]}" apt-get install -y --no-install-recommends "${need[@]}"; }; then
  echo "Could not install: ${need[*]}. Install these Debian packages and run the command again." >&2
  exit 1
fi
