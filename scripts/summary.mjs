// Sums the JSON reports of every test runner into one line; a failed check step counts as one failure.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const [stepsFailedArg = '0', dir = '.vitest-reports'] = process.argv.slice(2);
let passed = 0;
/**
 * A count that isn't a number becomes 0.
 */
let failed = Number(stepsFailedArg) || 0;
let skipped = 0;

/**
 * Suites nest, so this recurses. A flaky test passed on a retry and counts as passed; any status
 * not named here counts as failed.
 */
function walkPlaywright(suite) {
  for (const entry of suite.specs ?? []) {
    for (const t of entry.tests ?? []) {
      if (t.status === 'skipped') skipped++;
      else if (t.status === 'expected' || t.status === 'flaky') passed++;
      else failed++;
    }
  }
  for (const s of suite.suites ?? []) walkPlaywright(s);
}

if (existsSync(dir)) {
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.json'))) {
    const r = JSON.parse(readFileSync(join(dir, f), 'utf8'));
    // A numeric numPassedTests marks a report that carries its own totals; one with `suites` is
    // counted test by test, and other JSON is ignored.
    if (typeof r.numPassedTests === 'number') {
      passed += r.numPassedTests;
      failed += r.numFailedTests;
      skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    } else if (r.suites) {
      for (const s of r.suites) walkPlaywright(s);
    }
  }
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
