#!/usr/bin/env bash
# The browser journeys drive the system's Chromium; as root we can install Debian's package when it is missing.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then exit 0; fi
exec bash "$(dirname "$0")/apt-install.sh" chromium \
  "Chromium is missing: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH."
