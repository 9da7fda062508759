/*
 * Checks the calibration warnings on synthetic pins whose true ground position is known. ground
 * turns a photo place into coordinates at an exact scale, points makes them into cards as typed
 * text, and each test distorts one thing before calling checkCalibration. The distortions are
 * sized to pass the earlier checks, since only the first warning found is reported.
 */
import { describe, expect, it } from 'vitest';
import { M_PER_DEG_LAT, M_PER_DEG_LON } from '@/geo/geodesy';
import { emptyPoint, type CalibPointInput } from './calib-points';
import { checkCalibration, ratioText } from './calib-check';

// A north-up photo of 1200 × 900 px at 0.1 m per pixel (120 m × 90 m of ground).
const W = 1200, H = 900, LON0 = 106.1, LAT0 = 15.5;
/**
 * Metres per degree of longitude shrink with the cosine of the latitude.
 */
const KX = M_PER_DEG_LON * Math.cos((LAT0 * Math.PI) / 180);

/** Ground of a photo place, metres east/north of the top-left corner scaled by sx, sy m per px. */
function ground(u: number, v: number, { sx = 0.1, sy = 0.1, dx = 0, dy = 0 } = {}) {
  // v grows southwards, so it is subtracted from the latitude, while a positive dy moves the pin
  // north. The photo's centre (0.5, 0.5) lies 60 m east and 45 m south of the corner.
  return { lon: LON0 + (u * W * sx + dx) / KX, lat: LAT0 - (v * H * sy - dy) / M_PER_DEG_LAT };
}

type PinAt = [u: number, v: number, opts?: Parameters<typeof ground>[2]];
function points(pins: PinAt[]): CalibPointInput[] {
  return pins.map(([u, v, o], i) => {
    const g = ground(u, v, o);
    // Nine decimals of a degree are about 0.1 mm, so rounding stays far below the 0.01 m allowed
    // for residuals.
    return { ...emptyPoint(i), u, v, lat: g.lat.toFixed(9), lon: g.lon.toFixed(9) };
  });
}

const SPREAD: PinAt[] = [[0.1, 0.1], [0.9, 0.12], [0.12, 0.88], [0.88, 0.9]];

