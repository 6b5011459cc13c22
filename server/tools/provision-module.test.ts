/*
 * Tests the provisioning command from two sides. One test starts the script as a separate process,
 * configured only through its environment, and then opens the same database to inspect the stored
 * row. The table of bad arguments calls the parser directly, which needs neither a process nor a
 * database.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { openSql } from '../db/open';
import { engine, testSchema } from '../../testing/engine';
import { parseModuleArgs } from './provision-module';

const run = promisify(execFile);

describe('npm run provision-module', () => {
  it('adds the module to the database the settings name, with its password hashed and its SIM record', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rvk-provision-'));
    const file = join(dir, 'ravelko.db');
    // on PostgreSQL the address takes precedence over the file, as the settings say
    const schema = engine === 'postgres' ? await testSchema() : undefined;
    const args = ['--imei', '860000000000021', '--password', '654321', '--expire', '2027-06-30', '--data-mb', '512'];
    const env = {
      ...process.env,
      RAVELKO_DB: file,
      RAVELKO_UTC_OFFSET: '480',
      RAVELKO_DATABASE_URL: schema?.url ?? '',
    };
    // Starts the script with the running Node binary and the tsx loader; a non-zero exit rejects
    // the promise and fails the test here.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/tools/provision-module.ts', ...args], {
      env,
    });
    expect(stdout).toContain('module 860000000000021 provisioned');
    const db = await openSql({ url: schema?.url, file });
    // Closing and dropping happen before the expectations, so a failed one leaves no connection or
    // schema behind.
    const row = await db.get<Record<string, unknown>>('SELECT * FROM modules').finally(async () => {
      await db.close();
      await schema?.drop();
    });
    // The SIM lasts through its last local day: 23:59:59 on 30 June at 480 minutes ahead of UTC is
    // 15:59:59 UTC, and month 5 is June.
    expect(row).toMatchObject({
      imei: '860000000000021',
      data_total_mb: 512,
      sim_expire_at: Date.UTC(2027, 5, 30, 15, 59, 59),
    });
    expect(String(row?.password_hash)).toMatch(/^scrypt\$/);
    expect(String(row?.password_hash)).not.toContain('654321');
  });

  it.each([
    [['--imei', '86000', '--password', '123456'], /IMEI/],
    [['--imei', '860000000000021', '--password', '12ab56'], /password/],
    [['--imei', '860000000000021', '--password', '123456', '--expire', 'soon'], /expire/],
    [['--imei', '860000000000021'], /password/],
  ])('refuses %j', (args, message) => {
    expect(() => parseModuleArgs(args)).toThrow(message);
  });
});
