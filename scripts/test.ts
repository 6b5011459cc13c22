// The one test command: type-check every .ts and .vue file, then run every Vitest project
// (logic and browser), and end with one plain summary line from the runners' own counts.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const resultsFile = '.vitest-results.json';
const extra = process.argv.slice(2);

const typecheck = spawnSync('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'], { stdio: 'inherit' });
const typecheckFailed = typecheck.status !== 0 ? 1 : 0;
if (typecheckFailed) console.error('type-check failed');

rmSync(resultsFile, { force: true });
const vitest = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${resultsFile}`, ...extra],
  { stdio: 'inherit' },
);

let passed = 0;
let failed = typecheckFailed;
if (existsSync(resultsFile)) {
  const results = JSON.parse(readFileSync(resultsFile, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numFailedTestSuites: number;
  };
  passed += results.numPassedTests;
  // a file that fails to load has no failed test of its own but must still count
  failed += results.numFailedTests + (results.numFailedTests === 0 ? results.numFailedTestSuites : 0);
} else {
  failed += 1;
}
if (vitest.status !== 0 && failed === 0) failed = 1;

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
