#!/usr/bin/env bash
# Runs the generated-input properties with many cases and prints, per reader, the cases tried,
# refused and accepted, the faults found and the seed. FUZZ_RUNS and FUZZ_SEED may be given.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --test || exit 1
export FUZZ_RUNS=${FUZZ_RUNS:-5000}
export FUZZ_SEED=${FUZZ_SEED:-$(( (RANDOM << 15 | RANDOM) ))}
report=$(mktemp)
export FUZZ_REPORT=$report
echo "fuzz: ${FUZZ_RUNS} cases per property, seed ${FUZZ_SEED} (replay with FUZZ_SEED=${FUZZ_SEED})"
VITEST_NO_BROWSER=1 ./node_modules/.bin/vitest run --project node test/fuzz/
status=$?
echo "== figures"
node -e '
const lines = require("fs").readFileSync(process.argv[1], "utf8").trim().split("\n").filter(Boolean);
let faults = 0;
for (const l of lines) {
  const f = JSON.parse(l);
  faults += f.faults;
  console.log(`${f.reader}: tried ${f.tried}, refused ${f.refused}, accepted ${f.accepted}, faults ${f.faults}, seed ${f.seed}`);
}
console.log(`faults found: ${faults}`);
' "$report"
rm -f "$report"
exit $status
