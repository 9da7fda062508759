// Several server processes on one PostgreSQL server. The first process
// (which has taken the data folder, prepared the data and serves the local
// door) starts one worker per process; the workers share the listening port.
// A worker that dies is replaced; SIGTERM or SIGINT stops them all, then the
// first process itself. The embedded database is one process's and never
// runs here.
//
// What a process keeps for itself, and why that holds with several:
// - sign-in liveness answers, cached 5 s per sign-in: another process sees a
//   sign-out within those 5 s;
// - prepared statements per database connection and the REST statement
//   cache: derived from the request alone;
// - secrets: read from the settings or the data folder, made before forking.
// Everything a request writes goes to the database or the object folder.
import cluster from 'node:cluster';
import type { Config } from './config.ts';

export interface ProcessPlan {
  processes: number;
  /** Database connections of each process (0: the embedded database). */
  connectionsEach: number;
}

export function processPlan(config: Pick<Config, 'databaseUrl' | 'processes' | 'databasePoolSize'>): ProcessPlan {
  if (!config.databaseUrl) return { processes: 1, connectionsEach: 0 };
  return { processes: config.processes, connectionsEach: Math.max(2, Math.ceil(config.databasePoolSize / config.processes)) };
}

/** More than this many unplanned ends within a minute: something is wrong for good. */
const MAX_RESTARTS = 5;

export function runPrimary(plan: ProcessPlan, opts: { announce: (port: number) => void; stop: () => Promise<void> }): void {
  let listening = 0;
  let ready = false;
  let stopping = false;
  let exitCode = 0;
  let restarts: number[] = [];
  const alive = () => Object.values(cluster.workers ?? {}).filter(Boolean).length;

  const exit = () => void opts.stop().finally(() => process.exit(exitCode));
  const stopAll = (code: number): void => {
    exitCode = Math.max(exitCode, code);
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    if (!alive()) exit();
  };

  cluster.on('listening', (_w, address) => {
    if (!ready && ++listening === plan.processes) {
      ready = true;
      opts.announce(address.port);
    }
  });
  cluster.on('exit', (w, code, signal) => {
    if (stopping) {
      if (!alive()) exit();
      return;
    }
    // one that could not start means the others cannot either (the port, the database)
    if (!ready) return stopAll(1);
    const now = Date.now();
    restarts = [...restarts.filter((t) => now - t < 60_000), now];
    if (restarts.length > MAX_RESTARTS) {
      console.error('Server processes keep ending; stopping.');
      return stopAll(1);
    }
    console.error(`Server process ${w.process.pid} ended (${signal ?? `code ${code}`}); starting another.`);
    cluster.fork();
  });
  process.on('SIGTERM', () => stopAll(0));
  process.on('SIGINT', () => stopAll(0));
  for (let i = 0; i < plan.processes; i++) cluster.fork();
}
