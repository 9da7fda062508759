/*
 * Runs the storage mirror against an in-memory IndexedDB. Reloads are imitated by opening a second
 * mirror on the same factory after the first has flushed, and two tabs by two mirrors that share a
 * factory and a channel name. A fresh factory for each test keeps their data apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { openMirrorStorage } from './storage';

const quiet = { log() {}, warn() {}, error() {} };

/**
 * Puts a raw value past the mirror's own JSON encoding. The mirror is opened first only so that
 * the kv store exists; opening version 1 again then triggers no upgrade.
 */
async function rawPut(factory: IDBFactory, key: string, value: unknown) {
  const s = await openMirrorStorage({ indexedDB: factory, logger: quiet });
  await s.flushed();
  const db: IDBDatabase = await new Promise((res) => {
    const r = factory.open('tarvio', 1);
    r.onsuccess = () => res(r.result);
  });
  await new Promise<void>((res) => {
    const tx = db.transaction('kv', 'readwrite');
    tx.objectStore('kv').put(value, key);
    tx.oncomplete = () => res();
  });
  db.close();
}

describe('storage mirror', () => {
  it('keeps every value across a reopen, the way a reload does', async () => {
    const factory = new IDBFactory();
    const a = await openMirrorStorage({ indexedDB: factory, logger: quiet });
    const big = 'x'.repeat(6 * 1024 * 1024);
    a.set('rec', { n: 1, list: [1, 'two', null], t: '树' });
    a.set('flag', false);
    a.set('none', undefined);
    a.set('big', big);
    a.set('gone', 1);
    a.remove('gone');
    a.set('rec', { n: 2 });
    await a.flushed();

    const b = await openMirrorStorage({ indexedDB: factory, logger: quiet });
    expect(b.get('rec')).toEqual({ n: 2 });
    expect(b.get('flag')).toBe(false);
    // JSON has no undefined, so set stores null in its place. That keeps the key present, unlike
    // the removed one below.
    expect(b.get('none')).toBeNull();
    expect(b.get('gone')).toBeUndefined();
    expect((b.get('big') as string).length).toBe(big.length);
    expect(b.keys().sort()).toEqual(['big', 'flag', 'none', 'rec']);
    // Sizes count two bytes per character, so the big value alone comes to 12288 KB, well over the
    // 6144 asked for here.
    expect(b.info().currentSizeKB).toBeGreaterThan(6 * 1024);
  });

  it('gives copies, not the stored object', async () => {
    const s = await openMirrorStorage({ indexedDB: new IDBFactory(), logger: quiet });
    const v = { a: [1] };
    s.set('k', v);
    // Neither changing the object after set nor changing what get returned may reach the mirror,
    // which holds JSON text and parses it anew on each get.
    v.a.push(2);
    (s.get('k') as { a: number[] }).a.push(3);
    expect(s.get('k')).toEqual({ a: [1] });
  });

  it.each([
    ['text that is not JSON', '{broken'],
    ['a value that is not text', 42],
  ])('reads a malformed stored entry (%s) as absent', async (_n, raw) => {
    const factory = new IDBFactory();
    await rawPut(factory, 'bad', raw);
    const s = await openMirrorStorage({ indexedDB: factory, logger: quiet });
    expect(s.get('bad')).toBeUndefined();
  });

  it('works in memory when there is no IndexedDB', async () => {
    const s = await openMirrorStorage({ indexedDB: null, logger: quiet });
    s.set('a', [1]);
    expect(s.get('a')).toEqual([1]);
    await expect(s.flushed()).resolves.toBeUndefined();
  });
});

describe('storage mirrors of two open tabs', () => {
  it("take each other's changes, so neither writes back a stale list", async () => {
    const factory = new IDBFactory();
    // A random name keeps messages of other tests or runs out of these mirrors.
    const channel = 'kv-test-' + Math.random();
    const a = await openMirrorStorage({ indexedDB: factory, logger: quiet, channel });
    const b = await openMirrorStorage({ indexedDB: factory, logger: quiet, channel });
    try {
      a.set('queue', ['x']);
      a.set('gone', 1);
      // Messages arrive in the order sent. Once b sees the later key gone, it also has queue, so
      // the next line can build on it.
      await vi.waitFor(() => expect(b.get('gone')).toBe(1));
      b.set('queue', [...(b.get('queue') as string[]), 'y']);
      b.remove('gone');
      await vi.waitFor(() => expect(a.get('gone')).toBeUndefined());
      expect(a.get('queue')).toEqual(['x', 'y']);
      await Promise.all([a.flushed(), b.flushed()]);
      // A third mirror without a channel proves that the merged list is in the database and not
      // just in the two mirrors.
      const c = await openMirrorStorage({ indexedDB: factory, logger: quiet, channel: null });
      expect(c.get('queue')).toEqual(['x', 'y']);
    } finally {
      a.close();
      b.close();
    }
  });
});
