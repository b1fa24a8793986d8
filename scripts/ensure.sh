#!/bin/sh
# Installs what a fresh clone lacks: the npm packages (from package-lock.json) and, for the
# browser tests, Debian's chromium when none is found on PATH or in CHROMIUM_PATH.
set -e
cd "$(dirname "$0")/.."
# A checkout whose node_modules is a link (a second work tree sharing another's packages) is left
# as it is: npm ci would empty the folder the link points to, under the other checkout's feet.
if [ -L node_modules ]; then
  :
elif [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages..."
  npm ci --no-audit --no-fund
fi
if [ "${NEED_BROWSER:-0}" = "1" ]; then
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
  if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then exit 0; fi
  sh scripts/debian-install.sh "for the browser tests (or set CHROMIUM_PATH)" chromium
fi
