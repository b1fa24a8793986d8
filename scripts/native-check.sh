#!/bin/sh
# Compiles the TerminalBridge plugin's Java (shell/terminal-bridge/src/android) with warnings as
# errors, against small stubs of the few Android, Cordova and org.json classes it uses
# (shell/native-checks/android/stubs: signatures only, never shipped), then runs the checks of its
# parts that need no phone (shell/native-checks/android/NativePartsCheck.java) on the JDK. The Swift cannot be compiled
# here: no Swift toolchain for Apple's frameworks runs on this machine.
set -e
cd "$(dirname "$0")/.."
if ! command -v javac >/dev/null 2>&1; then
  sh scripts/debian-install.sh "to compile the plugin's Java" openjdk-17-jdk-headless
fi
OUT="$(mktemp -d)"
trap 'rm -rf "$OUT"' EXIT
javac -Xlint:all,-serial -Werror -encoding UTF-8 -d "$OUT" $(find shell/native-checks/android shell/terminal-bridge/src/android -name '*.java')
java -cp "$OUT" com.korvane.terminalbridge.NativePartsCheck
