#!/usr/bin/env bash
# Starts the app with a local demo business: builds the developer-machine variant of the app and
# serves it, with the project's fake server holding the demo business behind it, on one HTTPS
# origin on 127.0.0.1 (default https://127.0.0.1:8443/). Ctrl-C stops it.
#
# Options: --port N (0 takes a free port), --state DIR (default .tmp/demo: the server's data, the
# demo authority and the build), --fresh (forget the server's data first).
# QUELTO_SKIP_INSTALL=1 skips the package installation (for checkouts whose packages are managed
# elsewhere).
set -euo pipefail
cd "$(dirname "$0")/.."

port=8443
state=.tmp/demo
fresh=()
while [ $# -gt 0 ]; do
  case "$1" in
    --port) port=${2:?--port needs a number}; shift 2 ;;
    --port=*) port=${1#--port=}; shift ;;
    --state) state=${2:?--state needs a directory}; shift 2 ;;
    --state=*) state=${1#--state=}; shift ;;
    --fresh) fresh=(--fresh); shift ;;
    -h | --help)
      sed -n '2,10p' "$0" | sed 's/^# \{0,1\}//'
      exit 0
      ;;
    *)
      echo "Unknown option $1 (try --help)" >&2
      exit 2
      ;;
  esac
done

if [ "${QUELTO_SKIP_INSTALL:-}" != 1 ]; then
  bash scripts/install_deps.sh
fi

echo "Building the app for the demo into $state/app ..."
npx vite build --config test/fixtures/demo/vite.demo.config.ts --outDir "$state/app" --emptyOutDir --logLevel warn

node --import tsx test/fixtures/demo/demo_server.ts --app "$state/app" --port "$port" --state "$state" "${fresh[@]}" &
server=$!
# A script's background job ignores Ctrl-C; the trap passes the stop on to the server.
trap 'kill -TERM "$server" 2>/dev/null || true' INT TERM HUP
status=0
while kill -0 "$server" 2>/dev/null; do
  wait "$server" && status=0 || status=$?
done
exit "$status"
