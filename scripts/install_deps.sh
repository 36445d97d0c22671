#!/usr/bin/env bash
# Installs the npm packages exactly as locked, unless they are already installed from this lock.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=node_modules/.quelto-lock-stamp
if [ -f "$stamp" ] && cmp -s package-lock.json "$stamp"; then
  exit 0
fi
npm ci
cp package-lock.json "$stamp"
