// Export files on disk: written whole or not at all (a part file renamed at
// the end), private (they hold password hashes), gzipped when the name ends
// in .gz; read back line by line, gzipped or not.
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';

/** Writes the stream to `file` (gzipped for *.gz), mode 600, only once it is complete. */
export async function writePrivateFile(file: string, source: Readable | ReadableStream<Uint8Array>): Promise<void> {
  const tmp = `${file}.part`;
  const input = source instanceof Readable ? source : Readable.fromWeb(source as never);
  const out = createWriteStream(tmp, { mode: 0o600 });
  try {
    if (file.endsWith('.gz')) await pipeline(input, createGzip(), out);
    else await pipeline(input, out);
    const handle = await open(tmp, 'r');
    await handle.sync();
    await handle.close();
    await rename(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
}

/** The lines of an export file, gunzipped when it starts like gzip. */
export async function* readLines(file: string): AsyncGenerator<string> {
  const head = Buffer.alloc(2);
  const handle = await open(file, 'r');
  await handle.read(head, 0, 2, 0);
  await handle.close();
  const raw = createReadStream(file);
  const input = head[0] === 0x1f && head[1] === 0x8b ? raw.pipe(createGunzip()) : raw;
  yield* createInterface({ input, crlfDelay: Infinity });
}
