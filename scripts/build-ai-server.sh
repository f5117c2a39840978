#!/usr/bin/env bash
# Bundles the AI stand-in for Node 20 (which cannot run TypeScript) into ai-server/dist/main.js.
set -euo pipefail
cd "$(dirname "$0")/.."
./node_modules/.bin/rolldown ai-server/src/main.ts --platform node --format esm --no-codeSplitting \
  -e '@breezystack/lamejs' -o ai-server/dist/main.js --logLevel warn
