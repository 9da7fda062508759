// One process per data folder. The embedded database is one process's copy:
// a second process on the same folder works on its own copy, and whichever
// closes last overwrites the other's writes. So a server (or a command that
// opens the database itself) first takes the folder: it listens on a local
// socket in the folder, which only one process can do at a time. The same
// socket is the running server's local door (see door.ts).
import { createHash } from 'node:crypto';
import { chmod, mkdir, open, realpath, stat, unlink } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

export class FolderInUse extends Error {
  constructor(readonly dataDir: string) {
    super(
      `Another Tarvio server (or a command such as add-owner) is already using the data folder ${dataDir}. ` +
        'Stop it first, or give this one its own DATA_DIR.',
    );
  }
}

// bind() takes at most 107 bytes of path on Linux (103 on macOS)
const MAX_SOCKET_PATH = 100;

/** The address of the socket that holds a data folder (and is its running server's door). */
export async function doorAddress(dataDir: string): Promise<string> {
  const dir = await realpath(dataDir).catch(() => path.resolve(dataDir));
  const hash = createHash('sha256').update(dir).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\?\\pipe\\tarvio-${hash}`;
  const file = path.join(dir, 'server.sock');
  if (Buffer.byteLength(file) <= MAX_SOCKET_PATH) return file;
  // a long folder path: Linux's abstract names need no file
  if (process.platform === 'linux') return `\0tarvio-${hash}`;
  throw new Error(`the data folder path is too long for its lock socket (${file}): choose a shorter DATA_DIR`);
}

const isFile = (address: string) => !address.startsWith('\0') && !address.startsWith('\\\\');

/** Whether a process answers on the socket. */
export function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

export interface HeldFolder {
  address: string;
  /** Answers the door's requests with this handler from now on. */
  serve(handler: http.RequestListener): void;
  release(): Promise<void>;
}

function listen(server: http.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => (server.off('listening', onListening), reject(err));
    const onListening = () => (server.off('error', onError), resolve());
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/**
 * Takes the data folder for this process, or fails with FolderInUse. A
 * socket left by a process that died is taken over; of two processes
 * finding the same dead one, the one that makes the takeover mark first
 * does it, the other tries again and finds the winner.
 */
export async function holdDataFolder(dataDir: string): Promise<HeldFolder> {
  await mkdir(dataDir, { recursive: true });
  const address = await doorAddress(dataDir);
  let handler: http.RequestListener = (_req, res) => {
    res.writeHead(503, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: false, message: 'The server is starting or busy; try again in a moment' }));
  };
  const server = http.createServer((req, res) => handler(req, res));
  for (let attempt = 0; ; attempt++) {
    try {
      await listen(server, address);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 20) throw err;
    }
    if (await answers(address)) throw new FolderInUse(path.resolve(dataDir));
    if (!isFile(address) || !(await takeOverStale(address))) await new Promise((r) => setTimeout(r, 100));
  }
  // the door is for the folder's owner only (and its secret, checked per request)
  if (isFile(address)) await chmod(address, 0o600);
  return {
    address,
    serve(h) {
      handler = h;
    },
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Removes a dead process's socket under an exclusive mark; false when another process holds the mark. */
async function takeOverStale(address: string): Promise<boolean> {
  const mark = address + '.takeover';
  let handle;
  try {
    handle = await open(mark, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // a mark older than a few seconds was left by a process that died taking over
    const age = Date.now() - ((await stat(mark).catch(() => null))?.mtimeMs ?? Date.now());
    if (age > 5000) await unlink(mark).catch(() => undefined);
    return false;
  }
  try {
    if (!(await answers(address))) await unlink(address).catch(() => undefined);
    return true;
  } finally {
    await handle.close();
    await unlink(mark).catch(() => undefined);
  }
}
