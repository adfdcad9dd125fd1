#!/usr/bin/env bash
# apt-install.sh PACKAGE MESSAGE: installs Debian's PACKAGE when we are root, or prints MESSAGE and fails.
set -euo pipefail
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "› installing Debian's $1"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$1" >/dev/null
else
  echo "$2" >&2
  exit 1
fi
