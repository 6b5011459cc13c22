/*
 * Starts the service as one process or as several. The settings are read first; with more than one
 * worker the primary process checks them, opens the database once and hands over to supervise. A
 * single-process run, or a process that is not the cluster's primary, goes to serve, which builds
 * the app and listens. Start-up failures caught here end in refuse, which logs the reason and
 * exits with code 1.
 */
import cluster from 'node:cluster';
import { hostname } from 'node:os';
import { buildApp } from '../app';
import { error, log } from '../log';
import { describeDatabase, openSql } from '../db/open';
import { severalInstanceProblems } from '../instance-mode';
import { databaseOf, readSettings, startNotices, type RunSettings } from '../settings';
import { supervise, tellSupervisorServing, workerInstance } from '../workers';

const settings = settingsOrRefuse();
if (settings.workers > 1 && cluster.isPrimary) await superviseProcesses(settings);
else await serve(settings);

function settingsOrRefuse(): RunSettings {
  try {
    return readSettings();
  } catch (err) {
    refuse(err instanceof Error ? err.message : String(err));
  }
}

/**
 * The never return type lets this stand where a value is expected: after a catch that calls it,
 * app and db are known to be set.
 */
function refuse(why: string): never {
  error('cannot start the service', why);
  process.exit(1);
}

async function serve(settings: RunSettings): Promise<void> {
  // a setting that cannot hold (several-instance mode without its secret, an unreachable database)
  // is said in one line, not as a stack trace
  const app = await buildApp(settings).catch((err: unknown) =>
    refuse(err instanceof Error ? err.message : String(err)),
  );
  const instance = workerInstance();
  try {
    const address = await app.listen({ port: settings.port, host: settings.host });
    const who = instance ? `Ravelko service process ${instance} (pid ${process.pid})` : 'Ravelko service';
    log(`${who} listening on ${address} (database ${describeDatabase(databaseOf(settings))})`);
    // Told only after listen has succeeded.
    tellSupervisorServing();
    // With several processes the supervisor has already printed these lines once, so a numbered
    // instance leaves them out.
    if (!instance) {
      log(`4G module gateway (JT/T 808) on TCP port ${app.ravelko.tracker?.port ?? '-'}`);
      for (const line of startNotices(settings)) (settings.devCarrier ? error : log)(line);
    }
  } catch (err) {
    refuse(err instanceof Error ? err.message : String(err));
  }
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A second signal during shutdown must not call close again.
      if (closing) return;
      closing = true;
      void app.close().then(() => process.exit(0));
    });
  }
}

async function superviseProcesses(settings: RunSettings): Promise<void> {
  const base = settings.instanceId ?? hostname();
  // every process is one of several instances: settings that cannot be are refused once, here
  const problems = severalInstanceProblems({ ...settings, instanceId: base });
  if (problems.length > 0)
    refuse(`RAVELKO_WORKERS=${settings.workers} runs several instances:\n- ${problems.join('\n- ')}`);
  // the schema is brought up to date once, before the processes open the database together
  const db = await openSql(databaseOf(settings)).catch((err: unknown) =>
    refuse(err instanceof Error ? err.message : String(err)),
  );
  await db.close();
  log(`Ravelko service on ${settings.host}:${settings.port} (database ${describeDatabase(databaseOf(settings))})`);
  log(`4G module gateway (JT/T 808) on TCP port ${settings.trackerPort ?? '-'}`);
  for (const line of startNotices(settings)) (settings.devCarrier ? error : log)(line);
  supervise({ count: settings.workers, base, log, error });
}
