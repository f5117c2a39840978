#!/usr/bin/env bash
# Runs every check and test, then prints one line: `N passed, N failed, N skipped`.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --test || exit 1

reports=.vitest-reports
rm -rf "$reports" && mkdir -p "$reports"
steps_failed=0
step() {
  local name=$1; shift
  echo "== $name"
  if "$@"; then echo "$name: ok"; else echo "$name: FAILED"; steps_failed=$((steps_failed + 1)); fi
}

step wasm node scripts/build-wasm.mjs
step bundle node scripts/build-server.mjs
step format ./node_modules/.bin/prettier --check --log-level warn .
step lint ./node_modules/.bin/eslint --max-warnings 0 .
step typecheck ./node_modules/.bin/tsc --noEmit -p tsconfig.json
# The storage suite runs on both engines: PostgreSQL comes from a throwaway server beside the run.
step unit bash scripts/with-postgres.sh ./node_modules/.bin/vitest run --reporter=default --reporter=json --outputFile.json="$reports/vitest.json"
step build ./node_modules/.bin/vite build --logLevel warn
if [ -f playwright.config.ts ] && ls e2e/*.e2e.ts >/dev/null 2>&1; then
  step e2e ./node_modules/.bin/playwright test
fi

node scripts/summary.mjs "$steps_failed" "$reports"
