#!/usr/bin/env bash
# Starts the app's development server on http://localhost:5173 (installs the packages first).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install_deps.sh
exec npm run dev -- --host 127.0.0.1 "$@"
