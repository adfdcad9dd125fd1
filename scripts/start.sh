#!/usr/bin/env bash
# One command for a demo: packages, the builds of the app and the console, a seeded database on first run, the service.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run build --silent
export DEV_ROUTES="${DEV_ROUTES:-1}" SEED_DEMO="${SEED_DEMO:-1}" ORDER_AUTO_SHIP_SECONDS="${ORDER_AUTO_SHIP_SECONDS:-60}"
export LOG_FORMAT="${LOG_FORMAT:-pretty}"
# the demo's deal notices come at any hour
export SMS_NOTICE_QUIET_HOURS="${SMS_NOTICE_QUIET_HOURS:-none}"
# the service itself takes the place of this shell, so that a stop signal reaches it
exec node server/dist/main.js
