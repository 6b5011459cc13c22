// A small PostgreSQL cluster of a test's own, for faults that would disturb the shared test
// server (a restart): a temporary folder, a free loopback port, trust for local connections.
// Started with the system's binaries when they are there; as root the cluster runs as postgres.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './loopback';

const run = promisify(execFile);

/** the newest installed PostgreSQL's bin folder, if any */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length > 0 ? join(root, versions.at(-1)!, 'bin') : undefined;
}

export interface OwnPostgres {
  url: string;
  /** `pg_ctl restart -m fast`: every session is ended, the server is back when it resolves */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startOwnPostgres(bin: string): Promise<OwnPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'rvk-pg-'));
  const root = process.getuid?.() === 0;
  // initdb refuses to run as root: the cluster then belongs to the postgres user
  if (root)
    chownSync(
      dir,
      Number((await run('id', ['-u', 'postgres'])).stdout),
      Number((await run('id', ['-g', 'postgres'])).stdout),
    );
  const as = (tool: string, args: string[]) =>
    root ? run('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]) : run(join(bin, tool), args);
  const data = join(dir, 'data');
  await as('initdb', ['-D', data, '-U', 'ravelko', '-A', 'trust', '--no-sync']);
  // the free port may be taken by another test between the look and the start: a few tries
  let port: number;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=50`;
    try {
      await as('pg_ctl', ['-D', data, '-w', '-l', join(dir, 'log'), '-o', options, 'start']);
      break;
    } catch (err) {
      if (attempt === 3) {
        const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8').slice(-2000) : '';
        rmSync(dir, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start: ${err instanceof Error ? err.message : String(err)}\n${log}`, {
          cause: err,
        });
      }
    }
  }
  let stopped = false;
  return {
    url: `postgres://ravelko@127.0.0.1:${port}/postgres`,
    async restart() {
      await as('pg_ctl', ['-D', data, '-w', '-m', 'fast', '-l', join(dir, 'log'), 'restart']);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await as('pg_ctl', ['-D', data, '-w', '-m', 'immediate', 'stop']).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
