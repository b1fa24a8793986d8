#!/bin/sh
# Builds the Cordova app (shell/) for its browser platform, once per platform variant named in
# VARIANTS (default: android ios): the production pages become the app's www, the TerminalBridge
# plugin's browser script is the simulated phone side, and `cordova build browser` makes the app,
# copied to $SHELL_OUT/<variant> (default dist/shell, which the back office serves itself;
# `npm run shell` builds dist/shell-app, served apart as a phone serves its bundle). The pages name
# the back offices of VITE_BACK_OFFICES, as every build does.
set -e
cd "$(dirname "$0")/.."
CORDOVA="$(pwd)/node_modules/.bin/cordova"
OUT="${SHELL_OUT:-dist/shell}"
for variant in ${VARIANTS:-android ios}; do
  echo "Building the Cordova browser app ($variant)..."
  PLATFORM=$variant OUT_DIR=shell/www npx vite build --logLevel warn
  PLATFORM=$variant npx vite build -c shell/vite.config.mts --logLevel warn
  (
    cd shell
    # The platform and the plugin are added afresh, so the app always holds the plugin just built.
    rm -rf platforms plugins
    "$CORDOVA" platform add ../node_modules/cordova-browser --nosave --no-telemetry >/dev/null
    "$CORDOVA" plugin add ./terminal-bridge --nosave --no-telemetry >/dev/null
    "$CORDOVA" build browser --no-telemetry >/dev/null
  )
  rm -rf "$OUT/$variant"
  mkdir -p "$OUT"
  cp -r shell/platforms/browser/www "$OUT/$variant"
done
