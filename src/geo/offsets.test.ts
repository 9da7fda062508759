/*
 * Checks the display offset from its arithmetic up to storage, sharing and the fitted correction.
 * Offsets are rounded to 0.1 m, kept per plot in the platform's storage and sent through a fake
 * backend that records its calls. The storage tests seed or read the raw keys directly, so they
 * pin the stored format as well as the results. The last group covers the position fit, which
 * replaces the shared offset where it applies and gives way to it when switched off.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { fakeBackend } from '@/geo/testing/fake-backend';
import { createMapOffsets, fmtAt, offsetFromPlot, offsetText } from './map-offsets';
import { applyOffset, round1 } from './offset-math';
import { createPositionFit } from './position-fit';

/**
 * Looked up at each call, so it follows whatever platform is current in the running test.
 */
const st = () => platform().storage;
/**
 * For tests that must stay local: its handler throws as soon as a request reaches it.
 */
const noBackend = fakeBackend(() => { throw new Error('no request expected'); });

describe('offset arithmetic', () => {
  // Halves go upward, not away from zero: 0.05 scales to 0.5 and gives 0.1, while -0.25 scales to
  // -2.5, rounds to -2 and gives -0.2.
  it.each<[unknown, number]>([[1.26, 1.3], [-0.25, -0.2], [0.05, 0.1], ['2.04', 2], [NaN, 0], ['x', 0], [null, 0]])('round1(%j) = %d', (v, want) => {
    expect(round1(v)).toBe(want);
  });

  it('apply shifts with 111320 m per degree and floors cos at the pole', () => {
    expect(applyOffset(100, 18, { e: 0, n: 0 })).toEqual({ lon: 100, lat: 18 });
    expect(applyOffset(100, 18, null)).toEqual({ lon: 100, lat: 18 });
    // A degree of longitude shrinks with the cosine of the latitude, so the east part is divided
    // by it and the north part is not.
    const r = applyOffset(100, 18, { e: 10, n: 5 });
    expect(r.lat).toBeCloseTo(18 + 5 / 111320, 12);
    expect(r.lon).toBeCloseTo(100 + 10 / (111320 * Math.cos((18 * Math.PI) / 180)), 12);
    // At latitude 90 the cosine is almost zero; the floor of 1e-6 keeps the shift at about 8.98
    // degrees for one metre.
    const pole = applyOffset(0, 90, { e: 1, n: 0 });
    expect(pole.lon).toBeCloseTo(1 / (111320 * 1e-6), 6);
  });

  it.each([
    [{ e: 1, n: -0.5 }, '东西 +1.0m · 南北 -0.5m'],
    [{ e: 0, n: 0 }, '无偏移'],
    [{ e: 0, n: 2.25 }, '东西 0.0m · 南北 +2.3m'],
  ])('text of %j', (off, want) => {
    // The cases show that zero carries no sign and that 2.25 is rounded to 2.3 before it is
    // formatted.
    expect(offsetText(off)).toBe(want);
  });

  it('fmtAt', () => {
    // Built from local parts, with month 2 meaning March, so the expected text holds in any time
    // zone.
    const t = new Date(2026, 2, 7, 9, 5).toISOString();
    expect(fmtAt(t)).toBe('03-07 09:05');
    expect(fmtAt('')).toBe('');
    expect(fmtAt('yesterday')).toBe('');
  });

  it('fromPlot reads the row only when it carries an offset', () => {
    expect(offsetFromPlot({ off_e: null, off_n: null })).toBeNull();
    // One filled column makes the row count; the empty one reads as 0 and the missing time as an
    // empty text.
    expect(offsetFromPlot({ off_e: 1.26, off_n: null, off_by: 'Li' })).toEqual({ e: 1.3, n: 0, by: 'Li', at: '' });
    expect(offsetFromPlot([1])).toBeNull();
  });
});

