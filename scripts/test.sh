#!/bin/sh
# Runs every test: lint, type check, unit tests, production, demo and Cordova builds, browser tests.
set -e
cd "$(dirname "$0")/.."
NEED_BROWSER=1 sh scripts/ensure.sh
npx eslint .
npx tsc --noEmit -p .
npx vitest run
npm run build --silent
npm run build:demo --silent
npm run build:shell --silent
npx playwright test
sh scripts/webkit.sh
