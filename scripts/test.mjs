// The full test run: import check, type-check, unit tests, build, end-to-end tests in Chromium.
// It ends with one line "N passed, N failed" over all suites.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const TMP = '.tmp';
mkdirSync(TMP, { recursive: true });

/**
 * Blocks until the command ends and passes its output straight through. A command that could not
 * start or was ended by a signal has a null status, which becomes 1, so it counts as a failure.
 */
function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

/**
 * Gives null for an absent file as well as for malformed JSON, so a runner that died before or
 * while writing its report is judged by its exit status instead.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
const problems = [];

let chromium;
try {
  chromium = findChromium();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

console.log('== import check');
if (run('node', ['scripts/checkImports.mjs']) !== 0) {
  failed += 1;
  problems.push('import check');
}

// Only the harness's `test` watches every page for programming errors, so no browser test may take
// Playwright's own; type imports from it are fine.
console.log('== browser tests use the harness');
const bare = existsSync('e2e')
  ? readdirSync('e2e').filter((name) => name !== 'harness.ts' && name.endsWith('.ts') && /^import\s+(?!type\b)[^;]*from\s+'@playwright\/test'/m.test(readFileSync(`e2e/${name}`, 'utf8')))
  : [];
if (bare.length) {
  console.error(`These take their test from @playwright/test instead of e2e/harness.ts: ${bare.join(', ')}`);
  failed += 1;
  problems.push('browser test harness');
}

console.log('== type-check');
if (run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']) !== 0) {
  failed += 1;
  problems.push('type-check');
}

console.log('== unit tests');
// A report left by an earlier run would otherwise be counted as this run's result if the runner
// stops before writing its own.
rmSync(`${TMP}/unit-results.json`, { force: true });
const unitStatus = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${TMP}/unit-results.json`]);
const unit = readJson(`${TMP}/unit-results.json`);
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += (unit.numFailedTests ?? 0) + (unit.numFailedTestSuites ?? 0);
}
// Covers a run that failed without a counted failure: 40 passed, 0 failed and exit status 1 adds
// one failure. When the report already counts failures, nothing is added, so none is counted
// twice.
if (unitStatus !== 0 && (!unit || (unit.numFailedTests ?? 0) + (unit.numFailedTestSuites ?? 0) === 0)) {
  failed += 1;
  problems.push('unit test run');
}

console.log('== build');
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) {
  failed += 1;
  problems.push('build');
} else if (existsSync('e2e')) {
  console.log('== end-to-end tests');
  rmSync(`${TMP}/e2e-results.json`, { force: true });
  const e2eStatus = run('npx', ['playwright', 'test'], { CHROMIUM_PATH: chromium });
  const e2e = readJson(`${TMP}/e2e-results.json`);
  const stats = e2e?.stats;
  if (stats) {
    passed += stats.expected ?? 0;
    // A flaky test, one that passed on a retry, counts as failed, so it turns the whole run red
    // even when Playwright itself exits with 0.
    failed += (stats.unexpected ?? 0) + (stats.flaky ?? 0);
  }
  if (e2eStatus !== 0 && (!stats || (stats.unexpected ?? 0) === 0)) {
    failed += 1;
    problems.push('end-to-end run');
  }
}

if (problems.length) console.log(`failed steps: ${problems.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
