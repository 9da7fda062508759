// Storing on a file system without hard links: the exclusive create takes
// over, still refusing to overwrite.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  return {
    ...real,
    link: async () => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    },
  };
});

const { storeObject } = await import('./store.ts');
const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvio-nolink-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('storeObject without hard links', () => {
  it('stores a new object, refuses a second one under the name, and leaves no part file', async () => {
    const file = path.join(dir, 'shared', 'u', 'a.jpg');
    expect((await storeObject(file, new Uint8Array([1, 2, 3]), { upsert: false })).outcome).toBe('stored');
    expect((await storeObject(file, new Uint8Array([9]), { upsert: false })).outcome).toBe('exists');
    expect(new Uint8Array(await readFile(file))).toEqual(new Uint8Array([1, 2, 3]));
    expect(await readdir(path.dirname(file))).toEqual(['a.jpg']);
  });
});
