#!/usr/bin/env bash
# Installs the packages when node_modules is missing or older than the lock file, so repeated runs stay fast.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=node_modules/.package-lock.json
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ] || [ ! -f node_modules/better-sqlite3/build/Release/better_sqlite3.node ]; then
  echo "› installing packages (npm ci)"
  npm ci --no-audit --no-fund
fi