describe('checkCalibration', () => {
  it('well spread, true pins: usable, with the plot figures and residuals near zero', () => {
    const c = checkCalibration(points(SPREAD), W, H);
    expect(c.ready).toBe(true);
    expect(c.warning).toBeNull();
    expect(c.metersPerPixel).toBeCloseTo(0.1, 3);
    expect(c.coverage).toBeGreaterThan(0.6);
    expect(c.widthM).toBeCloseTo(0.8 * 120, 0);
    expect(c.heightM).toBeCloseTo(0.8 * 90, 0);
    for (const r of c.residuals) expect(r).toBeLessThan(0.01);
  });

  // The stand taken twice puts pin 4 at 105.6 - 93.6 = 12 m east and 81 - 72 = 9 m south, exactly
  // on pin 1. The mirrored photo stays folded because exchanging a diagonal pair only turns the
  // plot by a quarter, leaving its edge scales too uneven. With 0.1 and 0.15 m per pixel the
  // median is 0.125, so no edge is beyond 1.25 times it either way and the result is skew, not
  // suspects.
  it.each([
    { name: 'photo positions on one line', pins: [[0.1, 0.1], [0.4, 0.4], [0.6, 0.6], [0.9, 0.9]] as PinAt[], want: { code: 'degenerate' } },
    {
      name: 'coordinates spanning 3 m east-west',
      pins: SPREAD.map(([u, v]) => [u, v, { sx: 0.1 * (3 / 96), sy: 0.1 }]) as PinAt[],
      want: { code: 'small' },
    },
    { name: 'pins in one corner of the photo', pins: [[0.1, 0.1], [0.5, 0.1], [0.1, 0.5], [0.5, 0.5]] as PinAt[], want: { code: 'coverage', percent: 16 } },
    { name: 'the same photo spot twice', pins: [[0.1, 0.1], [0.9, 0.12], [0.105, 0.1], [0.88, 0.9]] as PinAt[], want: { code: 'duplicate', first: 1, second: 3, on: 'photo' } },
    {
      name: 'one stand taken for two pins',
      pins: [[0.1, 0.1], [0.9, 0.12], [0.12, 0.88], [0.88, 0.9, { dx: -0.78 * 120, dy: 0.8 * 90 }]] as PinAt[],
      want: { code: 'duplicate', first: 1, second: 4, on: 'ground' },
    },
    {
      name: 'a mirrored photo (east and west the wrong way round)',
      pins: SPREAD.map(([u, v]) => [u, v, { sx: -0.1 }]) as PinAt[],
      want: { code: 'folded' },
    },
    {
      name: 'ground scale 1.5 times as large north-south',
      pins: SPREAD.map(([u, v]) => [u, v, { sy: 0.15 }]) as PinAt[],
      want: { code: 'skew', ratio: '1.5' },
    },
  ])('$name', ({ pins, want }) => {
    expect(checkCalibration(points(pins), W, H).warning).toEqual(want);
  });

  it.each([
    [1, 4],
    [2, 3],
    [1, 2],
  ])('coordinates of pins %i and %i exchanged: names the two', (a, b) => {
    const pts = points(SPREAD);
    const [pa, pb] = [pts[a - 1], pts[b - 1]];
    // The right side is read in full before anything is assigned, so no temporary is needed;
    // points() made new objects, so SPREAD is untouched.
    [pa.lat, pb.lat, pa.lon, pb.lon] = [pb.lat, pa.lat, pb.lon, pa.lon];
    expect(checkCalibration(pts, W, H).warning).toEqual({ code: 'swapped', first: a, second: b });
  });

  it('a pin 30 m off is named among the suspects, numbered among the complete points', () => {
    // Card 2 stays empty, so the displaced pin is card 5 but complete point 4. Its 30 m stretch
    // the bottom edge to about 0.133 m per pixel, over 1.25 times the median of about 0.104.
    const pts = [
      ...points([[0.1, 0.1]]),
      emptyPoint(1),
      ...points([[0.9, 0.12], [0.12, 0.88], [0.88, 0.9, { dx: 30 }]]).map((p, i) => ({ ...p, key: 'cde'[i] })),
    ];
    const w = checkCalibration(pts, W, H).warning;
    expect(w).toMatchObject({ code: 'suspects' });
    expect(w && 'points' in w && w.points).toContain(4);
    expect(w && 'points' in w && w.points).not.toContain(5);
  });

  it('fewer than four complete points: nothing to judge, but a twice-marked spot still shows', () => {
    const pts = points([[0.1, 0.1], [0.9, 0.1], [0.1, 0.9]]);
    expect(checkCalibration(pts, W, H)).toMatchObject({ ready: false, warning: null, projector: null });
    // This card has a photo place but no coordinates; duplicates are sought among all cards,
    // complete or not.
    pts.push({ ...emptyPoint(3), u: 0.1, v: 0.1 });
    expect(checkCalibration(pts, W, H).warning).toEqual({ code: 'duplicate', first: 1, second: 4, on: 'photo' });
  });

  it('without a pixel size nothing is judged', () => {
    expect(checkCalibration(points(SPREAD), 0, 0).ready).toBe(false);
  });

  it('a fifth pin 10 m off has a residual of 10 m, the largest of all', () => {
    // 6 m east and 8 m north make hypot 10. The other four pins are exact, so their fit shows the
    // full error, while each of their own fits includes the bad pin and takes up part of it.
    const pts = points([...SPREAD, [0.5, 0.5, { dx: 6, dy: 8 }]]);
    const r = checkCalibration(pts, W, H).residuals as number[];
    expect(r[4]).toBeCloseTo(10, 1);
    expect(Math.max(...r.slice(0, 4))).toBeLessThan(r[4]);
  });
});

describe('ratioText', () => {
  it.each([
    [1.5, '1.5'],
    [2.04, '2'],
    [1.96, '2'],
    [3.14159, '3.1'],
  ])('%d → %s', (r, want) => expect(ratioText(r)).toBe(want));
});
