// Adds a 4G module to the registry (or renews its password and SIM record), on the database
// the service settings name:
//
//   npm run provision-module -- --imei 860000000000001 --password 123456 [--expire 2027-12-31] [--data-mb 1024]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { describeDatabase, openSql } from '../db/open';
import { createRepos } from '../db/repos';
import { checkModuleSpec, provisionModule, type ModuleSpec } from '../tracker/provisioning';
import { databaseOf, readSettings } from '../settings';
import { parseLocal } from '../time';

/**
 * Turns the command line into a checked spec and throws on the first problem, touching no
 * database. Strict parsing rejects options that are not declared here, and stray positional
 * arguments too.
 */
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
  if (values.expire !== undefined) {
    // The date given is the last valid day, so expiry falls on its final second in the service's
    // offset: 2027-12-31 with an offset of 480 becomes 15:59:59 UTC that day. Without an offset
    // the host's zone applies.
    expireAt = parseLocal(`${values.expire} 23:59:59`, utcOffset);
    if (expireAt === undefined) throw new Error('--expire must be a date YYYY-MM-DD');
  }
  // A missing IMEI or password becomes an empty string, leaving the refusal to checkModuleSpec.
  const spec: ModuleSpec = {
    imei: values.imei ?? '',
    password: values.password ?? '',
    expireAt,
    totalMb: values['data-mb'] === undefined ? undefined : Number(values['data-mb']),
  };
  checkModuleSpec(spec);
  return spec;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const settings = readSettings();
    // Parsed before the database is opened, so a bad argument ends the run with nothing opened or
    // written.
    const spec = parseModuleArgs(process.argv.slice(2), settings.utcOffset);
    const db = await openSql(databaseOf(settings));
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
