#!/bin/sh
# Installs Debian packages that a run needs and the machine lacks: as root with apt-get, quietly;
# otherwise it says what to install by hand and fails.
#   sh scripts/debian-install.sh "<what they are for>" <package>...
set -e
FOR="$1"
shift
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's $* $FOR..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
else
  echo "Not found: Debian's $* $FOR (install with: apt-get install $*)." >&2
  exit 1
fi
