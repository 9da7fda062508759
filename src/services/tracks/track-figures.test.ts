/*
 * Checks the figures computed from a track without any storage or network: rounded texts, the
 * too-short rule, thinning for upload, the walked distance and the staleness of stored patrols.
 * Tracks are built in metres and seconds around a fixed origin, so expected values can be worked
 * out by hand. The current time is passed in as an argument where a function needs it, which keeps
 * results independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import { fmtDistance, fmtDuration, summarize } from './summary';
import { measure, tooShort, toPoints, MAX_UPLOAD_POINTS, type RecordedPoint } from './track-rows';
import { isStale, lastActive, ptsOf, trim, STALE_MS } from './patrol-session';

const zh: Record<string, string> = {
  'map.sumDistTiny': '不到 10 米', 'map.sumDistM': '{n} 米', 'map.sumDistKm': '{km} 公里',
  'map.sumTimeTiny': '不到 1 分钟', 'map.sumTimeMin': '{n} 分钟', 'map.sumTimeHour': '{h} 小时', 'map.sumTimeHourMin': '{h} 小时 {m} 分钟',
};
const t = (k: string, p?: Record<string, string | number>) => zh[k].replace(/\{(\w+)\}/g, (_m, n) => String(p?.[n]));

/** A point `east` metres east and `north` metres north of a fixed origin at time `s` seconds. */
const at = (east: number, s: number, north = 0, acc = 5): RecordedPoint => ({ lon: 101 + east / 111320 / Math.cos((13 * Math.PI) / 180), lat: 13 + north / 110540, acc, t: 1_700_000_000_000 + s * 1000 });
/**
 * Gives steps + 1 evenly spaced points, so both the first and the last one lie exactly on the
 * requested distance and duration.
 */
const walk = (metres: number, seconds: number, steps = 10) => Array.from({ length: steps + 1 }, (_, i) => at((metres * i) / steps, (seconds * i) / steps));

describe('summary texts', () => {
  // Rounding is to 5 m below 100 and to 10 m below 1000: 87 / 5 rounds to 17, giving 85. 999 stays
  // in metres because the unit is chosen before rounding.
  it.each([
    [0, '不到 10 米'], [9.4, '不到 10 米'], [87, '85 米'], [456, '460 米'], [999, '1000 米'], [1234, '1.2 公里'], [-5, '不到 10 米'],
  ])('fmtDistance(%s) = %s', (m, want) => expect(fmtDistance(m, t)).toBe(want));

  it.each([
    [59, '不到 1 分钟'], [90, '2 分钟'], [3599, '1 小时'], [3960, '1 小时 6 分钟'], [7200, '2 小时'],
  ])('fmtDuration(%s) = %s', (s, want) => expect(fmtDuration(s, t)).toBe(want));
});

describe('too short', () => {
  it.each([
    [50, 20, true], [50, 40, false], [150, 10, false], [99, 29, true], [100, 0, false],
  ])('%s m over %s s: too short %s', (m, s, want) => {
    expect(tooShort(measure(toPoints(walk(m, s), 0)))).toBe(want);
  });
});

describe('toPoints', () => {
  it('keeps every valid point with its rounded accuracy, a missing time as now', () => {
    const pts = toPoints([{ lon: 101, lat: 13, acc: 4.6, t: 5 }, { lon: NaN, lat: 13 }, { lon: 101.1, lat: 13 }], 99);
    expect(pts).toEqual([{ lon: 101, lat: 13, t: 5, a: 5 }, { lon: 101.1, lat: 13, t: 99, a: 0 }]);
  });

  it('thins beyond 20000 points to every k-th, keeping the very last', () => {
    // 40005 points give k = 3. Indexes 0 to 40002 yield 13335 points, and the last index, 40004,
    // is not a multiple of 3, so it is appended separately.
    const n = 2 * MAX_UPLOAD_POINTS + 5;
    const track = Array.from({ length: n }, (_, i) => at(i, i));
    const pts = toPoints(track, 0);
    expect(pts.length).toBeLessThanOrEqual(MAX_UPLOAD_POINTS + 1);
    expect(pts[0].t).toBe(track[0].t);
    expect(pts[pts.length - 1].t).toBe(track[n - 1].t);
  });
});

describe('summarize', () => {
  it('ignores jitter under 6 m: a walker standing still for an hour walked 0 m', () => {
    // East and north both stay within -2 to 2 m, so two points are at most about 5.7 m apart and
    // the 6 m anchor never moves.
    const still = Array.from({ length: 720 }, (_, i) => at(((i * 7) % 5) - 2, i * 5, ((i * 3) % 5) - 2));
    expect(summarize(still, 0, 0, 0, still[719].t!)).toEqual({ meters: 0, seconds: 3595, tickets: 0 });
  });

  it('leaves out a single jump faster than 12 m/s and counts the walk around it', () => {
    // Points 10 s apart fall outside the 8 s smoothing, so the stray one is not blended into its
    // neighbours. It lies 400 m off after 20 s from the anchor, 20 m/s, and the return takes 10 s,
    // 40 m/s; both exceed 12 m/s.
    const straight = Array.from({ length: 41 }, (_, i) => at(i * 5, i * 10));
    const base = summarize(straight, 0, 0, 0, 0).meters;
    const jumped = straight.map((p, i) => (i === 20 ? at(100, 200, 400) : p));
    expect(base).toBeGreaterThan(180);
    // the jump out and back (800 m) adds nothing; only the one step it replaced is lost
    expect(Math.abs(summarize(jumped, 0, 0, 0, 0).meters - base)).toBeLessThanOrEqual(20);
  });

  it('takes seconds from the start and end given, and rounds the work orders', () => {
    expect(summarize(walk(50, 60), 1000, 61000, 2.6, 0)).toMatchObject({ seconds: 60, tickets: 3 });
    expect(summarize([], 0, 5000, -1, 0)).toEqual({ meters: 0, seconds: 0, tickets: 0 });
  });
});

describe('stored sessions', () => {
  it('cuts a track at its first gap over 3 hours', () => {
    const track = [at(0, 0), at(10, 60), at(20, 60 + 4 * 3600), at(30, 60 + 4 * 3600 + 60)];
    expect(trim(track)).toEqual(track.slice(0, 2));
    // Gaps are judged between direct neighbours, so the untimed point in the middle hides the 5
    // hours around it and nothing is cut.
    expect(trim([at(0, 0), { lon: 101, lat: 13 }, at(5, 5 * 3600)])).toHaveLength(3);
  });

  it('reads stored points leniently and knows when a patrol went stale', () => {
    const s = { on: 1, at: 1000, startAt: 500, pts: [[101, 13, 5, 2000], [101], ['x', 13], [101.1, 13.1]] as number[][] };
    expect(ptsOf(s)).toEqual([{ lon: 101, lat: 13, acc: 5, t: 2000 }, { lon: 101.1, lat: 13.1, acc: 0, t: 0 }]);
    // The last point in the list has no time and counts as 0, so the save time 1000 wins; the
    // earlier point's 2000 is not considered.
    expect(lastActive(s)).toBe(1000);
    expect(lastActive({ on: 1, at: 0, startAt: 700, pts: [] })).toBe(700);
    expect(isStale(s, 1000 + STALE_MS - 1)).toBe(false);
    expect(isStale(s, 1000 + STALE_MS)).toBe(true);
    // With no save, point or start time there is nothing to measure idleness from, so the patrol
    // is not stale however late it is.
    expect(isStale({ on: 1, at: 0, startAt: 0, pts: [] }, 1e13)).toBe(false);
  });
});
