#!/bin/sh
# Installs the npm packages when they are missing or older than the lock file, and tells what to do
# when a system package the application needs is not there. Usage: ensure.sh [start|test|package]
set -e
cd "$(dirname "$0")/.."
if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages (npm ci)..."
  npm ci --no-audit --no-fund
fi
# The same search the application makes, through the pinned Node. Packaging needs no browser.
if [ "${1:-}" != package ] && ! node_modules/.bin/node scripts/browser.ts >/dev/null; then
  echo "Billora needs Chromium, Chrome or Edge, and none was found." >&2
  echo "On Debian or Ubuntu: sudo apt-get install chromium   (or set BLR_BROWSER to the browser's path)" >&2
  exit 1
fi
if [ "${1:-}" = test ]; then
  missing=""
  for tool in pdftotext zbarimg xvfb-run xwininfo; do
    command -v "$tool" >/dev/null 2>&1 || missing="$missing $tool"
  done
  if [ -n "$missing" ]; then
    echo "The tests need:$missing" >&2
    echo "On Debian or Ubuntu: sudo apt-get install poppler-utils zbar-tools xvfb xauth x11-utils" >&2
    exit 1
  fi
fi
