// The one test command: type-check each program on its own config, then run every Vitest project
// (logic and browser), and end with one plain summary line from the runners' own counts.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const resultsFile = '.vitest-results.json';
const extra = process.argv.slice(2);

// the app and the tests hold .vue files, so vue-tsc checks those two
const TYPECHECKS: Array<[checker: string, config: string]> = [
  ['vue-tsc', 'tsconfig.app.json'],
  ['tsc', 'tsconfig.server.json'],
  ['tsc', 'tsconfig.sim.json'],
  ['vue-tsc', 'tsconfig.tests.json'],
];
let typecheckFailed = 0;
for (const [checker, config] of TYPECHECKS) {
  if (spawnSync('npx', [checker, '--noEmit', '-p', config], { stdio: 'inherit' }).status === 0) continue;
  console.error(`type-check failed: ${config}`);
  typecheckFailed = 1;
}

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
