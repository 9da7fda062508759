/*
 * Checks the small stores, and the key-value layer under them, against an in-memory platform.
 * Stores built without arguments reach it through the default platform accessor. Tests look at
 * both the returned values and the raw storage entries, which they also seed directly to imitate
 * malformed data. The once guard alone keeps its state in itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, type Platform } from '@/platform';
import { createTestPlatform, FakeClock, MemoryStorage } from '@/platform/testing';
import { createCurrentPlot, createDemoMode, createLocalCache, createOnceGuard } from './stores';
import { createKv, kvGet, kvRemove, kvSet } from './kv';
import { CURRENT_PLOT_KEY, DEMO_KEY } from './storage-keys';

let plat: Platform;
let store: MemoryStorage;
let clock: FakeClock;
// store and clock are the objects inside the installed platform, so the stores see changes made
// here. Reinstalling also undoes the throwing storage one test puts in place.
beforeEach(() => {
  plat = createTestPlatform();
  store = plat.storage as MemoryStorage;
  clock = plat.clock as FakeClock;
  installPlatform(plat);
});

describe('kv', () => {
  it('reports failures instead of throwing', () => {
    const broken = {
      get: () => { throw new Error('read'); },
      set: () => { throw new Error('full'); },
      remove: () => { throw new Error('rm'); },
    };
    installPlatform(createTestPlatform({ storage: broken as unknown as Platform['storage'] }));
    expect(kvGet('a')).toBeUndefined();
    expect(kvSet('a', 1)).toBe(false);
    expect(() => kvRemove('a')).not.toThrow();
  });

  it("a failed write gives the storage's own words", () => {
    store.failWrites = true;
    expect(createKv(() => plat).write('a', 1)).toEqual({ ok: false, reason: 'setStorage:fail quota exceeded' });
    store.failWrites = false;
    expect(createKv(() => plat).write('a', 1)).toEqual({ ok: true });
  });
});

describe('DemoMode', () => {
  // The check is a strict comparison with the number 1, so '1' and true stay off; the undefined
  // row writes nothing and covers a missing key.
  it.each([[1, true], ['1', false], [true, false], [2, false], [undefined, false]])('stored %o counts as on: %s', (v, on) => {
    if (v !== undefined) store.set(DEMO_KEY, v);
    expect(createDemoMode().isDemo()).toBe(on);
  });

  it('enter stores 1 and exit removes it', () => {
    const d = createDemoMode();
    d.enter();
    expect(store.get(DEMO_KEY)).toBe(1);
    d.exit();
    expect(store.data.has(DEMO_KEY)).toBe(false);
  });
});

describe('LocalCache', () => {
  it('writes {v, ts} and reads value and age', () => {
    const c = createLocalCache();
    expect(c.write('home.overview', { farmName: 'F' })).toBe(true);
    expect(store.get('dc1.home.overview')).toEqual({ v: { farmName: 'F' }, ts: clock.now() });
    clock.advance(700);
    expect(c.value('home.overview')).toEqual({ farmName: 'F' });
    expect(c.age('home.overview')).toBe(700);
  });

  // isRecord turns these away, so read gives null and the age becomes Infinity, which exceeds any
  // finite age limit.
  it.each([['a list', [1]], ['a text', 'x'], ['null', null]])('an entry that is %s counts as absent', (_n, raw) => {
    store.set('dc1.x', raw);
    const c = createLocalCache();
    expect(c.read('x')).toBeNull();
    expect(c.value('x')).toBeNull();
    expect(c.age('x')).toBe(Infinity);
  });

  it('an entry without ts counts as written at time 0', () => {
    store.set('dc1.x', { v: 1 });
    // A missing ts is read as 0, so the age is the whole clock value.
    expect(createLocalCache().age('x')).toBe(clock.now());
  });

  it('write reports a failing store', () => {
    store.failWrites = true;
    expect(createLocalCache().write('x', 1)).toBe(false);
  });

  it('dropPrefix removes only matching cache entries', () => {
    for (const k of ['dc1.treeev.v1.1', 'dc1.treeev.v1.22', 'dc1.trees.panel.v1.1', 'dc1.home.overview', 'treeev.v1.1', 'cur.plot']) store.set(k, { v: 1, ts: 1 });
    const c = createLocalCache();
    // The cache prefix goes in front, so only keys beginning with dc1.treeev.v1. match;
    // dc1.trees.panel.v1.1 parts from that after dc1.tree, and treeev.v1.1 has no cache prefix.
    c.dropPrefix('treeev.v1.');
    expect(store.keys().sort()).toEqual(['cur.plot', 'dc1.home.overview', 'dc1.trees.panel.v1.1', 'treeev.v1.1']);
    c.dropPrefix('');
    expect(store.keys().sort()).toEqual(['cur.plot', 'treeev.v1.1']);
  });
});

describe('CurrentPlot', () => {
  // An id that turns into 0 returns before the write, so nothing is stored: 'x' becomes NaN and
  // then 0, while '12' becomes 12.
  it.each([
    [0, 'A', { id: 0, name: '' }, false],
    ['x', 'A', { id: 0, name: '' }, false],
    [null, 'A', { id: 0, name: '' }, false],
    ['12', undefined, { id: 12, name: '' }, true],
    [5, '东区', { id: 5, name: '东区' }, true],
  ])('setPlot(%o, %o)', (id, name, result, stored) => {
    const c = createCurrentPlot();
    expect(c.setPlot(id, name)).toEqual(result);
    expect(store.data.has(CURRENT_PLOT_KEY)).toBe(stored);
    if (stored) expect(c.getPlot()).toEqual(result);
  });

  it.each([
    [{ id: '12', name: 'B' }, { id: 12, name: 'B' }],
    [{ id: 7 }, { id: 7, name: '' }],
    [{ id: 0, name: 'B' }, { id: 0, name: '' }],
    [{ id: true }, { id: 0, name: '' }],
    [{ id: 'abc' }, { id: 0, name: '' }],
    [[{ id: 3 }], { id: 0, name: '' }],
    ['3', { id: 0, name: '' }],
  ])('getPlot of stored %o', (raw, result) => {
    // Seeding the raw entry bypasses setPlot, so getPlot must normalize by itself: id true is
    // refused by type although Number(true) is 1.
    store.set(CURRENT_PLOT_KEY, raw);
    expect(createCurrentPlot().getPlot()).toEqual(result);
  });
});

describe('OnceGuard', () => {
  it('is true once, and again after forget or reset', () => {
    const g = createOnceGuard();
    // Array items run left to right, so the second 'a' meets the flag set by the first.
    expect([g.once('a'), g.once('a'), g.once('b')]).toEqual([true, false, true]);
    g.forget('a');
    expect([g.once('a'), g.once('b')]).toEqual([true, false]);
    g.reset();
    expect([g.once('a'), g.once('b')]).toEqual([true, true]);
  });
});
