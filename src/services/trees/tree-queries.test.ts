/*
 * Runs the tree reads against a fake backend that answers by request path, then checks the
 * nearest-tree search on its own. The reads share the platform's storage and hand-moved clock, so
 * a list stored by one query object can be served by another, and cache age changes only when a
 * test advances the clock. The search is tested on short lists, which are scanned, and on long
 * ones, which go through the grid and are compared with a separate full scan.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { FakeClock } from '@/platform/testing';
import { MessageCatalogue } from '@/i18n/catalogue/all';
import { tt } from '@/i18n/localizer';
import { createTreeQueries, MAP_FLUID_TREES, nearestTree, treesNotice } from './tree-queries';
import { fakeBackend } from '@/geo/testing/fake-backend';

const clock = () => platform().clock as FakeClock;
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, code: `A-${from + i}`, lon: 100, lat: 18 }));

/** A plot of `total` trees (ids 1..total) served a page at a time, by key. */
function plotOf(total: number) {
  return fakeBackend((path) => {
    const after = Number(/id=gt\.(\d+)/.exec(path)![1]);
    // The remainder is clamped at both ends: with 2500 trees the cursor 2000 yields 500 rows, and
    // with 1000 trees the cursor 1000 yields none.
    return rows(after + 1, Math.max(0, Math.min(1000, total - after)));
  });
}

describe('listTrees', () => {
  it.each([
    [0, 1], [999, 1], [1000, 2], [2500, 3], [50000, 51],
  ])('%i trees take %i requests, and all of them arrive', async (total, requests) => {
    const b = plotOf(total);
    // Every case reads plot 7 without force, so storage must hold no fresh list for it, or the
    // cache would answer and no request would be counted.
    const trees = await createTreeQueries(platform, b).listTrees(7);
    // A full page cannot show that it is the last, so exact multiples cost one more request: 50000
    // trees take 50 full pages and an empty one.
    expect(b.calls).toHaveLength(requests);
    expect(trees).toHaveLength(total);
    // The length alone would miss a page read twice in place of another; distinct ids rule that
    // out.
    expect(new Set(trees.map((t) => t.id)).size).toBe(total);
    expect(b.calls[0]).toEqual({ path: '/v1/trees?select=id,code,lon,lat&plot_id=eq.7&id=gt.0&order=id&limit=1000', opts: { timeout: 20000 } });
    if (total > 1000) expect(b.calls[1].path).toBe('/v1/trees?select=id,code,lon,lat&plot_id=eq.7&id=gt.1000&order=id&limit=1000');
  });

  it('stops at a full page whose last row has no usable id, rather than asking for it again', async () => {
    const b = fakeBackend(() => [...rows(1, 999), { code: 'X' }]);
    // The row without an id still counts as a tree; it only ends the paging, because there is no
    // key to continue from.
    expect(await createTreeQueries(platform, b).listTrees(7)).toHaveLength(1000);
    expect(b.calls).toHaveLength(1);
  });

  it('hands back the same list (and so the same nearest-tree index) until the plot is fetched again', async () => {
    const q = createTreeQueries(platform, plotOf(3000));
    const first = await q.listTrees(7);
    // The minute matters for the forced read below: the list's signature is read time, length and
    // last id, and here only the time differs between the two reads.
    clock().advance(60000);
    expect(await q.listTrees(7)).toBe(first);
    // This backend has no trees, so an equal list can only have come from the shared storage.
    expect(await createTreeQueries(platform, plotOf(0)).listTrees(7)).toEqual(first);
    const fresh = await q.listTrees(7, true);
    expect(fresh).not.toBe(first);
    expect(await q.listTrees(7)).toBe(fresh);
    const at = fresh[2999];
    // All 3000 rows stand on the same spot, so this is a tie at distance 0 and the first tree
    // wins.
    expect(nearestTree(fresh, at.lon as number, at.lat as number)?.tree.id).toBe(1);
  });

  it('the last list read stays at hand however old, for a screen offline', async () => {
    const q = createTreeQueries(platform, plotOf(3));
    expect(q.cachedTrees(7)).toBeNull();
    await q.listTrees(7);
    clock().advance(5 * 3600000);
    // Five hours is far past the 30-minute limit, which cachedTrees does not apply. The text '7'
    // leads to the same stored entry as the number 7.
    expect(q.cachedTrees('7')?.map((t) => t.code)).toEqual(['A-1', 'A-2', 'A-3']);
    expect(q.cachedTrees(0)).toBeNull();
  });

  it('serves the cache for 30 minutes; force always fetches and rewrites', async () => {
    const b = plotOf(3);
    const q = createTreeQueries(platform, b);
    await q.listTrees('7');
    clock().advance(29 * 60000);
    expect(await q.listTrees(7)).toHaveLength(3);
    expect(b.calls).toHaveLength(1);
    // 29 + 2 = 31 minutes since the first read, so the next call must fetch.
    clock().advance(2 * 60000);
    await q.listTrees(7);
    expect(b.calls).toHaveLength(2);
    await q.listTrees(7, true);
    expect(b.calls).toHaveLength(3);
    expect(platform().storage.get('obstrees.v1.7')).toMatchObject({ at: clock().now(), trees: rows(1, 3) });
  });

  it.each<[unknown]>([[0], ['x'], [null], [NaN]])('plot id %s gives [] without a request', async (id) => {
    const b = plotOf(3);
    expect(await createTreeQueries(platform, b).listTrees(id)).toEqual([]);
    expect(b.calls).toHaveLength(0);
  });

  it('a failed page passes its error on and leaves the cache alone', async () => {
    // The stored time 0 has to count as expired, otherwise listTrees would return this entry and
    // never reach the failing page.
    platform().storage.set('obstrees.v1.7', { at: 0, trees: [{ id: 9 }] });
    const err = Object.assign(new Error('网络不可用'), { isNetwork: true });
    const b = fakeBackend((path) => { if (path.includes('id=gt.1000')) throw err; return rows(1, 1000); });
    await expect(createTreeQueries(platform, b).listTrees(7)).rejects.toBe(err);
    // The list is stored only after the last page has arrived, so the first 1000 rows leave no
    // trace.
    expect(platform().storage.get('obstrees.v1.7')).toEqual({ at: 0, trees: [{ id: 9 }] });
  });

  it('junk entries in the cache or a page are left out', async () => {
    platform().storage.set('obstrees.v1.7', { at: clock().now(), trees: [{ id: 1, code: 'A-1', lon: 1, lat: 2 }, 'x', null, [3]] });
    expect(await createTreeQueries(platform, plotOf(0)).listTrees(7)).toEqual([{ id: 1, code: 'A-1', lon: 1, lat: 2 }]);
    const b = fakeBackend(() => [{ id: 2, code: 'B-1' }, 7, 'y']);
    expect(await createTreeQueries(platform, b).fetchTrees(7)).toEqual([{ id: 2, code: 'B-1' }]);
  });

  it('a malformed cache or non-list page counts as nothing', async () => {
    platform().storage.set('obstrees.v1.7', { at: 'soon', trees: 'many' });
    // A body that is not a list counts as zero rows, which is a short page, so reading ends after
    // one request.
    const b = fakeBackend(() => ({ message: 'odd' }));
    expect(await createTreeQueries(platform, b).listTrees(7)).toEqual([]);
    expect(b.calls).toHaveLength(1);
  });
});

