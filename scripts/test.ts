// The one test command: type-check each program on its own config, lint (import boundaries included)
// and check the formatting, then run every Vitest project (logic and browser), and end with one plain
// summary line from the runners' own counts. Each failed static check counts as one failure.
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
const STATIC_CHECKS: Array<[name: string, command: string[]]> = [
  ...TYPECHECKS.map(([checker, config]): [string, string[]] => [
    `type-check ${config}`,
    [checker, '--noEmit', '-p', config],
  ]),
  ['lint', ['eslint', '.']],
  ['format', ['prettier', '--check', '--log-level', 'warn', '.']],
];
let staticFailed = 0;
for (const [name, command] of STATIC_CHECKS) {
  if (spawnSync('npx', command, { stdio: 'inherit' }).status === 0) continue;
  console.error(`${name} failed`);
  staticFailed += 1;
}

rmSync(resultsFile, { force: true });
const vitest = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${resultsFile}`, ...extra],
  { stdio: 'inherit' },
);

let passed = 0;
let failed = staticFailed;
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
