#!/usr/bin/env bash
# The server's tests start a throw-away PostgreSQL from the system's binaries; as root we can install
# Debian's package when they are missing.
set -euo pipefail
if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then exit 0; fi
if compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null; then exit 0; fi
exec bash "$(dirname "$0")/apt-install.sh" postgresql \
  "PostgreSQL is missing: install it (Debian: apt-get install postgresql); the server's tests run on it too."
