#!/bin/sh
# Runs the iOS console's shift in WebKit (WebKitGTK's WebKitWebDriver under xvfb) against the
# Cordova browser app in dist/shell/ios. Installs Debian's webkit2gtk-driver and xvfb when they
# are missing and the user is root; otherwise they must be installed by hand.
set -e
cd "$(dirname "$0")/.."
if ! command -v WebKitWebDriver >/dev/null 2>&1 || ! command -v xvfb-run >/dev/null 2>&1; then
  sh scripts/debian-install.sh "for the WebKit journey" webkit2gtk-driver xvfb
fi
# The X screen is a phone's: MiniBrowser, full-screen, gives the page all of it.
exec xvfb-run -a -s "-screen 0 360x640x24" npx tsx e2e/webkit/shift.webkit.ts
