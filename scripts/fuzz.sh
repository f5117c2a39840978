#!/usr/bin/env bash
# Runs the generated-input properties with many cases and prints, per reader, the cases tried,
# refused and accepted, the faults found, the deepest nesting tried, the engine and the seed.
# FUZZ_RUNS and FUZZ_SEED may be given; the server properties run on PostgreSQL too when the command
# runs under scripts/with-postgres.sh (as `make fuzz` does).
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --test || exit 1
export FUZZ_RUNS=${FUZZ_RUNS:-5000}
export FUZZ_SEED=${FUZZ_SEED:-$(( (RANDOM << 15 | RANDOM) ))}
report=$(mktemp)
export FUZZ_REPORT=$report
echo "fuzz: ${FUZZ_RUNS} cases per property, seed ${FUZZ_SEED} (replay with FUZZ_SEED=${FUZZ_SEED})"
log=$(mktemp)
# Many cases per property take longer than the test command's per-test limit.
./node_modules/.bin/vitest run --testTimeout=900000 test/fuzz/ server/test/badInput server/test/serverInput 2>&1 | tee "$log"
status=${PIPESTATUS[0]}
echo "== figures"
node -e '
const fs = require("fs");
const figures = fs.readFileSync(process.argv[1], "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l));
// The browser project cannot write the file: its figures are the printed lines of the run.
const printed = /\[fuzz\] (.+): tried (\d+), refused (\d+), accepted (\d+), faults (\d+), deepest (\d+), engine (.+), seed (-?\d+)/;
for (const line of fs.readFileSync(process.argv[2], "utf8").split("\n")) {
  const m = printed.exec(line);
  if (m && !figures.some((f) => f.reader === m[1] && f.engine === m[7]))
    figures.push({ reader: m[1], tried: +m[2], refused: +m[3], accepted: +m[4], faults: +m[5], deepest: +m[6], engine: m[7], seed: +m[8] });
}
let faults = 0;
for (const f of figures) {
  faults += f.faults;
  console.log(`${f.reader} (${f.engine}): tried ${f.tried}, refused ${f.refused}, accepted ${f.accepted}, faults ${f.faults}, deepest nesting ${f.deepest}, seed ${f.seed}`);
}
console.log(`faults found: ${faults}`);
' "$report" "$log"
rm -f "$report" "$log"
exit $status