describe('fetchTrees', () => {
  it.each([
    [undefined, '/v1/trees?select=id,code&plot_id=eq.3&id=gt.0&order=id&limit=1000'],
    ['A1', '/v1/trees?select=id,code&plot_id=eq.3&code=like.A1-*&id=gt.0&order=id&limit=1000'],
  ])('zone %s', async (zone, path) => {
    const b = plotOf(2);
    expect(await createTreeQueries(platform, b).fetchTrees(3, zone)).toHaveLength(2);
    // The zone filter stands before the paging part, and "A1-*" appears unchanged because URL
    // encoding leaves letters, digits, "-" and "*" alone.
    expect(b.calls.map((c) => c.path)).toEqual([path]);
  });
});

describe('treesNotice', () => {
  it.each([[0, null], [MAP_FLUID_TREES, null], [MAP_FLUID_TREES + 1, { n: MAP_FLUID_TREES + 1, max: MAP_FLUID_TREES }], [50000, { n: 50000, max: MAP_FLUID_TREES }]])(
    '%i trees: %j',
    (count, params) => {
      const notice = treesNotice(count);
      expect(notice?.params ?? null).toEqual(params);
      // The expected text is filled in by hand from the zh catalogue, so this also checks that
      // both placeholders are replaced and that zh is the active language.
      if (notice) expect([notice.code, tt(notice.key, notice.params)]).toEqual(['trees.overMap', MessageCatalogue.zh['map.st.treesMany'].replace('{n}', String(count)).replace('{max}', String(MAP_FLUID_TREES))]);
    },
  );
});

