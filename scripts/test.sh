#!/usr/bin/env bash
# The whole check: packages, types, lint, unit tests of app and server, the build, the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/ensure-chromium.sh
step() { printf '\n━━ %s\n' "$1"; }
step "type check"
npm run typecheck --silent
step "lint"
npx eslint . --max-warnings 0
step "format"
npx prettier --check . --log-level warn
step "app unit tests"
npm test -w app --silent
step "server unit tests"
npm test -w server --silent
step "build"
npm run build -w app --silent
step "browser journeys"
npm test -w e2e --silent
