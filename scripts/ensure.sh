#!/bin/sh
# Makes a fresh clone ready before any npm script: installs the npm packages (and with them the
# pinned Node.js) when they are missing or older than the lock file. With "start" or "test" it also
# sees to the system packages CI installs (the list in .ci/run): as root with apt-get it installs the missing ones,
# otherwise it prints the one command that installs them all. "package" needs no browser.
# Usage: ensure.sh [start|test|package]
set -e
cd "$(dirname "$0")/.."
if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages (npm ci)..."
  npm ci --no-audit --no-fund
fi
mode="${1:-}"
[ -n "$mode" ] || exit 0

# The list between "packages=(" and ")" in .ci/run, comments dropped: one list for CI and for here.
packages=$(sed -n '/^packages=(/,/^)/p' .ci/run | sed '1d;$d;s/#.*//' | tr -s ' \n' ' ')
installed() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'; }
missing=""
if command -v dpkg-query >/dev/null 2>&1; then
  for pkg in $packages; do installed "$pkg" || missing="$missing $pkg"; done
fi
if [ -n "$missing" ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing system packages:$missing"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  # shellcheck disable=SC2086
  apt-get install -y -qq --no-install-recommends $missing >/dev/null
  missing=""
fi
install_all="sudo apt-get install --no-install-recommends $packages"

# The same search the application makes, through the pinned Node; it names a BLR_BROWSER that is
# not a program. Packaging needs no browser.
if [ "$mode" != package ] && ! node_modules/.bin/node scripts/browser.ts >/dev/null; then
  echo "On Debian or Ubuntu, this installs everything Billora and its tests use:" >&2
  echo "  $install_all" >&2
  exit 1
fi

tools_missing=""
if [ "$mode" = test ]; then
  for tool in pdftotext zbarimg xvfb-run xwininfo; do
    command -v "$tool" >/dev/null 2>&1 || tools_missing="$tools_missing $tool"
  done
fi
if [ -n "$missing" ] || [ -n "$tools_missing" ]; then
  [ -z "$missing" ] || echo "Missing system packages:$missing" >&2
  [ -z "$tools_missing" ] || echo "The tests need:$tools_missing" >&2
  echo "On Debian or Ubuntu, this installs everything Billora and its tests use:" >&2
  echo "  $install_all" >&2
  # Billora itself runs with the browser alone; the tests need every tool.
  [ -z "$tools_missing" ] || exit 1
fi
exit 0
