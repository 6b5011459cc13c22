// The one test command: type-check each program on its own config, lint (import boundaries included)
// and check the formatting, then run every Vitest project (logic and browser) on SQLite, then the
// service tests a second time on PostgreSQL when RAVELKO_TEST_DATABASE_URL names a server (under
// CI it must), and end with one plain summary line from the runners' own counts of both passes.
// Each failed static check counts as one failure.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { serviceTestFiles } from './service-tests';
import { dropTestSchemas } from './test-schemas';

const extra = process.argv.slice(2);
const postgresUrl = process.env.RAVELKO_TEST_DATABASE_URL || undefined;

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

interface Counts {
  passed: number;
  failed: number;
}

// one Vitest run with its own results file; a file that fails to load must still count
function vitest(args: string[], env: NodeJS.ProcessEnv, resultsFile: string): Counts {
  rmSync(resultsFile, { force: true });
  const run = spawnSync(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${resultsFile}`, ...args],
    { stdio: 'inherit', env },
  );
  if (!existsSync(resultsFile)) return { passed: 0, failed: 1 };
  const results = JSON.parse(readFileSync(resultsFile, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numFailedTestSuites: number;
  };
  const failed = results.numFailedTests + (results.numFailedTests === 0 ? results.numFailedTestSuites : 0);
  return { passed: results.numPassedTests, failed: run.status !== 0 && failed === 0 ? 1 : failed };
}

// the first pass is SQLite's whatever the shell holds
const sqliteEnv = { ...process.env };
delete sqliteEnv.RAVELKO_DATABASE_URL;
const first = vitest(extra, sqliteEnv, '.vitest-results.json');
console.log(`SQLite pass: ${first.passed} passed, ${first.failed} failed`);

let second: Counts = { passed: 0, failed: 0 };
if (postgresUrl) {
  const filters = extra.filter((arg) => !arg.startsWith('-'));
  const files = serviceTestFiles().filter((f) => filters.length === 0 || filters.some((part) => f.includes(part)));
  if (files.length > 0) {
    second = vitest(
      ['--project', 'logic', ...extra.filter((arg) => arg.startsWith('-')), ...files],
      { ...process.env, RAVELKO_DATABASE_URL: postgresUrl },
      '.vitest-results-pg.json',
    );
    // schemas standing for database files outlive their services: none outlives the pass
    await dropTestSchemas(postgresUrl).catch((err: unknown) => {
      console.error('could not drop the test schemas:', err instanceof Error ? err.message : String(err));
    });
  }
  console.log(`PostgreSQL pass (${files.length} service test files): ${second.passed} passed, ${second.failed} failed`);
} else if (process.env.CI === 'true') {
  console.error('PostgreSQL pass: RAVELKO_TEST_DATABASE_URL is not set, and under CI the pass must run');
  second = { passed: 0, failed: 1 };
} else {
  console.log('PostgreSQL pass skipped: set RAVELKO_TEST_DATABASE_URL to run the service tests on PostgreSQL too');
}

const passed = first.passed + second.passed;
const failed = staticFailed + first.failed + second.failed;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
