// npm test: type-check, lint, format, unit and component suites, then the browser suites.
// Ends with one line "N passed, N failed" summed over the suites.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

mkdirSync('test-results', { recursive: true });
for (const f of ['test-results/unit.json', 'test-results/e2e.json']) rmSync(f, { force: true });

let passed = 0;
let failed = 0;
const step = (name, cmd, args) => {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  return r.status === 0;
};

const checks = [
  ['type-check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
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
  if (!unitOk && r.numFailedTests === 0) failed++;
} else if (!unitOk) failed++;

const e2eOk = step('browser suites', 'npx', ['tsx', 'e2e/run.ts']);
if (existsSync('test-results/e2e.json')) {
  const r = JSON.parse(readFileSync('test-results/e2e.json', 'utf8'));
  passed += r.stats.expected + (r.stats.flaky ?? 0);
  failed += r.stats.unexpected;
  if (!e2eOk && r.stats.unexpected === 0) failed++;
} else if (!e2eOk) failed++;

// The same screens on Chromium 69, the oldest engine of the boxes.
rmSync('test-results/old-engine.json', { force: true });
const oldOk = step('old-engine suite', 'npx', ['tsx', 'e2e/old-engine/run.ts']);
if (existsSync('test-results/old-engine.json')) {
  const r = JSON.parse(readFileSync('test-results/old-engine.json', 'utf8'));
  passed += r.stats.expected + (r.stats.flaky ?? 0);
  failed += r.stats.unexpected;
  if (!oldOk && r.stats.unexpected === 0) failed++;
} else if (!oldOk) failed++;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
