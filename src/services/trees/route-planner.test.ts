/*
 * Checks the route from code parsing through row cutting and the choice of walk to the next tree,
 * then the stored shot memory and the photo switches. Trees are laid out in metres around one
 * point, so the expected orders and lengths can be worked out by hand. The planner functions are
 * mostly called directly; only the day-bound memory needs a planner object, and its tests move the
 * fake clock to reach the next day.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { FakeClock } from '@/platform/testing';
import { buildRows, codeOf, createRoutePlanner, nextAfter, nextByCode, plan, splitCode } from './route-planner';
import { createPhotoPrefs } from './photo-prefs';

const LAT = 18;
/**
 * Metres in one degree of longitude at latitude 18, about 105,872, by the same formula the planner
 * uses to turn degrees back into metres.
 */
const KX = 111320 * Math.cos((LAT * Math.PI) / 180);
/** A tree at x metres east, y metres north of (100, 18). */
const T = (code: string, x: number, y = 0, id: unknown = code) => ({ id, code, lon: 100 + x / KX, lat: LAT + y / 110540 });
/**
 * A walker's position on the same metre grid as T.
 */
const P = (x: number, y = 0) => ({ lon: 100 + x / KX, lat: LAT + y / 110540 });
/** A row of n trees 2 m apart along x at height y, codes Z-{first}... */
const row = (first: number, n: number, y: number, x0 = 0, dx = 2) => Array.from({ length: n }, (_, i) => T(`Z-${first + i}`, x0 + i * dx, y));
const codes = (p: { order: { code: string }[] }) => p.order.map((e) => e.code);

describe('codes', () => {
  // The cut is at the last dash, so 'A-1-2' keeps 'A-1' as its zone; a tail that is no number
  // counts as 0.
  it.each([
    ['A1-49', 'A1', 49], ['A-1-2', 'A-1', 2], ['-5', '', 5], ['B7', 'B7', 0], ['A1-x', 'A1', 0], ['', '', 0],
  ])('splitCode(%j)', (c, zone, n) => {
    expect(splitCode(c)).toEqual({ zone, n });
  });
  it.each<[unknown, string]>([['A1', 'A1'], [undefined, ''], [{ code: 'a' }, 'a'], [{ tree_code: 'b' }, 'b'], [{ treeCode: 'c' }, 'c'], [{}, ''], [12, '12']])('codeOf(%j)', (x, want) => {
    expect(codeOf(x)).toBe(want);
  });
});

describe('buildRows', () => {
  // The lists are x positions in metres. In the first the steps are 8, 8, 30 and 8, so the limit
  // is 2.5 × 8 = 20 and the 30 m step cuts. In the second the median is 3, and 7.5 is raised to
  // the 10 m floor, so the 9 m step does not cut.
  it.each([
    ['8 m steps with one 30 m gap: two rows', [0, 8, 16, 46, 54], [['Z-1', 'Z-2', 'Z-3'], ['Z-4', 'Z-5']]],
    ['3 m steps with a 9 m gap: one row (10 m floor)', [0, 3, 6, 15, 18], [['Z-1', 'Z-2', 'Z-3', 'Z-4', 'Z-5']]],
  ])('%s', (_n, xs, want) => {
    expect(buildRows(xs.map((x, i) => T(`Z-${i + 1}`, x)))).toEqual(want);
  });

  it('uses natural code order and leaves out unplaced trees', () => {
    // Z-3 and Z-4 lack a usable position and the last tree has no code. Z-10 follows Z-2 because
    // numbers are compared as numbers, not as text.
    const trees = [T('Z-10', 4), { id: 9, code: 'Z-3', lon: null, lat: null }, T('Z-2', 2), T('Z-1', 0), { code: 'Z-4', lon: 'x', lat: 18 }, T('', 1)];
    expect(buildRows(trees)).toEqual([['Z-1', 'Z-2', 'Z-10']]);
  });
});

