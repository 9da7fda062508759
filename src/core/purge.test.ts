import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { MemoryStorage } from '@/platform/testing';
import * as keys from './storage-keys';
import { createSessionPurge } from './purge';
import { createLocalCache, createOnceGuard } from './stores';

/**
 * Spelled out by hand instead of read from PURGED_KEYS, so a change to that list shows up here.
 * The two "dc1." entries stand for the purged prefix family.
 */
const PURGED = ['dc1.home.overview', 'dc1.treeev.v1.3', 'cur.plot', 'tk.farm.v1', 'tk.myname.v1', 'myname.v1', 'myname.pending.v1', 'cache.account.v1'];

function fillEveryKey(store: MemoryStorage): string[] {
  // Arrays and functions exported beside the keys are filtered out. A name ending in a dot is a
  // family prefix and gets a sample member: "track.session." becomes "track.session.17".
  const all = (Object.values(keys) as unknown[]).filter((v): v is string => typeof v === 'string').map((k) => (k.endsWith('.') ? k + '17' : k));
  // Each key stores its own name, which lets the test tell that surviving values are untouched.
  for (const k of [...all, ...PURGED]) store.set(k, [{ item: k }]);
  return all;
}

describe('SessionPurge', () => {
  it('removes exactly the account-bound keys and keeps queues, session and preferences', () => {
    const store = platform().storage as MemoryStorage;
    const all = fillEveryKey(store);
    createSessionPurge().purge();
    // "dc1.17" is the sample made from the cache prefix; it is purged too but isn't listed in
    // PURGED.
    const kept = all.filter((k) => !PURGED.includes(k) && k !== 'dc1.17');
    expect(store.keys().sort()).toEqual(kept.sort());
    for (const k of keys.NEVER_PURGED) expect(store.get(k)).toEqual([{ item: k }]);
  });

  it('runs the farm-context steps in order after the stores, and resets the once flags last', () => {
    const calls: string[] = [];
    const once = createOnceGuard();
    // Used up beforehand, so getting true again after the purge proves the reset.
    once.once('role.5');
    const cache = createLocalCache();
    const purge = createSessionPurge(platform, { ...cache, dropPrefix: (p: string) => { calls.push('cache:' + p); cache.dropPrefix(p); } }, {
      ...once,
      reset: () => { calls.push('once'); once.reset(); },
    });
    purge.attachFarmContext({
      clearMembership: () => calls.push('membership'),
      // Records itself before throwing, so the expected order also shows that the roles and once
      // steps still follow.
      resetFarmIdentity: () => { calls.push('farmIdentity'); throw new Error('boom'); },
      resetRoles: () => calls.push('roles'),
    });
    purge.purge();
    expect(calls).toEqual(['cache:', 'membership', 'farmIdentity', 'roles', 'once']);
    expect(once.once('role.5')).toBe(true);
  });

  it('goes on past a failing step when no farm context is attached', () => {
    const store = platform().storage as MemoryStorage;
    store.set('cur.plot', { id: 1 });
    store.set('tk.farm.v1', 9);
    const once = createOnceGuard();
    once.once('x');
    // Breaks the very first purge step; the stored keys and the once flags must be cleared all the
    // same.
    const brokenCache = { ...createLocalCache(), dropPrefix: () => { throw new Error('no'); } };
    expect(() => createSessionPurge(platform, brokenCache, once).purge()).not.toThrow();
    expect(store.keys()).toEqual([]);
    expect(once.once('x')).toBe(true);
  });

  it('letting the same account in again keeps its caches; another account, or an unknown one, purges', () => {
    const store = platform().storage as MemoryStorage;
    const purge = createSessionPurge();
    const fill = () => { store.set('dc1.trees.panel.v1.3', { v: 1, ts: 1 }); store.set('cur.plot', { id: 3 }); };
    fill();
    // No account is marked yet, so the first admit purges and then marks the caches as belonging
    // to "acc-1".
    purge.admit('acc-1');
    expect(store.get('dc1.trees.panel.v1.3')).toBeUndefined();
    fill();
    // The mark matches, so admit returns before purging.
    purge.admit('acc-1');
    expect([store.get('dc1.trees.panel.v1.3'), store.get('cur.plot')]).toEqual([{ v: 1, ts: 1 }, { id: 3 }]);
    // The mark is written after the purge, which removes the old one; in the reverse order "acc-2"
    // would be erased.
    purge.admit('acc-2');
    expect([store.get('cur.plot'), store.get('cache.account.v1')]).toEqual([undefined, 'acc-2']);
    fill();
    purge.admit('');
    expect([store.get('cur.plot'), store.get('cache.account.v1')]).toEqual([undefined, undefined]);
    fill();
    store.set('cache.account.v1', 'acc-2');
    purge.purge();
    purge.admit('acc-2');
    expect(store.get('cur.plot')).toBeUndefined();
  });
});
