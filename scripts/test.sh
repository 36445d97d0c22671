#!/usr/bin/env bash
# Runs the whole test suite on a fresh clone: installs what it needs first.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install_deps.sh
bash scripts/ensure_chromium.sh
npm test
