#!/bin/sh
# Runs every test: lint, type check, unit tests, production and demo builds, browser tests.
set -e
cd "$(dirname "$0")/.."
NEED_BROWSER=1 sh scripts/ensure.sh
npx eslint .
npx tsc --noEmit -p .
npx vitest run
npm run build --silent
npm run build:demo --silent
npx playwright test
