// Putting an uploaded object's bytes on disk: streamed (never held whole in
// memory), on disk before the upload is acknowledged, and never overwriting
// by accident.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

// link() refusals of file systems that have no hard links (exFAT, some network mounts)
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);
const PART = /^\.[0-9a-f]{16}\.part$/;

export class TooLarge extends Error {}

/** Flushes a file or folder to disk; a folder's sync keeps the names made in it. */
async function syncPath(p: string): Promise<void> {
  const handle = await open(p, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes the folder and puts every folder it had to make on disk. */
async function makeFolder(dir: string): Promise<void> {
  const first = await mkdir(dir, { recursive: true });
  if (!first) return;
  // the first one made, and each below it, is a new name in its parent
  for (let d = dir; ; d = path.dirname(d)) {
    await syncPath(path.dirname(d));
    if (d === first || path.dirname(d) === d) break;
  }
}

/** Writes the stream into a new file, synced, counting bytes; over maxBytes it stops with TooLarge. */
async function writeSynced(file: string, source: ReadableStream<Uint8Array> | Uint8Array, maxBytes: number): Promise<number> {
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      done(size > maxBytes ? new TooLarge(`more than ${maxBytes} bytes`) : null, chunk);
    },
  });
  const input = source instanceof Uint8Array ? Readable.from([Buffer.from(source)]) : Readable.fromWeb(source as never);
  await pipeline(input, count, createWriteStream(file, { flags: 'wx', mode: 0o640 }));
  await syncPath(file);
  return size;
}

export interface Stored {
  /** refused: `admit` said no; nothing was put in place. */
  outcome: 'stored' | 'exists' | 'refused';
  size: number;
  /** Size of the object this one replaced (upsert), 0 when the name was free. */
  replaced: number;
}

export interface StoreOptions {
  upsert: boolean;
  maxBytes?: number;
  /**
   * Asked once the bytes are on disk, before they are put in place, with
   * their size and that of the object they would replace (the quota).
   * When it said yes but nothing was put in place after all (the name was
   * taken, the place failed), `undo` is called.
   */
  admit?: (size: number, replaced: number) => Promise<boolean>;
  undo?: () => Promise<void>;
}

/**
 * Streams the bytes into a part file beside the target first, so a reader
 * never sees half a file, then puts them in place: replacing with upsert,
 * else by link, which fails when the name exists, so nothing is overwritten
 * even under a race. Both the file and its folder are synced before this
 * returns: an acknowledged upload survives a power cut.
 */
export async function storeObject(
  file: string,
  source: ReadableStream<Uint8Array> | Uint8Array,
  { upsert, maxBytes = Number.MAX_SAFE_INTEGER, admit = async () => true, undo = async () => undefined }: StoreOptions,
): Promise<Stored> {
  const dir = path.dirname(file);
  await makeFolder(dir);
  const tmp = path.join(dir, `.${randomBytes(8).toString('hex')}.part`);
  try {
    const size = await writeSynced(tmp, source, maxBytes);
    const replaced = upsert ? ((await stat(file).catch(() => null))?.size ?? 0) : 0;
    if (!(await admit(size, replaced))) return { outcome: 'refused', size, replaced };
    let placed: Stored;
    try {
      placed = await place(tmp, file, upsert, size, replaced);
    } catch (err) {
      await undo();
      throw err;
    }
    if (placed.outcome !== 'stored') await undo();
    return placed;
  } finally {
    await unlink(tmp).catch(() => undefined);
  }
}

async function place(tmp: string, file: string, upsert: boolean, size: number, replaced: number): Promise<Stored> {
  if (upsert) {
    await rename(tmp, file);
  } else {
    try {
      await link(tmp, file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') return { outcome: 'exists', size, replaced: 0 };
      if (NO_HARD_LINKS.has(code)) return renameExclusive(tmp, file, size);
      throw err;
    }
  }
  await syncPath(path.dirname(file));
  return { outcome: 'stored', size, replaced };
}

/** Without hard links: claim the name with an exclusive create, then move the part file over it. */
async function renameExclusive(tmp: string, file: string, size: number): Promise<Stored> {
  try {
    await (await open(file, 'wx')).close();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return { outcome: 'exists', size, replaced: 0 };
    throw err;
  }
  try {
    await rename(tmp, file);
  } catch (err) {
    await unlink(file).catch(() => undefined);
    throw err;
  }
  await syncPath(path.dirname(file));
  return { outcome: 'stored', size, replaced: 0 };
}

/** Removes the part files an interrupted upload left (run on start, before uploads are taken). */
export async function removeLeftoverParts(dir: string): Promise<number> {
  let removed = 0;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) removed += await removeLeftoverParts(p);
    else if (PART.test(e.name)) {
      await unlink(p).catch(() => undefined);
      removed++;
    }
  }
  return removed;
}

/** Bytes of the files under a folder (an account's objects, counted once for its quota). */
export async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) total += await folderBytes(p);
    else if (e.isFile() && !PART.test(e.name)) total += (await stat(p).catch(() => null))?.size ?? 0;
  }
  return total;
}
