#!/bin/sh
# The phone app in a browser, the way a phone runs it: builds the Cordova app's browser platform for
# one variant (PLATFORM, default android) with the demo back office as its back office, serves the
# app's pages at an origin of their own (http://127.0.0.1:${APP_PORT:-8091}, as a phone serves its
# bundle) and the demo back office on http://127.0.0.1:${PORT:-8090}. Open the app's address: its
# first page sends the web view to the back office's sign-in, which returns to the app's bundled
# console with the launch parameters; the simulated phone side is the TerminalBridge plugin.
set -e
cd "$(dirname "$0")/.."
sh scripts/ensure.sh
PORT="${PORT:-8090}"
APP_PORT="${APP_PORT:-8091}"
VARIANT="${PLATFORM:-android}"
VARIANTS="$VARIANT" SHELL_BACK_OFFICE="http://127.0.0.1:$PORT" npm run --silent build:shell-app
npx tsx scripts/appServer.ts "dist/shell-app/$VARIANT" "$APP_PORT" &
APP_SERVER=$!
trap 'kill "$APP_SERVER" 2>/dev/null' EXIT INT TERM
echo "Open http://127.0.0.1:$APP_PORT/ (the app); the back office is http://127.0.0.1:$PORT/"
SHOW_DEMO_DRIVERS=1 CONSOLE_DIR=dist/shell-app ALLOWED_ORIGINS="http://127.0.0.1:$APP_PORT" PORT="$PORT" npx tsx backoffice/main.ts
