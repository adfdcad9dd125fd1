#!/usr/bin/env bash
# The journeys of the service as it is deployed start a throw-away nginx (with a certificate openssl makes) and
# Prometheus from the system's binaries; as root we can install Debian's packages when they are missing.
set -euo pipefail
have() { command -v "$1" >/dev/null 2>&1 || [ -x "/usr/sbin/$1" ]; }
for program in nginx prometheus openssl; do
  have "$program" && continue
  bash "$(dirname "$0")/apt-install.sh" "$program" \
    "$program is missing: install it (Debian: apt-get install $program); the journeys through nginx and Prometheus run it."
done
