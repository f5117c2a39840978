#!/usr/bin/env bash
# Installs what the studio and its tests need when it is missing: npm packages, and for tests
# Chromium plus the outside audio and archive readers (Debian packages, only when running as root).
set -euo pipefail
cd "$(dirname "$0")/.."

# Native addons (the sync server's embedded database) compile against this machine's Node headers.
node_prefix=$(dirname "$(dirname "$(command -v node)")")
[ -d "$node_prefix/include/node" ] && export npm_config_nodedir="$node_prefix"

if [ ! -d node_modules ] || ! cmp -s package-lock.json node_modules/.package-lock-copy.json; then
  npm ci --no-audit --no-fund
  cp package-lock.json node_modules/.package-lock-copy.json
fi

[ "${1:-}" = "--test" ] || exit 0

need=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  need+=(chromium)
fi
command -v flac >/dev/null 2>&1 || need+=(flac)
command -v sox >/dev/null 2>&1 || need+=(sox)
command -v ffprobe >/dev/null 2>&1 || need+=(ffmpeg)
command -v unzip >/dev/null 2>&1 || need+=(unzip)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get install -y --no-install-recommends "${need[@]}" >/dev/null 2>&1 ||
      { apt-get update >/dev/null && apt-get install -y --no-install-recommends "${need[@]}" >/dev/null; }
  else
    echo "Missing: ${need[*]}. Install them (Debian: apt-get install ${need[*]}), or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi
