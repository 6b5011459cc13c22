import { buildApp } from './app';
import { error, log } from './log';
import { describeDatabase } from './db/open';
import { databaseOf, readSettings, startNotices } from './settings';

const settings = readSettings();
// a setting that cannot hold (several-instance mode without its secret, an unreachable database)
// is said in one line, not as a stack trace
const app = await buildApp(settings).catch((err: unknown) => {
  error('cannot start the service', err instanceof Error ? err.message : String(err));
  process.exit(1);
});
try {
  const address = await app.listen({ port: settings.port, host: settings.host });
  log(`Ravelko service listening on ${address} (database ${describeDatabase(databaseOf(settings))})`);
  log(`4G module gateway (JT/T 808) on TCP port ${app.ravelko.tracker?.port ?? '-'}`);
  for (const line of startNotices(settings)) (settings.devCarrier ? error : log)(line);
} catch (err) {
  error('cannot start the service', err instanceof Error ? err.message : String(err));
  process.exit(1);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
