// The backup's tar is read back by the system's tar, long names included.
import { spawnSync } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TarWriter } from './tar.ts';

/**
 * Each temporary folder is listed here as soon as it is made, so the cleanup also removes it when
 * an assertion fails halfway.
 */
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('tar writer', () => {
  it('writes files, empty and long-named ones too, that tar extracts as they were', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvio-tar-'));
    dirs.push(dir);
    // The 1000-byte file needs 24 bytes of padding to fill two 512-byte blocks, and the empty one
    // is a header alone. The long name has 183 bytes, over the 100 of the name field, so it is
    // split at a slash into an 84-byte prefix and a 98-byte rest.
    const files: Array<[string, Buffer]> = [
      ['database.ndjson.gz', Buffer.from('x'.repeat(1000))],
      ['empty', Buffer.alloc(0)],
      [`objects/runtime/shared/${'u'.repeat(36)}/${'deep/'.repeat(20)}1700000000000-12345.jpg`, Buffer.from([0xff, 0xd8, 0, 1])],
    ];
    const tarFile = path.join(dir, 'b.tar');
    const tar = new TarWriter(createWriteStream(tarFile));
    for (const [i, [name, bytes]] of files.entries()) {
      await writeFile(path.join(dir, `src${i}`), bytes);
      await tar.addFile(name, path.join(dir, `src${i}`));
    }
    await tar.end();
    const out = path.join(dir, 'out');
    await mkdir(out);
    const x = spawnSync('tar', ['-xf', tarFile, '-C', out], { encoding: 'utf8' });
    // The tar program's stderr is passed as the assertion message, so a failure shows its
    // complaint.
    expect(x.status, x.stderr).toBe(0);
    for (const [name, bytes] of files) expect(await readFile(path.join(out, name))).toEqual(bytes);
  });
});
