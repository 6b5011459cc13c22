// Adds a 4G module to the registry (or renews its password and SIM record), on the database
// the service settings name:
//
//   npm run provision-module -- --imei 860000000000001 --password 123456 [--expire 2027-12-31] [--data-mb 1024]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { hashPassword } from './auth';
import { describeDatabase, openSql } from './db/open';
import { createRepos, type Repos } from './db/repos';
import { databaseOf, readSettings } from './settings';
import { parseLocal } from './time';

/**
 * What a module is provisioned with. The two optional fields may stay undefined here;
 * provisionModule passes them on as null and 0.
 */
export interface ModuleSpec {
  imei: string;
  password: string;
  /** end of the SIM's paid period, epoch ms */
  expireAt?: number;
  /** data plan in Mb */
  totalMb?: number;
}

/**
 * Throws on the first bad field. The plan test is written as a negated comparison so that NaN
 * fails too: "--data-mb abc" becomes NaN, and NaN >= 0 is false.
 */
export function checkModuleSpec(spec: ModuleSpec): void {
  if (!/^\d{15}$/.test(spec.imei)) throw new Error("--imei must be the module's 15-digit IMEI");
  if (!/^\d{6,20}$/.test(spec.password)) throw new Error('--password must be 6 to 20 digits');
  if (spec.totalMb !== undefined && !(spec.totalMb >= 0)) throw new Error('--data-mb must be a number of Mb');
}

/**
 * Checks the spec again, since a caller may build one without parseModuleArgs. The password is
 * hashed before it is handed to the registry.
 */
export async function provisionModule(repos: Repos, spec: ModuleSpec, now: number): Promise<void> {
  checkModuleSpec(spec);
  await repos.modules.provision(
    spec.imei,
    await hashPassword(spec.password),
    { expireAt: spec.expireAt ?? null, totalMb: spec.totalMb ?? 0 },
    now,
  );
}

export function parseModuleArgs(args: string[], utcOffset?: number): ModuleSpec {
  const { values } = parseArgs({
    args,
    options: {
      imei: { type: 'string' },
      password: { type: 'string' },
      expire: { type: 'string' },
      'data-mb': { type: 'string' },
    },
    strict: true,
  });
  let expireAt: number | undefined;
  // The paid period runs through the named day: 2027-12-31 becomes 23:59:59 of that day at the
  // service's UTC offset.
  if (values.expire !== undefined) {
    expireAt = parseLocal(`${values.expire} 23:59:59`, utcOffset);
    if (expireAt === undefined) throw new Error('--expire must be a date YYYY-MM-DD');
  }
  // A missing IMEI or password becomes an empty string, which checkModuleSpec refuses with that
  // option's message.
  const spec: ModuleSpec = {
    imei: values.imei ?? '',
    password: values.password ?? '',
    expireAt,
    totalMb: values['data-mb'] === undefined ? undefined : Number(values['data-mb']),
  };
  checkModuleSpec(spec);
  return spec;
}

// Runs only when started as a script, so importing the functions opens no database.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const settings = readSettings();
    // Arguments are parsed before the database is opened, so a bad option fails without a
    // connection.
    const spec = parseModuleArgs(process.argv.slice(2), settings.utcOffset);
    const db = await openSql(databaseOf(settings));
    // The inner finally closes the database before the outer catch ends the process.
    try {
      await provisionModule(createRepos(db), spec, Date.now());
    } finally {
      await db.close();
    }
    console.log(`module ${spec.imei} provisioned in ${describeDatabase(databaseOf(settings))}`);
  } catch (err) {
    console.error('cannot provision the module:', err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
