// npm test: type-check, lint, format, the CSS against Chrome 69, bundle budget, unit and component
// suites, then the browser suites on this machine's Chromium and on Chromium 69 (the boxes' oldest).
// Ends with one line "N passed, N failed" summed over the suites.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

mkdirSync('test-results', { recursive: true });
for (const f of ['test-results/unit.json', 'test-results/e2e.json', 'test-results/old-engine.json'])
  rmSync(f, { force: true });

let passed = 0;
let failed = 0;
/**
 * Runs one command with its output passed through and returns true only for exit status 0. A
 * command that cannot start or is killed by a signal has a null status, so it counts as failed
 * too.
 */
const step = (name, cmd, args) => {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  return r.status === 0;
};

const checks = [
  ['type-check', 'npx', ['tsc', '-b']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['format', 'npx', ['prettier', '--check', '--log-level=warn', '.']],
  // The CSS against Chrome 69, the oldest engine of the boxes (the scripts' APIs are checked in lint).
  ['css compatibility', 'npx', ['stylelint', 'src/**/*.css']],
  ['bundle budget', 'node', ['scripts/check-budget.mjs']],
];
for (const [name, cmd, args] of checks) {
  if (step(name, cmd, args)) passed++;
  else failed++;
}

const unitOk = step('unit and component suites', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=test-results/unit.json',
]);
if (existsSync('test-results/unit.json')) {
  const r = JSON.parse(readFileSync('test-results/unit.json', 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A suite can exit with an error although no test failed, so one failure is added: 40 passed, 0
  // failed and a bad exit become 40 passed, 1 failed.
  if (!unitOk && r.numFailedTests === 0) failed++;
} else if (!unitOk) failed++;

/** Runs a Playwright suite and adds the counts of its JSON report. */
const playwrightSuite = (name, script, report) => {
  const ok = step(name, 'npx', ['tsx', script]);
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed += r.stats.expected + (r.stats.flaky ?? 0);
    failed += r.stats.unexpected;
    if (!ok && r.stats.unexpected === 0) failed++;
  } else if (!ok) failed++;
};
playwrightSuite('browser suites', 'e2e/run.ts', 'test-results/e2e.json');
// The same screens on Chromium 69, the oldest engine of the boxes.
playwrightSuite('old-engine suite', 'e2e/old-engine/run.ts', 'test-results/old-engine.json');

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
