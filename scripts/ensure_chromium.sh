#!/usr/bin/env bash
# The browser tests drive Debian's Chromium and give it the test certificate authority through an
# NSS database made with certutil (Debian's libnss3-tools). Installs what is missing where we are
# root; otherwise says what to install.
set -euo pipefail
missing=()
if ! { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; } && ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium)
fi
if ! command -v certutil >/dev/null 2>&1; then missing+=(libnss3-tools); fi
if [ "${#missing[@]}" -eq 0 ]; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  exit 0
fi
echo "The browser tests need Debian's packages: ${missing[*]} (sudo apt-get install ${missing[*]})." >&2
echo "Chromium may also be given as CHROMIUM_PATH, a Chromium or Chrome executable." >&2
exit 1
