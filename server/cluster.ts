// Several server processes on one PostgreSQL server. The first process
// (which has taken the data folder, prepared the data and serves the local
// door) starts one worker per process, listens on the port itself and hands
// each new connection to a worker (see pickProcess). A worker that dies is
// replaced; SIGTERM or SIGINT stops them all, then the first process itself.
// The embedded database is one process's and never runs here.
//
// What a process keeps for itself, and why that holds with several:
// - sign-in liveness answers, cached 5 s per sign-in: another process sees a
//   sign-out within those 5 s;
// - prepared statements per database connection and the REST statement
//   cache: derived from the request alone;
// - secrets: read from the settings or the data folder, made before forking.
// Everything a request writes goes to the database or the object folder.
import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import type { Config } from './config.ts';

export interface ProcessPlan {
  processes: number;
  /** Database connections of each process (0: the embedded database). */
  connectionsEach: number;
  /** Open connections a process is given before the next one gets any. */
  connectionsToFill: number;
}

export function processPlan(config: Pick<Config, 'databaseUrl' | 'processes' | 'databasePoolSize' | 'connectionsToFill'>): ProcessPlan {
  const connectionsToFill = config.connectionsToFill;
  if (!config.databaseUrl) return { processes: 1, connectionsEach: 0, connectionsToFill };
  return { processes: config.processes, connectionsEach: Math.max(2, Math.ceil(config.databasePoolSize / config.processes)), connectionsToFill };
}

/**
 * Which process takes a new connection: the busiest one still under `fill`
 * open connections, else the least busy. A process that serves several
 * connections is awake between their requests; waking a sleeping one for
 * every request (one connection per process, as round-robin hands them out)
 * costs more than a small answer itself, most of all on virtual machines.
 * Past processes x fill, connections spread evenly.
 */
export function pickProcess(open: readonly number[], fill: number): number {
  let best = -1;
  for (let i = 0; i < open.length; i++) {
    if (open[i] < fill && (best < 0 || open[i] > open[best])) best = i;
  }
  if (best >= 0) return best;
  for (let i = 0; i < open.length; i++) if (best < 0 || open[i] < open[best]) best = i;
  return best;
}

/** Messages between the first process and the workers. */
const READY = 'tarvio:ready';
const HANDED = 'tarvio:connection';
const CLOSED = 'tarvio:closed';

/**
 * In a worker: serve the connections the first process hands over, now that
 * the app is ready for them. `drained` settles once every one has closed.
 */
export function serveHandedConnections(server: Pick<net.Server, 'emit'>): { drained: () => Promise<void> } {
  // an http server starts tracking its connections (request timeouts, closing idle ones)
  // when it listens; a worker's never does, so it is told it does
  server.emit('listening');
  let open = 0;
  let onDrained: (() => void) | null = null;
  process.on('message', (msg, socket) => {
    if (msg !== HANDED || !(socket instanceof net.Socket)) return;
    open++;
    // a server sets this on the connections it accepts itself; Nagle would hold back a large answer's last segment
    socket.setNoDelay(true);
    socket.once('close', () => {
      if (process.connected) process.send?.(CLOSED);
      if (--open === 0) onDrained?.();
    });
    server.emit('connection', socket);
  });
  process.send?.(READY);
  return { drained: () => (open === 0 ? Promise.resolve() : new Promise<void>((resolve) => (onDrained = resolve))) };
}

/** More than this many unplanned ends within a minute: something is wrong for good. */
const MAX_RESTARTS = 5;

export interface PrimaryOptions {
  port: number;
  host: string;
  announce: (port: number) => void;
  /** The port could not be taken: says why, the processes are stopped. */
  listenFailed: (err: NodeJS.ErrnoException) => void;
  stop: () => Promise<void>;
}

export function runPrimary(plan: ProcessPlan, opts: PrimaryOptions): void {
  let ready = false;
  let stopping = false;
  let exitCode = 0;
  let restarts: number[] = [];
  // cluster.workers keeps a worker until its channel has closed too, which may come after 'exit'
  const live = new Set<Worker>();
  const alive = () => live.size;
  const fork = () => live.add(cluster.fork());
  // workers ready for connections, in the order they started, with their open connections
  const serving = new Map<Worker, number>();

  const listener = net.createServer({ pauseOnConnect: true }, (socket) => {
    const workers = [...serving.keys()];
    if (!workers.length) return void socket.destroy();
    const w = workers[pickProcess([...serving.values()], plan.connectionsToFill)];
    serving.set(w, serving.get(w)! + 1);
    w.send(HANDED, socket, (err) => {
      if (!err) return;
      socket.destroy();
      if (serving.has(w)) serving.set(w, Math.max(0, serving.get(w)! - 1));
    });
  });
  listener.on('error', (err: NodeJS.ErrnoException) => {
    if (listener.listening) return void console.error('server error:', err.message);
    opts.listenFailed(err);
    stopAll(1);
  });

  const exit = () => void opts.stop().finally(() => process.exit(exitCode));
  const stopAll = (code: number): void => {
    exitCode = Math.max(exitCode, code);
    if (stopping) return;
    stopping = true;
    if (listener.listening) listener.close();
    for (const w of live) w.kill('SIGTERM');
    if (!alive()) exit();
  };

  cluster.on('message', (w, msg) => {
    if (msg === READY) {
      serving.set(w, 0);
      if (!ready && serving.size === plan.processes) {
        ready = true;
        listener.listen(opts.port, opts.host, () => opts.announce((listener.address() as net.AddressInfo).port));
      }
    } else if (msg === CLOSED && serving.has(w)) serving.set(w, Math.max(0, serving.get(w)! - 1));
  });
  cluster.on('exit', (w, code, signal) => {
    serving.delete(w);
    live.delete(w);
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
    fork();
  });
  process.on('SIGTERM', () => stopAll(0));
  process.on('SIGINT', () => stopAll(0));
  for (let i = 0; i < plan.processes; i++) fork();
}
