import cluster, { type Worker } from 'node:cluster';

// Several service processes on one host share its HTTP and gateway ports: one event loop alone
// answers every request in turn, so a pause of it (a collection, a slow neighbour on the machine)
// is paid by all requests in flight; with several, by a share. Each process is one instance of
// several-instance mode, all on one database.

/** How often a process that served may die before the supervisor stops replacing it. */
const RESTARTS_PER_MINUTE = 5;
/** How long the processes get to finish their requests after a stop signal. */
const STOP_GRACE_MS = 10_000;

export interface Supervision {
  count: number;
  /** the instance names of the processes: `${base}-1` … `${base}-${count}` */
  base: string;
  log(line: string): void;
  error(line: string): void;
}

/** The instance name a worker process serves as, from the supervisor's environment; none outside one. */
export function workerInstance(): string | undefined {
  return cluster.isWorker ? process.env.RAVELKO_INSTANCE_ID : undefined;
}

const SERVING = 'ravelko serving';

/** Said by a worker once its ports answer: from then on its end is a crash, not a failed start. */
export function tellSupervisorServing(): void {
  if (cluster.isWorker) process.send?.(SERVING);
}

/**
 * Starts the processes and keeps them running: one that dies after it began to serve is
 * replaced, one that cannot start ends them all (its own line said why), and SIGINT or SIGTERM
 * stops every one before the supervisor exits.
 */
export function supervise({ count, base, log, error }: Supervision): void {
  const live = new Set<Worker>();
  const serving = new Set<Worker>();
  const restarts: number[] = [];
  let stopping = false;

  const start = (n: number) => {
    const worker = cluster.fork({ RAVELKO_INSTANCE_ID: `${base}-${n}` });
    live.add(worker);
    // 'listening' comes for any server of the process, the gateway's too: only its own word counts
    worker.on('message', (message) => message === SERVING && serving.add(worker));
    worker.once('exit', (code, signal) => {
      live.delete(worker);
      const served = serving.delete(worker);
      if (stopping) {
        if (live.size === 0) process.exit();
        return;
      }
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!served) return stop(1, `service process ${n} could not start (${how})`);
      const now = Date.now();
      restarts.push(now);
      while (restarts[0] <= now - 60_000) restarts.shift();
      if (restarts.length > RESTARTS_PER_MINUTE)
        return stop(1, `service process ${n} ended (${how}), the ${RESTARTS_PER_MINUTE + 1}th end within a minute`);
      error(`service process ${n} (pid ${worker.process.pid}) ended (${how}): starting another`);
      start(n);
    });
  };

  const stop = (exitCode: number, why?: string) => {
    if (stopping) return;
    stopping = true;
    if (why) error(`${why}: stopping the others`);
    process.exitCode = exitCode;
    if (live.size === 0) process.exit();
    for (const worker of live) worker.process.kill('SIGTERM');
    // a process that does not finish in time is ended
    setTimeout(() => {
      for (const worker of live) worker.process.kill('SIGKILL');
      process.exit();
    }, STOP_GRACE_MS).unref();
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(0));
  log(`starting ${count} service processes (instances ${base}-1 to ${base}-${count})`);
  for (let n = 1; n <= count; n++) start(n);
}
