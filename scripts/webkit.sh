#!/bin/sh
# Runs the iOS console's shift in WebKit (WebKitGTK's WebKitWebDriver under xvfb) against the
# Cordova browser app in dist/shell/ios. Installs Debian's webkit2gtk-driver and xvfb when they
# are missing and the user is root; otherwise they must be installed by hand.
set -e
cd "$(dirname "$0")/.."
if ! command -v WebKitWebDriver >/dev/null 2>&1 || ! command -v xvfb-run >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's webkit2gtk-driver and xvfb for the WebKit journey..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq webkit2gtk-driver xvfb >/dev/null
  else
    echo "No WebKitWebDriver or xvfb-run: install Debian's webkit2gtk-driver and xvfb (apt-get install webkit2gtk-driver xvfb)." >&2
    exit 1
  fi
fi
# The X screen is a phone's: MiniBrowser, full-screen, gives the page all of it.
exec xvfb-run -a -s "-screen 0 360x640x24" npx tsx e2e/webkit/shift.webkit.ts
