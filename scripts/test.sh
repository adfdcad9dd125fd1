#!/usr/bin/env bash
# The whole check: packages, types, lint, unit tests of app, console and server (on SQLite, then on PostgreSQL),
# the builds, the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/ensure-chromium.sh
bash scripts/ensure-postgres.sh
bash scripts/ensure-ops-tools.sh
results=$(mktemp -d)
trap 'rm -rf "$results"' EXIT
step() { printf '\n━━ %s\n' "$1"; }
# Each suite also writes a JSON report, so that one closing line can count every test.
suite() { npx vitest run --reporter=default --reporter=json --outputFile="$results/$1.json"; }

step "type check"
npm run typecheck --silent
step "lint"
npx eslint . --max-warnings 0
step "format"
npx prettier --check . --log-level warn
step "app unit tests"
(cd app && suite app)
step "console unit tests"
(cd console && suite console)
step "server unit tests on SQLite"
(cd server && suite server)
step "server unit tests on PostgreSQL"
(cd server && HARVELA_TEST_DB=postgres suite server-postgres)
step "build"
npm run build --silent
step "browser journeys"
(cd e2e && suite e2e)
step "member journeys on PostgreSQL"
# login, market trade and mall order once more against a service on a throw-away PostgreSQL
(cd e2e && HARVELA_E2E_DB=postgres npx vitest run --reporter=default --reporter=json \
  --outputFile="$results/e2e-postgres.json" auth.test.ts market.test.ts mall.test.ts)

node -e '
const fs = require("fs"), path = require("path")
let passed = 0, failed = 0, skipped = 0
for (const f of fs.readdirSync(process.argv[1])) {
  const r = JSON.parse(fs.readFileSync(path.join(process.argv[1], f), "utf8"))
  passed += r.numPassedTests; failed += r.numFailedTests; skipped += r.numPendingTests + (r.numTodoTests ?? 0)
}
console.log(`\n${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ""))
' "$results"