describe('plan', () => {
  it('an empty zone gives the empty plan; one tree a walk of 0 m', () => {
    // startRow is 0 even though there is no row to point at.
    expect(plan([])).toEqual({ order: [], rows: [], rowOf: {}, meters: 0, startRow: 0 });
    expect(plan(null)).toEqual({ order: [], rows: [], rowOf: {}, meters: 0, startRow: 0 });
    expect(plan([T('A-1', 0, 0, 5)])).toEqual({ order: [{ code: 'A-1', id: 5 }], rows: [['A-1']], rowOf: { 'A-1': 0 }, meters: 0, startRow: 0 });
  });

  // The rows lie at y 0, 40 and yC, with the walker 1 m from Z-4. With C at 80 both walks round to
  // 132 m and the tie goes forward. With C at 200 the forward walk is about 372 m and the backward
  // one about 252 m.
  it.each([
    ['equal walks: forward wins (B, C, A)', 80, ['Z-4', 'Z-5', 'Z-6', 'Z-7', 'Z-8', 'Z-9', 'Z-1', 'Z-2', 'Z-3']],
    ['far third row: backward wins (B, A, C)', 200, ['Z-4', 'Z-5', 'Z-6', 'Z-1', 'Z-2', 'Z-3', 'Z-7', 'Z-8', 'Z-9']],
  ])('walker next to row B, %s', (_n, yC, want) => {
    const trees = [...row(1, 3, 0), ...row(4, 3, 40), ...row(7, 3, yC)];
    const p = plan(trees, P(0, 41));
    expect(p.rows).toHaveLength(3);
    expect(p.startRow).toBe(1);
    expect(codes(p)).toEqual(want);
    expect(p.rowOf['Z-1']).toBe(0);
    expect(p.rowOf['Z-9']).toBe(2);
  });

  // With len 3 the row ends are 200 m and 198 m from the walker, a gain of 2 m. With len 5 they
  // are 202 m and 198 m, a gain of 4 m, which passes the 3 m threshold for turning the row round.
  it.each([
    ['far end 2 m nearer: code order', 3, ['Z-1', 'Z-2', 'Z-3']],
    ['far end 4 m nearer: reversed', 5, ['Z-3', 'Z-2', 'Z-1']],
  ])('%s', (_n, len, want) => {
    const trees = [T('Z-1', 0), T('Z-2', len / 2 - 0.5), T('Z-3', len - 1)];
    expect(codes(plan(trees, P(200 + len - 3)))).toEqual(want);
  });

  it('without a start the first row keeps code order and the next is oriented from its end', () => {
    const a = row(1, 21, 0);
    const b = row(22, 21, 40);
    // The rows are passed in the wrong order to show that the plan depends on codes, not on list
    // order.
    const p = plan([...b, ...a]);
    expect(p.startRow).toBe(0);
    expect(codes(p)).toEqual([...a.map((t) => t.code), ...b.map((t) => t.code).reverse()]);
    // Row a is 40 m long and ends right below the far end of row b, so 40 m across and 40 m back
    // along b complete the sum.
    expect(p.meters).toBe(40 + 40 + 40);
  });

  it('planning one list again from other starts gives what a fresh list gives', () => {
    const trees = [...row(1, 3, 0), ...row(4, 3, 40), ...row(7, 3, 200)];
    // The first start comes again at the end, so a plan already kept is asked for after others
    // were made.
    const starts = [P(0, 41), P(200, 41), P(0, 0), P(4, 0), null, P(0, 199), P(0, 41)];
    // The copied list is a new array with no kept shape, so it is planned from scratch and
    // compared with the reused one.
    for (const s of starts) expect(plan(trees, s)).toEqual(plan(trees.map((t) => ({ ...t })), s));
    // a plan is handed out frozen: no caller changes it under another
    expect(() => plan(trees, P(0, 41)).order.pop()).toThrow(TypeError);
    // The refused pop must have left the kept plan whole.
    expect(plan(trees, P(0, 41)).order).toHaveLength(9);
  });

  it('a start without a position counts as none', () => {
    const trees = [...row(1, 3, 0), ...row(4, 3, 40)];
    expect(plan(trees, { lon: NaN, lat: 18 }).startRow).toBe(0);
  });
});

describe('next tree', () => {
  // A1-4 is left out on purpose, so asking from it takes the path for codes that are not on the
  // route.
  const order = ['A1-1', 'A1-2', 'A1-3', 'A1-5'].map((code) => ({ code, id: null }));
  // Columns: current code, direction, done codes, expected next code. From A1-4 backward the
  // nearest higher number, A1-5, is the anchor, and the entry before it is A1-3.
  it.each<[string, string, number, Record<string, 1>, string | null]>([
    ['forward on the route', 'A1-1', 1, {}, 'A1-2'],
    ['skips done trees', 'A1-1', 1, { 'A1-2': 1 }, 'A1-3'],
    ['backward on the route', 'A1-3', -1, {}, 'A1-2'],
    ['last tree forward', 'A1-5', 1, {}, null],
    ['off the route forward continues by number', 'A1-4', 1, {}, 'A1-5'],
    ['off the route backward continues by number', 'A1-4', -1, {}, 'A1-3'],
    ['off the route, nothing after: first not done of the zone', 'A1-9', 1, { 'A1-1': 1 }, 'A1-2'],
    ['no number: first not done', 'B', 1, { 'A1-1': 1 }, 'A1-2'],
  ])('%s', (_n, code, dir, done, want) => {
    expect(nextAfter(order, done, code, dir)?.code ?? null).toBe(want);
  });
  it('nextByCode of another zone with a number finds nothing', () => {
    // A numbered code stays within its zone, so no tree of A1 is offered for B1-2.
    expect(nextByCode(order, {}, 'B1-2', 1)).toBeNull();
  });
});

