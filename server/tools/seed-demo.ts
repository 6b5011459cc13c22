// Demo data for the local run: the account 13800000000 / 123456 ("演示用户") and firmware 1.0.4.
// Running it again changes nothing.
import type { FastifyInstance } from 'fastify';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { hashPassword } from '../auth';
import { openSql } from '../db/open';
import type { Sql } from '../db/sql';
import { createRepos, type Repos } from '../db/repos';
import { syntheticImage } from '../firmware/image';
import { addRelease } from '../firmware/release';
import { databaseOf, readSettings } from '../settings';

/**
 * Puts one demo user and one firmware release into a database. seedDemo takes either a running
 * app, whose repos and data folder it borrows, or a bare database, for which it builds the repos
 * itself. When the module is run as a script it opens the configured database, seeds it and prints
 * the outcome.
 */
export const DEMO = { phone: '13800000000', password: '123456', name: '演示用户', firmware: '1.0.4' } as const;

export interface SeedResult {
  user: boolean;
  firmware: boolean;
}

export async function seedDemo(target: FastifyInstance | Sql, dataDir?: string): Promise<SeedResult> {
  let repos: Repos;
  let folder: string;
  if ('ravelko' in target) {
    repos = target.ravelko.repos;
    folder = dataDir ?? target.ravelko.settings.dataDir;
  } else {
    repos = createRepos(target);
    folder = dataDir ?? readSettings().dataDir;
  }
  const result: SeedResult = { user: false, firmware: false };
  // An existing user with this phone is left as it is, password and name included.
  if (!(await repos.users.byPhone(DEMO.phone))) {
    await repos.users.create(DEMO.phone, await hashPassword(DEMO.password), DEMO.name, Date.now());
    result.user = true;
  }
  // Any release at all, whatever its version, keeps the demo firmware out.
  if ((await repos.firmware.all()).length === 0) {
    await addRelease(repos.firmware, folder, {
      version: DEMO.firmware,
      bytes: syntheticImage(DEMO.firmware),
      notes: ['1.优化无感解锁灵敏度', '2.修复已知问题'],
    });
    result.firmware = true;
  }
  return result;
}

// True only when this module is the script node was started with, so importing seedDemo elsewhere
// seeds nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const settings = readSettings();
  const db = await openSql(databaseOf(settings));
  await seedDemo(db, settings.dataDir)
    .then((r) =>
      console.log(`seed: demo account ${r.user ? 'created' : 'present'}, firmware ${r.firmware ? 'added' : 'present'}`),
    )
    .finally(() => db.close());
}
