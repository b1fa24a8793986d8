#!/bin/sh
# Starts the demo: builds the console pages with the simulated phone side and runs the back office
# (embedded SQLite under ./data) on http://127.0.0.1:8080 unless PORT says otherwise.
set -e
cd "$(dirname "$0")/.."
sh scripts/ensure.sh
npm run build:demo --silent
SHOW_DEMO_DRIVERS=1 exec npx tsx backoffice/main.ts