describe('shot memory and walking direction', () => {
  const clock = () => platform().clock as FakeClock;
  const route = ['A1-1', 'A1-2', 'A1-3', 'A1-4', 'A1-5'].map((code) => ({ code, id: null }));
  // In the third case the places are 0, 2, 1: one step each way, and the latest decides. In the
  // fourth the repeat is dropped, leaving a single shot, which means forward. In the fifth B1-1 is
  // passed over and 3 to 2 is a step back.
  it.each<[string[], 1 | -1]>([
    [['A1-1', 'A1-2', 'A1-3'], 1],
    [['A1-5', 'A1-4', 'A1-3'], -1],
    [['A1-1', 'A1-3', 'A1-2'], -1],
    [['A1-2', 'A1-2'], 1],
    [['A1-3', 'B1-1', 'A1-2'], -1],
  ])('shots %j walk %i', (shots, want) => {
    const rp = createRoutePlanner();
    for (const s of shots) rp.markShot(17, s);
    expect(rp.walkDir(17, 'A1', route, null)).toBe(want);
  });

  it('the current code counts as the latest shot; a short route is forward', () => {
    const rp = createRoutePlanner();
    rp.markShot(17, 'A1-3');
    // A1-2 was never marked as shot; passing it as the current code is enough to make the step
    // back from A1-3.
    expect(rp.walkDir(17, 'A1', route, 'A1-2')).toBe(-1);
    expect(rp.walkDir(17, 'A1', route.slice(0, 1), 'A1-2')).toBe(1);
  });

  it('sequences keep 12, drop repeats and go stale the next day', () => {
    const rp = createRoutePlanner();
    // Written under '5' and read under 5: both forms of the plot id must reach one record. Of 14
    // shots the last 12 remain, A-3 to A-14.
    for (let i = 1; i <= 14; i++) rp.markShot('5', `A-${i}`);
    rp.markShot(5, 'A-14');
    expect(rp.recentShots(5)).toEqual(Array.from({ length: 12 }, (_, i) => `A-${i + 3}`));
    expect(rp.lastShot(5)).toEqual({ code: 'A-14', at: clock().now() });
    // A full day ahead is another local date, so the sequence reads as empty although it is still
    // stored.
    clock().advance(24 * 3600000);
    expect(rp.recentShots(5)).toEqual([]);
    rp.markShot(5, 'B-1');
    expect(rp.recentShots(5)).toEqual(['B-1']);
    rp.markShot(5, '');
    expect(rp.lastShot(5)?.code).toBe('B-1');
  });

  it('done sets are per plot, zone and day', () => {
    const rp = createRoutePlanner();
    rp.markDone(5, 'A1', 'A1-1');
    rp.markDone(5, 'A1', 'A1-2');
    // An empty code adds nothing to the set.
    rp.markDone(5, 'A1', '');
    expect(rp.doneSet(5, 'A1')).toEqual({ 'A1-1': 1, 'A1-2': 1 });
    expect(rp.doneSet(5, 'B')).toEqual({});
    expect(platform().storage.get('route.done.5.A1')).toMatchObject({ codes: { 'A1-1': 1, 'A1-2': 1 } });
    clock().advance(24 * 3600000);
    expect(rp.doneSet(5, 'A1')).toEqual({});
    // The first mark of a new day must not bring back the codes of the day before.
    rp.markDone(5, 'A1', 'A1-3');
    expect(rp.doneSet(5, 'A1')).toEqual({ 'A1-3': 1 });
    rp.clearDone(5, 'A1');
    expect(rp.doneSet(5, 'A1')).toEqual({});
  });

  it.each<[unknown]>([['text'], [[1, 2]], [{ day: 3, codes: 'x' }]])('malformed stored records (%j) read as empty', (raw) => {
    const st = platform().storage;
    // Each bad value is put under all three record keys, so every reader meets it.
    for (const k of ['route.done.5.A1', 'route.seq.5', 'route.last.5']) st.set(k, raw);
    const rp = createRoutePlanner();
    expect(rp.doneSet(5, 'A1')).toEqual({});
    expect(rp.recentShots(5)).toEqual([]);
    expect(rp.lastShot(5)).toBeNull();
    // A bad record must not block the next shot from being written.
    expect(() => rp.markShot(5, 'A-1')).not.toThrow();
  });
});

describe('PhotoPrefs', () => {
  // The judge switch needs exactly the number 1, so true and '1' leave it off. The route switch
  // also takes true, and counts missing or empty as on.
  it.each<[unknown, boolean, boolean]>([
    [undefined, false, true], [1, true, true], [0, false, false], ['', false, true], [true, false, true], ['1', false, false],
  ])('stored %j: judge %s, route %s', (v, judge, route) => {
    const st = platform().storage;
    if (v !== undefined) { st.set('photo.judge.sync', v); st.set('photo.route.on', v); }
    const pp = createPhotoPrefs();
    expect(pp.isSyncJudge()).toBe(judge);
    expect(pp.isRouteOn()).toBe(route);
  });
  it('setters store 1 or 0; a failed read counts the route as on', () => {
    const pp = createPhotoPrefs();
    pp.setSyncJudge(true);
    pp.setRouteOn(false);
    expect([platform().storage.get('photo.judge.sync'), platform().storage.get('photo.route.on')]).toEqual([1, 0]);
    // Reading throws here, and the route must still come out as on.
    const broken = { ...platform(), storage: { get() { throw new Error('x'); } } } as never;
    expect(createPhotoPrefs(() => broken).isRouteOn()).toBe(true);
  });
});
