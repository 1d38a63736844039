// `npm test`: the type check, the lint, the unit tests and the browser tests, ending with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const configs = ['tsconfig.dom.json', 'tsconfig.worker.json', 'tsconfig.node.json', 'tsconfig.test.json'];
let passed = 0;
let failed = 0;

for (const config of configs) {
  const r = spawnSync('npx', ['tsc', '-p', config], { stdio: 'inherit' });
  if (r.status === 0) passed++;
  else {
    failed++;
    console.error(`type check failed: ${config}`);
  }
}

// ESLint and Prettier's check, one line like each type check.
const lint = spawnSync('npm', ['run', '--silent', 'lint'], { stdio: 'inherit' });
if (lint.status === 0) passed++;
else {
  failed++;
  console.error('lint failed: npm run lint');
}

const report = '.vitest-report.json';
rmSync(report, { force: true });
const extra = process.argv.slice(2);
const r = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra],
  { stdio: 'inherit' },
);
if (existsSync(report)) {
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed += json.numPassedTests ?? 0;
  failed += json.numFailedTests ?? 0;
  // A file that fails to load or a failing global set-up has no test results of its own.
  const broken = (json.testResults ?? []).filter(
    (f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0,
  );
  failed += broken.length;
  if (r.status !== 0 && failed === 0) failed++;
} else {
  failed++;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
