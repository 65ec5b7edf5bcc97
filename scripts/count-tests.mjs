// Sums the test runners' JSON reports (Vitest and Playwright) into one closing line.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The folder of reports comes from the first argument, or `.ci-reports` when none is given.
 */
const dir = process.argv[2] ?? '.ci-reports';
let passed = 0;
let failed = 0;
let skipped = 0;

/**
 * Walks one Playwright suite and adds to the shared counters. A flaky test, one that passed on a
 * retry, falls to the last branch and counts as passed, as an expected failure does.
 */
function countPlaywright(suite) {
  for (const spec of suite.specs ?? []) {
    for (const test of spec.tests ?? []) {
      const status = test.status; // expected | unexpected | flaky | skipped
      if (status === 'skipped') skipped++;
      else if (status === 'unexpected') failed++;
      else passed++;
    }
  }
  // Describe blocks nest as suites within suites, so their tests are reached only by recursion.
  for (const child of suite.suites ?? []) countPlaywright(child);
}

let files = [];
try {
  files = readdirSync(dir).filter((f) => f.endsWith('.json'));
} catch {
  // no reports: nothing ran
}
for (const file of files) {
  const report = JSON.parse(readFileSync(join(dir, file), 'utf8'));
  // The report's shape tells the runner: Vitest writes ready totals, Playwright a tree to walk.
  // JSON with neither adds nothing.
  if (typeof report.numPassedTests === 'number') {
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  } else if (report.suites) {
    for (const suite of report.suites) countPlaywright(suite);
  }
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