describe('nearestTree', () => {
  const base = { lon: 100, lat: 18 };
  // Along a meridian the distance is radius times angle, so m / 6371000 radians, turned into
  // degrees, puts the tree m metres north on the sphere the search uses.
  const north = (m: number, id: number) => ({ id, lon: 100, lat: 18 + ((m / 6371000) * 180) / Math.PI });
  it.each([
    [24.9999, 1], [25.0001, null], [25.1, null],
  ])('a tree %s m away gives %s', (m, want) => {
    const r = nearestTree([north(m, 1)], base.lon, base.lat);
    expect(r?.tree.id ?? null).toBe(want);
    if (r) expect(r.meters).toBeCloseTo(m, 3);
  });

  it('skips unplaced trees and lets the earlier tree win a tie', () => {
    const trees = [{ id: 1, lon: null, lat: null }, { id: 2, lon: 100.0001, lat: 18 }, { id: 3, lon: 99.9999, lat: 18 }, { id: 4, lon: 100.00005, lat: 18 }];
    // Tree 4 is about 5.3 m away, trees 2 and 3 about 10.6 m on either side. Without tree 4 those
    // two tie and the earlier one stays.
    expect(nearestTree(trees, 100, 18)!.tree.id).toBe(4);
    expect(nearestTree(trees.slice(0, 3), 100, 18)!.tree.id).toBe(2);
  });

  it.each<[unknown, number, number]>([[[], 100, 18], [null, 100, 18], [[{ lon: 100, lat: 18 }], NaN, 18], [[{ lon: null, lat: null }], 100, 18]])('no result for %j', (trees, lon, lat) => {
    expect(nearestTree(trees as never, lon, lat)).toBeNull();
  });
});

describe('nearestTree over a large plot (grid index)', () => {
  let seed = 11;
  // A seeded generator gives the same plot and queries on each run. The unsigned shift keeps the
  // seed within 0 to 2^32 - 1, so results lie in [0, 1). Trees and queries draw from one sequence,
  // so an extra draw shifts all later positions.
  const rnd = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const KX = 111320 * Math.cos((18 * Math.PI) / 180);
  const at = (x: number, y: number) => ({ lon: 100 + x / KX, lat: 18 + y / 110540 });
  // 3,000 trees over 300 m × 200 m, some sharing a spot, some unplaced.
  const trees: { id: number; lon: number | null; lat: number | null }[] = Array.from({ length: 3000 }, (_, i) => (i % 97 === 0 ? { id: i, lon: null, lat: null } : { id: i, ...at(rnd() * 300, rnd() * 200) }));
  // A second tree on the spot of tree 10, last in the list, sets up an exact tie that the earlier
  // one must win.
  trees.push({ id: 5000, lon: trees[10].lon, lat: trees[10].lat });
  // Works out the haversine formula itself, with 12742000 as twice the radius, and visits every
  // placed tree, so it shares neither the grid nor the distance function with the code under test.
  // The strict comparison keeps the earlier tree on a tie.
  const oracle = (lon: number, lat: number) => {
    let best: { id: number } | null = null, bestM = Infinity;
    for (const t of trees) {
      if (typeof t.lon !== 'number' || typeof t.lat !== 'number') continue;
      const d = 12742000 * Math.asin(Math.min(1, Math.sqrt(Math.sin(((t.lat - lat) * Math.PI) / 360) ** 2 + Math.cos((lat * Math.PI) / 180) * Math.cos((t.lat * Math.PI) / 180) * Math.sin(((t.lon - lon) * Math.PI) / 360) ** 2)));
      if (d < bestM) { bestM = d; best = t; }
    }
    return best && bestM <= 25 ? best.id : null;
  };

  it('answers as a full scan would, ties and misses included', () => {
    // Queries reach 50 m beyond the 300 by 200 m plot on each side, so some have no tree within 25
    // m.
    const qs = Array.from({ length: 400 }, () => at(rnd() * 400 - 50, rnd() * 300 - 50));
    qs.push({ lon: trees[10].lon as number, lat: trees[10].lat as number });
    let found = 0;
    for (const q of qs) {
      const got = nearestTree(trees, q.lon, q.lat)?.tree.id ?? null;
      expect(got).toBe(oracle(q.lon, q.lat));
      if (got !== null) found++;
    }
    // Guards the comparison itself: with no hits or no misses, the loop would agree with the
    // oracle while testing only one outcome.
    expect(found).toBeGreaterThan(100);
    expect(found).toBeLessThan(qs.length);
    expect(nearestTree(trees, trees[10].lon as number, trees[10].lat as number)!.tree.id).toBe(10);
  });

  it('notices a list that grew since its index was built', () => {
    // 200 trees are enough for a grid, and the slice leaves the shared list untouched by the push
    // below.
    const list = trees.slice(0, 200);
    const q = at(1000, 1000);
    expect(nearestTree(list, q.lon, q.lat)).toBeNull();
    // The array object stays the same and only its length goes from 200 to 201; that difference
    // makes nearestTree rebuild the index and find the new tree 1 m away.
    list.push({ id: 9999, ...at(1001, 1000) });
    expect(nearestTree(list, q.lon, q.lat)!.tree.id).toBe(9999);
  });
});
