#!/usr/bin/env bash
# Builds and serves the studio and runs the sync server (its host-platform stand-in and its loop host
# reached through the studio's own /api and /loops) and the AI stand-in beside it; Ctrl-C (or the
# studio stopping) stops all. STUDIO_PORT, SYNC_PORT, AI_PORT and STUDIO_DIST move it aside.
set -euo pipefail
cd "$(dirname "$0")/.."

studio_port="${STUDIO_PORT:-4173}"
sync_port="${SYNC_PORT:-3001}"
ai_port="${AI_PORT:-3002}"
dist="${STUDIO_DIST:-dist}"

# The licensed loops come from the sync server's loop host, under the page's own /loops.
VITE_TOLVARINE_AI_PROXY=1 VITE_TOLVARINE_SAMPLES_CDN=/loops \
  ./node_modules/.bin/vite build --logLevel warn --outDir "$dist"
node scripts/build-server.mjs
node scripts/build-server.mjs ai-server
SYNC_PORT="$sync_port" SYNC_PLATFORM_STANDIN=1 node server/dist/main.mjs &
sync_pid=$!
node ai-server/dist/main.mjs --port "$ai_port" &
ai_pid=$!
stop() {
  kill "$sync_pid" "$ai_pid" 2>/dev/null || true
  wait "$sync_pid" "$ai_pid" 2>/dev/null || true
}
trap stop EXIT INT TERM

# The strict port keeps two of these apart; the lock would also refuse a test run's preview beside it.
echo "Oberlisk Studio: http://127.0.0.1:${studio_port}/ (sync server: http://127.0.0.1:${sync_port}, AI stand-in: http://127.0.0.1:${ai_port})"
TOLVARINE_AI_PROXY="http://127.0.0.1:${ai_port}" PLATFORM_STANDIN_URL="http://127.0.0.1:${sync_port}" \
  LOOPS_PROXY_URL="http://127.0.0.1:${sync_port}" \
  ./node_modules/.bin/vite preview --host 127.0.0.1 --port "$studio_port" --strictPort --outDir "$dist" \
  --bypass-lock