describe('MapOffsets storage', () => {
  it('migrates a non-zero legacy entry once, dirty with empty by', () => {
    // p17 rounds to a real offset, p18 rounds to zero; only the first should reach the new key.
    st().set('mapoff.v1', { p17: { e: 1.26, n: 0 }, p18: { e: 0, n: 0.04 } });
    const mo = createMapOffsets(platform, noBackend);
    expect(mo.get(17)).toEqual({ e: 1.3, n: 0 });
    // On the phone `dirty` is stored as 1, not as true.
    expect(st().get('mapoff.v2')).toEqual({ p17: { e: 1.3, n: 0, by: '', at: '', dirty: 1 } });
    expect(mo.get(18)).toEqual({ e: 0, n: 0 });
    expect(st().get('mapoff.v2')).not.toHaveProperty('p18');
    // The old record must come through the migration unchanged.
    expect(st().get('mapoff.v1')).toEqual({ p17: { e: 1.26, n: 0 }, p18: { e: 0, n: 0.04 } });
  });

  it('set keeps who and when, marks dirty; cache adopts clean; reset zeroes dirty', () => {
    const mo = createMapOffsets(platform, noBackend);
    expect(mo.info(5)).toEqual({ e: 0, n: 0, by: '', at: '', dirty: false });
    mo.cache(5, { e: 2.04, n: -1, by: 'Li', at: '2026-12-01T08:00:00Z' });
    expect(mo.dirty(5)).toBe(false);
    // The author and time come from the cached server value and survive the local edit.
    expect(mo.set(5, 3.33, 1)).toEqual({ e: 3.3, n: 1, by: 'Li', at: '2026-12-01T08:00:00Z', dirty: true });
    expect(mo.get(5)).toEqual({ e: 3.3, n: 1 });
    expect(mo.reset(5)).toMatchObject({ e: 0, n: 0, dirty: true });
    expect(mo.info(6).dirty).toBe(false);
  });

  // Covers damage at each level: the whole store, one entry, and the numbers inside an entry.
  it.each<[unknown]>([['text'], [[1]], [{ p5: 'x' }], [{ p5: { e: 'a', n: null } }]])('malformed store %j reads as zero', (raw) => {
    st().set('mapoff.v2', raw);
    st().set('mapoff.v1', raw);
    const mo = createMapOffsets(platform, noBackend);
    expect(mo.get(5)).toEqual({ e: 0, n: 0 });
    expect(mo.info(5)).toMatchObject({ e: 0, n: 0 });
    // A write over a damaged store has to work too, since `store` merges into what it reads.
    expect(() => mo.set(5, 1, 1)).not.toThrow();
  });
});

describe('MapOffsets.saveRemote', () => {
  // The save takes its time from the platform clock, so these tests rely on that clock standing at
  // this moment.
  const sent = '2026-12-01T08:00:00.000Z';
  it('patches the plot row and stores the answer clean', async () => {
    // The answer names no author and no time, so the test shows which of the two falls back to the
    // sent value.
    const b = fakeBackend(() => [{ id: 5, off_e: 1.2, off_n: -0.4, off_by: null }]);
    const mo = createMapOffsets(platform, b);
    mo.set(5, 1.23, -0.44);
    const info = await mo.saveRemote(5, 1.23, -0.44, 'Li');
    expect(b.calls).toEqual([{ path: '/v1/plots?id=eq.5', opts: { method: 'PATCH', body: { off_e: 1.2, off_n: -0.4, off_by: 'Li', off_at: sent }, headers: { Prefer: 'return=representation' }, timeout: 15000 } }]);
    // `by` is empty although 'Li' was sent, because the author comes from the answer; `at` falls
    // back to the sent time.
    expect(info).toEqual({ e: 1.2, n: -0.4, by: '', at: sent, dirty: false });
    expect(mo.dirty(5)).toBe(false);
  });

  it.each<[string, unknown]>([
    ['a row without the offset columns', [{ id: 5 }]],
    ['a list of junk', ['x']],
  ])('%s keeps the sent offset instead of adopting 0', async (_n, reply) => {
    // 2.34 goes out as 2.3, and that rounded value is what must be kept.
    const mo = createMapOffsets(platform, fakeBackend(() => reply));
    mo.set(5, 2.34, -1);
    expect(await mo.saveRemote(5, 2.34, -1, 'Li')).toEqual({ e: 2.3, n: -1, by: '', at: sent, dirty: false });
    expect(mo.get(5)).toEqual({ e: 2.3, n: -1 });
  });

  it.each<[string, () => unknown, string]>([
    ['an empty reply', () => [], 'NO_ROW_UPDATED'],
    ['a record reply', () => ({}), 'NO_ROW_UPDATED'],
    ['a request error', () => { throw new Error('403 denied'); }, '403 denied'],
  ])('%s fails and leaves the entry dirty', async (_n, answer, msg) => {
    // A record that is not in a list counts as no row, just like an empty list. A request error
    // passes through with its own text.
    const mo = createMapOffsets(platform, fakeBackend(answer));
    mo.set(5, 1, 1);
    await expect(mo.saveRemote(5, 1, 1, 'Li')).rejects.toThrow(msg);
    expect(mo.dirty(5)).toBe(true);
  });

  it('refuses a plot id that is not a positive whole number without sending', async () => {
    const b = fakeBackend(() => [{}]);
    // The text does not convert to a number, so no key is formed and nothing can be added to the
    // query.
    await expect(createMapOffsets(platform, b).saveRemote('5&off_e=1', 1, 1)).rejects.toThrow('NO_ROW_UPDATED');
    expect(b.calls).toHaveLength(0);
  });
});

