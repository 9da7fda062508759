// A plain tar (ustar) archive writer, enough for backups: regular files with
// names up to 255 bytes, each streamed from disk. Any tar reads it back.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Writable } from 'node:stream';

const BLOCK = 512;

function octal(n: number, width: number): string {
  return n.toString(8).padStart(width - 1, '0') + '\0';
}

/** Splits a name into ustar's prefix and name fields. */
function splitName(name: string): { prefix: string; name: string } {
  if (Buffer.byteLength(name) <= 100) return { prefix: '', name };
  for (let i = name.indexOf('/'); i >= 0; i = name.indexOf('/', i + 1)) {
    const prefix = name.slice(0, i);
    const rest = name.slice(i + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(rest) <= 100) return { prefix, name: rest };
  }
  throw new Error(`name too long for a tar entry: ${name}`);
}

export function tarHeader(name: string, size: number, mtimeS: number, mode = 0o600): Buffer {
  const h = Buffer.alloc(BLOCK);
  const parts = splitName(name);
  h.write(parts.name, 0, 100, 'utf8');
  h.write(octal(mode, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(Math.floor(mtimeS), 12), 136, 'ascii');
  h.write('        ', 148, 'ascii');
  h.write('0', 156, 'ascii');
  h.write('ustar\u000000', 257, 'ascii');
  h.write(parts.prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
  return h;
}

function write(out: Writable, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    if (out.write(chunk)) resolve();
    else {
      out.once('drain', resolve);
      out.once('error', reject);
    }
  });
}

export class TarWriter {
  constructor(private readonly out: Writable) {}

  /** Adds the file at `file` as `name`; its size is read first, so it must not grow meanwhile. */
  async addFile(name: string, file: string): Promise<void> {
    const s = await stat(file);
    await write(this.out, tarHeader(name, s.size, s.mtimeMs / 1000));
    let written = 0;
    for await (const chunk of createReadStream(file, { end: Math.max(0, s.size - 1) })) {
      const c = (chunk as Buffer).subarray(0, s.size - written);
      written += c.length;
      if (c.length) await write(this.out, c);
    }
    // a file that shrank meanwhile is padded, so the archive stays readable
    if (written < s.size) await write(this.out, Buffer.alloc(s.size - written));
    const pad = (BLOCK - (s.size % BLOCK)) % BLOCK;
    if (pad) await write(this.out, Buffer.alloc(pad));
  }

  async end(): Promise<void> {
    await write(this.out, Buffer.alloc(2 * BLOCK));
    await new Promise<void>((resolve, reject) => this.out.end((err?: Error | null) => (err ? reject(err) : resolve())));
  }
}
