#!/bin/sh
# Runs every test: the format check, lint, the type check (browser code, Node code, tests and
# tools: one tsconfig each), unit tests, the plugin's Java compiled and checked
# (scripts/native-check.sh), the back office's tests again on a PostgreSQL of
# their own (scripts/with-postgres.sh), the built back office run with its runtime dependencies
# alone (scripts/backofficeBuildCheck.ts), production, demo and Cordova builds, the TerminalBridge kit
# against the browser platform's plugin, browser tests (Chromium through Playwright, then WebKit).
set -e
cd "$(dirname "$0")/.."
NEED_BROWSER=1 sh scripts/ensure.sh
npx prettier --check .
npx eslint .
npm run typecheck --silent
npx vitest run
sh scripts/native-check.sh
sh scripts/with-postgres.sh npx vitest run --config vitest.postgres.config.ts
npx tsx scripts/backofficeBuildCheck.ts
npm run build --silent
npm run build:demo --silent
npm run build:shell --silent
VARIANTS=android npm run build:shell-app --silent
npm run bridge-kit --silent
npx playwright test
sh scripts/webkit.sh
