#!/usr/bin/env bash
# Serves the studio and runs the sync server beside it (its host-platform stand-in reached through the
# studio's own /api); Ctrl-C (or the studio stopping) stops both.
set -euo pipefail
cd "$(dirname "$0")/.."

node scripts/build-server.mjs
SYNC_PORT="${SYNC_PORT:-3001}" SYNC_PLATFORM_STANDIN=1 node server/dist/main.mjs &
sync_pid=$!
trap 'kill "$sync_pid" 2>/dev/null || true; wait "$sync_pid" 2>/dev/null || true' EXIT INT TERM

echo "Oberlisk Studio: http://127.0.0.1:4173/ (sync server: http://127.0.0.1:${SYNC_PORT:-3001})"
PLATFORM_STANDIN_URL="http://127.0.0.1:${SYNC_PORT:-3001}" \
  ./node_modules/.bin/vite preview --host 127.0.0.1 --port 4173 --strictPort
