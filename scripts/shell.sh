#!/bin/sh
# Builds the Cordova app's browser platform for one variant (PLATFORM, default android) and serves
# it with the demo back office on http://127.0.0.1:${PORT:-8090}: sign in, start a shift, and the
# back office opens the console inside Cordova's own runtime, with the simulated phone side as the
# TerminalBridge plugin.
set -e
cd "$(dirname "$0")/.."
sh scripts/ensure.sh
VARIANTS="${PLATFORM:-android}" sh scripts/shell-build.sh
CONSOLE_DIR=dist/shell PORT="${PORT:-8090}" exec npx tsx backoffice/main.ts