describe('PositionFit', () => {
  it('plot 17 at the reference point gets the fit terms; far positions are clamped', () => {
    const pf = createPositionFit();
    // At the reference point only the constant terms of the fit remain.
    expect(pf.offAt(106.111, 15.526, 17)).toEqual({ e: -1.4967764, n: -3.0909957 });
    const kx = 111320 * Math.cos((15.526 * Math.PI) / 180);
    // 2000 m east is evaluated as if it were 1000 m: -25.19575 - 1.4967764 gives about -26.69.
    const far = pf.offAt(106.111 + 2000 / kx, 15.526, 17)!;
    expect(far.e).toBeCloseTo(-0.02519575 * 1000 - 1.4967764, 9);
    expect(pf.offAt(106.111, 15.526, 18)).toBeNull();
  });

  it('nudges the residual in 0.1 steps, clamped to ±20, and persists it', () => {
    const pf = createPositionFit();
    // Fifty steps would go past the limit, so the result must stop at 20.
    for (let i = 0; i < 50; i++) pf.nudgeExtra('e');
    expect(pf.extra()).toEqual({ e: 20, n: 0 });
    // South counts as negative north, and -0.25 ends as -0.2 with the half rounded upward.
    expect(pf.nudgeExtra('s', 0.25)).toEqual({ e: 20, n: -0.2 });
    // An unknown direction changes nothing.
    expect(pf.nudgeExtra('up')).toEqual({ e: 20, n: -0.2 });
    // A new instance sees the same residual, which shows that it was read back from storage.
    expect(createPositionFit().extra()).toEqual({ e: 20, n: -0.2 });
    // The residual is added on top of the fit: 20 - 1.4967764 is about 18.50.
    expect(pf.offAt(106.111, 15.526, 17)!.e).toBeCloseTo(20 - 1.4967764, 9);
    expect(pf.resetExtra()).toEqual({ e: 0, n: 0 });
  });

  it('switching off falls back to the shared offset; describe tells which', () => {
    const pf = createPositionFit();
    expect(pf.describe(17)).toBe('位置校正：开 · 余量 e0 n0');
    expect(pf.describe(18)).toBe('位置校正：本地块不适用（老逻辑）');
    // The shared offset of 5 m is passed in but must not show: the latitude moves by the fitted
    // -3.09 m alone.
    const fitted = pf.apply(106.111, 15.526, { e: 5, n: 5 }, 17);
    expect(fitted.lat).toBeCloseTo(15.526 - 3.0909957 / 111320, 12);
    pf.setOn(false);
    expect(pf.enabled(17)).toBe(false);
    expect(pf.describe(17)).toBe('位置校正：关（老逻辑）');
    expect(pf.describe(18)).toBe('位置校正：本地块不适用（老逻辑）');
    // Once the fit is off, the same call moves the latitude by the shared 5 m.
    expect(pf.apply(106.111, 15.526, { e: 0, n: 5 }, 17).lat).toBeCloseTo(15.526 + 5 / 111320, 12);
    expect(st().get('mapfit.v1')).toEqual({ on: false, e: 0, n: 0 });
  });
});
