#!/usr/bin/env bash
# Serves the studio and runs the sync server (its host-platform stand-in reached through the studio's
# own /api) and the AI stand-in beside it; Ctrl-C (or the studio stopping) stops all.
set -euo pipefail
cd "$(dirname "$0")/.."

node scripts/build-server.mjs
node scripts/build-server.mjs ai-server
SYNC_PORT="${SYNC_PORT:-3001}" SYNC_PLATFORM_STANDIN=1 node server/dist/main.mjs &
sync_pid=$!
node ai-server/dist/main.mjs --port 3002 &
ai_pid=$!
stop() {
  kill "$sync_pid" "$ai_pid" 2>/dev/null || true
  wait "$sync_pid" "$ai_pid" 2>/dev/null || true
}
trap stop EXIT INT TERM

echo "Oberlisk Studio: http://127.0.0.1:4173/ (sync server: http://127.0.0.1:${SYNC_PORT:-3001}, AI stand-in: http://127.0.0.1:3002)"
TOLVARINE_AI_PROXY=http://127.0.0.1:3002 PLATFORM_STANDIN_URL="http://127.0.0.1:${SYNC_PORT:-3001}" \
  ./node_modules/.bin/vite preview --host 127.0.0.1 --port 4173 --strictPort
