/*
 * Checks the plot projector and the distance helpers against ground positions whose picture place
 * or length is known beforehand. The homography cases generate pins from a fixed matrix and ask
 * the projector to recover it; the bilinear cases do the same with four interpolated ground
 * corners. A 200 m × 100 m rectangle serves the default pin places, the inside and inQuad flags
 * and the refusals. The helpers at the end are checked for exact lengths and for how they treat
 * junk input.
 */
import { describe, expect, it } from 'vitest';
import { createProjector, haversine, isPoint, pathLength } from './plot-geometry';

// A known projective mapping from picture fractions to degrees. The local
// metric frame is affine in degrees, so the fitted homography must reproduce it.
const TRUTH = [0.0021, 0.0004, 102.61, -0.0003, -0.0017, 17.96, 0.09, -0.12, 1];
/**
 * The shared divisor w makes the mapping projective rather than affine. Over the picture it runs
 * from 0.88 at (0, 1) to 1.09 at (1, 0), so it stays clear of zero.
 */
function truthLonLat(u: number, v: number) {
  const w = TRUTH[6] * u + TRUTH[7] * v + TRUTH[8];
  return { lon: (TRUTH[0] * u + TRUTH[1] * v + TRUTH[2]) / w, lat: (TRUTH[3] * u + TRUTH[4] * v + TRUTH[5]) / w };
}
/**
 * The first four sit near the corners in the order top-left, top-right, bottom-left, bottom-right;
 * the last two lie near the middle of the top and left edges. The index here matches the index in
 * FIELDS.
 */
const PIN_UV: [number, number][] = [[0.05, 0.08], [0.93, 0.04], [0.1, 0.95], [0.9, 0.9], [0.5, 0.02], [0.02, 0.5]];
const FIELDS = ['corner_a', 'corner_b', 'corner_c', 'corner_d', 'corner_e', 'corner_f'];

/**
 * Builds a plot from the first n pins. The tweak changes the ground position before it is stored
 * while u and v stay put, which imitates a pin measured at the wrong place.
 */
function plotWith(n: number, extra: Record<string, unknown> = {}, tweak?: (i: number, p: { lon: number; lat: number }) => void) {
  const plot: Record<string, unknown> = { img_width: 4000, img_height: 3000, calib_model: 'homography', ...extra };
  PIN_UV.slice(0, n).forEach(([u, v], i) => {
    const ll = truthLonLat(u, v);
    tweak?.(i, ll);
    plot[FIELDS[i]] = { ...ll, u, v };
  });
  return plot;
}

describe('homography projector from a known projective mapping', () => {
  it.each([4, 5, 6])('%i pins reproduce the mapping inside the picture', (n) => {
    const p = createProjector(plotWith(n))!;
    expect(p).not.toBeNull();
    expect(p.model).toBe('homography');
    expect(p.nPoints).toBe(n);
    expect(p.residuals).toHaveLength(n);
    // Residuals are metres on the ground, so this asks for less than a micrometre at each pin.
    for (const r of p.residuals!) expect(r).toBeLessThan(1e-6);
    let worst = 0;
    for (let i = 0; i <= 10; i++)
      for (let j = 0; j <= 10; j++) {
        const u = i / 10, v = j / 10;
        const ll = truthLonLat(u, v);
        const r = p.toUV(ll.lon, ll.lat)!;
        worst = Math.max(worst, Math.abs(r.u - u), Math.abs(r.v - v));
        // Points on the border are left out here because rounding in the fit can push them a hair
        // outside 0..1.
        if (u > 0 && u < 1 && v > 0 && v < 1) expect(r.inside).toBe(true);
      }
    expect(worst).toBeLessThan(1e-6);
  });

  // Six pins are needed for this: four give eight equations for the eight free values of a
  // homography, so the fit would absorb the error and leave no residual.
  it('a pin moved on purpose shows up in the residuals in metres', () => {
    // Move the fifth pin 8 m north: with six pins, least squares spreads the error.
    const p = createProjector(plotWith(6, {}, (i, ll) => { if (i === 4) ll.lat += 8 / 110540; }))!;
    const res = p.residuals!;
    const moved = res[4];
    expect(moved).toBeGreaterThan(2);
    // The fit follows the wrong pin part of the way, so its residual is smaller than the 8 m it
    // was moved, and the remainder lands on the other five pins.
    expect(moved).toBeLessThan(8);
    expect(Math.max(...res)).toBe(moved);
    for (const [i, r] of res.entries()) if (i !== 4) expect(r).toBeLessThan(moved);
  });

  it('quality figures describe the pins', () => {
    const p = createProjector(plotWith(4))!;
    // The four pins enclose about 0.727 of the unit square by the shoelace formula.
    expect(p.coverage).toBeGreaterThan(0.7);
    expect(p.coverage).toBeLessThan(0.85);
    expect(p.quad).toHaveLength(4);
    expect(p.widthM).toBeGreaterThan(100);
    expect(p.metersPerPixel).toBeGreaterThan(0);
    expect(p.metersToPx(p.metersPerPixel * 50)).toBeCloseTo(50, 9);
    // A length that is not a number becomes 0 pixels, so NaN does not reach drawing code.
    expect(p.metersToPx(NaN)).toBe(0);
  });
});

// A rectangle 200 m × 100 m pinned without u/v: defaults put it at the picture corners.
const LAT0 = 18;
/**
 * Degrees of longitude shrink with the cosine of the latitude: at 18° north 200 m is about
 * 0.00189°, and the same length measured northwards would be about 0.00181°.
 */
const dLon = (m: number) => m / (111320 * Math.cos((LAT0 * Math.PI) / 180));
const dLat = (m: number) => m / 110540;
/**
 * The rectangle is centred on LAT0 from north to south, but its west edge lies at longitude 100,
 * so eastward distances are counted from that edge.
 */
const NW = { lon: 100, lat: LAT0 + dLat(50) };
const NE = { lon: 100 + dLon(200), lat: LAT0 + dLat(50) };
const SW = { lon: 100, lat: LAT0 - dLat(50) };
const SE = { lon: 100 + dLon(200), lat: LAT0 - dLat(50) };

describe('createProjector pins, defaults and refusals', () => {
  it.each(['bilinear', 'homography'])('%s: corners without u/v pin to the picture corners', (model) => {
    // The bilinear case leaves calib_model undefined, which also covers the default choice of
    // model.
    const p = createProjector({ img_width: 2000, img_height: 1000, calib_model: model === 'homography' ? 'homography' : undefined, corner_a: NW, corner_b: NE, corner_c: SW, corner_d: SE })!;
    expect(p.model).toBe(model);
    expect(p.residuals === null).toBe(model === 'bilinear');
    for (const [c, u, v] of [[NW, 0, 0], [NE, 1, 0], [SW, 0, 1], [SE, 1, 1]] as const) {
      const r = p.toUV(c.lon, c.lat)!;
      expect(r.u).toBeCloseTo(u, 6);
      expect(r.v).toBeCloseTo(v, 6);
      expect(r.inside).toBe(true);
    }
    // 50 m of 200 m from the west edge gives u = 0.25; 25 m north of the centre line is 25 m of
    // 100 m below the north edge, so v = 0.25 too.
    const mid = p.toUV(100 + dLon(50), LAT0 + dLat(25))!;
    expect(mid.u).toBeCloseTo(0.25, 3);
    expect(mid.v).toBeCloseTo(0.25, 3);
    expect(p.widthM).toBeCloseTo(200, 0);
    expect(p.heightM).toBeCloseTo(100, 0);
    // 200 m over 2000 px and 100 m over 1000 px both give 0.1, so the pooled scale has a single
    // right answer.
    expect(p.metersPerPixel).toBeCloseTo(0.1, 3);
    expect(p.coverage).toBeCloseTo(1, 9);
    // 300 m east on a 200 m wide plot is u = 1.5; the projector still returns a position and
    // merely flags it as outside.
    expect(p.toUV(100 + dLon(300), LAT0)!.inside).toBe(false);
  });

  it('defaults follow the place among valid corners, not the field name', () => {
    // corner_b missing, corner_e valid: a, c, d, e get TL, TR, BL, BR.
    const p = createProjector({ img_width: 10, img_height: 10, corner_a: NW, corner_b: { lon: 'x', lat: 1 }, corner_c: NE, corner_d: SW, corner_e: SE })!;
    // NE sits in corner_c but is the second valid pin, so it gets (1, 0). Counted by field name it
    // would have got (0, 1).
    const r = p.toUV(NE.lon, NE.lat)!;
    expect(r.u).toBeCloseTo(1, 6);
    expect(r.v).toBeCloseTo(0, 6);
  });

  it('a point inside the picture but outside the pins is inside and not inQuad', () => {
    const p = createProjector({ img_width: 100, img_height: 100, corner_a: { ...NW, u: 0.2, v: 0.2 }, corner_b: { ...NE, u: 0.8, v: 0.2 }, corner_c: { ...SW, u: 0.2, v: 0.8 }, corner_d: { ...SE, u: 0.8, v: 0.8 } })!;
    // The pins span 0.6 of the picture, so 10 m west of NW moves u from 0.2 to 0.17 and 5 m north
    // moves v to 0.17: within the picture, beyond the pins.
    const out = p.toUV(NW.lon - dLon(10), NW.lat + dLat(5))!;
    expect(out.inside).toBe(true);
    expect(out.inQuad).toBe(false);
    const inn = p.toUV(NW.lon + dLon(100), LAT0)!;
    expect(inn.inQuad).toBe(true);
    expect(inn.u).toBeCloseTo(0.5, 6);
  });

  it.each(['bilinear', 'homography'])('%s: a point exactly on the picture border is inside', (model) => {
    // Pins symmetric around (0, 0) keep the local frame exact in binary.
    const p = createProjector({ img_width: 100, img_height: 100, calib_model: model, corner_a: { lon: -1, lat: 1 }, corner_b: { lon: 1, lat: 1 }, corner_c: { lon: -1, lat: -1 }, corner_d: { lon: 1, lat: -1 } })!;
    const edge = p.toUV(0, -1)!;
    // Compared without tolerance on purpose: v has to be exactly 1 for the inclusive border test
    // to be what decides. At latitude -1.001 v is 1.0005, which is outside.
    expect(edge.v).toBe(1);
    expect(edge.inside).toBe(true);
    expect(p.toUV(0, -1.001)!.inside).toBe(false);
  });

  const four = { corner_a: NW, corner_b: NE, corner_c: SW, corner_d: SE };
  // The rows cover input of the wrong shape, too few usable pins, unusable picture sizes and
  // degenerate geometry. In the rows on one line u equals v at each pin although the ground is a
  // proper rectangle; in the last row it is the ground that collapses to a point.
  it.each<[string, unknown]>([
    ['no plot', null],
    ['a list', [four]],
    ['three valid corners', { img_width: 10, img_height: 10, corner_a: NW, corner_b: NE, corner_c: SW, corner_d: { lon: NaN, lat: 1 } }],
    ['img_width 0', { img_width: 0, img_height: 10, ...four }],
    ['img_height as text', { img_width: 10, img_height: '10', ...four }],
    ['pins on one line (bilinear)', { img_width: 10, img_height: 10, corner_a: { ...NW, u: 0, v: 0 }, corner_b: { ...NE, u: 0.5, v: 0.5 }, corner_c: { ...SW, u: 1, v: 1 }, corner_d: { ...SE, u: 0.25, v: 0.25 } }],
    ['pins on one line (homography)', { img_width: 10, img_height: 10, calib_model: 'homography', corner_a: { ...NW, u: 0, v: 0 }, corner_b: { ...NE, u: 0.5, v: 0.5 }, corner_c: { ...SW, u: 1, v: 1 }, corner_d: { ...SE, u: 0.25, v: 0.25 } }],
    ['two pins at the same u/v', { img_width: 10, img_height: 10, corner_a: { ...NW, u: 0, v: 0 }, corner_b: { ...NE, u: 0, v: 0 }, corner_c: { ...SW, u: 0, v: 1 }, corner_d: { ...SE, u: 1, v: 1 } }],
    ['all pins at one place', { img_width: 10, img_height: 10, calib_model: 'homography', corner_a: NW, corner_b: NW, corner_c: NW, corner_d: NW }],
  ])('%s gives no projector', (_name, plot) => {
    expect(createProjector(plot)).toBeNull();
  });

  it('toUV of non-numbers is null', () => {
    const p = createProjector({ img_width: 10, img_height: 10, ...four })!;
    expect(p.toUV(NaN, 1)).toBeNull();
    // Numeric text is refused rather than converted.
    expect(p.toUV('1' as unknown as number, 1)).toBeNull();
  });
});

describe('haversine and friends', () => {
  // The expected values come from an earth radius of 6371000 m: one degree along the equator is
  // about 111195 m, and half the way round is about 20015 km.
  it.each([
    [{ lon: 100, lat: 18 }, { lon: 100, lat: 18 }, 0],
    [{ lon: 0, lat: 0 }, { lon: 1, lat: 0 }, (12742000 / 2) * (Math.PI / 180)],
    [{ lon: 0, lat: 0 }, { lon: 180, lat: 0 }, (12742000 / 2) * Math.PI],
  ])('haversine %o %o', (a, b, d) => {
    expect(haversine(a, b)).toBeCloseTo(d, 3);
  });

  // Close to the opposite side of the globe the haversine term approaches 1, where rounding can
  // carry it past 1 and turn an arcsine into NaN.
  it('near-antipodal pairs stay finite', () => {
    const d = haversine({ lon: 0, lat: 0 }, { lon: 180, lat: -1e-12 });
    expect(Number.isFinite(d)).toBe(true);
  });

  it('pathLength sums legs and is 0 for fewer than two points', () => {
    const pts = [{ lon: 0, lat: 0 }, { lon: 1, lat: 0 }, { lon: 1, lat: 1 }];
    expect(pathLength(pts)).toBeCloseTo(haversine(pts[0], pts[1]) + haversine(pts[1], pts[2]), 6);
    expect(pathLength(pts.slice(0, 1))).toBe(0);
    expect(pathLength(null)).toBe(0);
  });

  it('stored tracks with junk entries: pathLength passes over them, haversine gives NaN instead of throwing', () => {
    const a = { lon: 0, lat: 0 }, b = { lon: 1, lat: 0 };
    // The two junk entries do not break the track: the leg runs straight from a to b.
    expect(pathLength([a, null, { lon: 'x', lat: 1 }, b] as never)).toBeCloseTo(haversine(a, b), 6);
    expect(haversine(a, null as never)).toBeNaN();
  });

  it.each<[unknown, boolean]>([
    [{ lon: 1, lat: 2 }, true], [{ lon: 1 }, false], [{ lon: '1', lat: 2 }, false], [{ lon: Infinity, lat: 2 }, false], [[1, 2], false], [null, false],
  ])('isPoint(%o) is %s', (p, want) => {
    expect(isPoint(p)).toBe(want);
  });
});

// Layouts as functions of (s, t) over the pins' unit square: pins sit at
// (0,0), (1,0), (0,1), (1,1); the ground interpolates four corners bilinearly,
// so the truth is exactly what the bilinear model can represent.
type Corners = [{ lon: number; lat: number }, { lon: number; lat: number }, { lon: number; lat: number }, { lon: number; lat: number }];
/**
 * uv gives the picture place for (s, t), ground holds the corners in pin order, and span is the
 * range of s and t that the grid covers.
 */
interface Layout { w: number; h: number; uv(s: number, t: number): [number, number]; ground: Corners; span: [number, number] }
const RECT: Corners = [{ lon: 102.1, lat: 12.61 }, { lon: 102.11, lat: 12.61 }, { lon: 102.1, lat: 12.6 }, { lon: 102.11, lat: 12.6 }];
/**
 * The four weights add up to 1 and each pin has weight 1 at its own corner. At s = t = 0.5 RECT
 * gives its centre, 102.105 and 12.605.
 */
function groundAt(c: Corners, s: number, t: number) {
  const mix = (k: 'lon' | 'lat') => (1 - s) * (1 - t) * c[0][k] + s * (1 - t) * c[1][k] + (1 - s) * t * c[2][k] + s * t * c[3][k];
  return { lon: mix('lon'), lat: mix('lat') };
}
/**
 * The two affine layouts are also tried up to 0.2 beyond the pins on each side; the perspective
 * one stays between its pins.
 */
const LAYOUTS: [string, Layout][] = [
  // A slightly turned parallelogram on a rectangle: affine up to rounding,
  // so the quadratic term is pure noise.
  ['near-affine pins', { w: 1000, h: 800, uv: (s, t) => [0.1 + 0.8 * s - 0.02 * t, 0.1 + 0.02 * s + 0.8 * t], ground: RECT, span: [-0.2, 1.2] }],
  ['exactly affine pins at the picture corners', { w: 1000, h: 800, uv: (s, t) => [s, t], ground: RECT, span: [-0.2, 1.2] }],
  ['strongly perspective pins', {
    w: 4000, h: 3000, uv: (s, t) => [0.05 + 0.9 * s, 0.1 + 0.8 * t], span: [0, 1],
    // A far edge less than half the near one, as on an oblique photo.
    ground: [{ lon: 102.1, lat: 12.61 }, { lon: 102.12, lat: 12.611 }, { lon: 102.106, lat: 12.6 }, { lon: 102.114, lat: 12.601 }],
  }],
];

describe('bilinear projector round trip', () => {
  it.each(LAYOUTS)('%s: pins and points between them come back to their picture place', (_name, L) => {
    const plot: Record<string, unknown> = { img_width: L.w, img_height: L.h };
    const st: [number, number][] = [[0, 0], [1, 0], [0, 1], [1, 1]];
    st.forEach(([s, t], i) => {
      const [u, v] = L.uv(s, t);
      plot[FIELDS[i]] = { ...L.ground[i], u, v };
    });
    const p = createProjector(plot)!;
    expect(p.model).toBe('bilinear');
    const [lo, hi] = L.span;
    // The pins themselves come first, then an 8 × 8 grid, 68 points in total. With the span
    // -0.2..1.2 the grid step is 0.2.
    const grid = [...st];
    for (let i = 0; i <= 7; i++) for (let j = 0; j <= 7; j++) grid.push([lo + ((hi - lo) * i) / 7, lo + ((hi - lo) * j) / 7]);
    let worst = 0;
    for (const [s, t] of grid) {
      const g = groundAt(L.ground, s, t);
      const [u, v] = L.uv(s, t);
      const r = p.toUV(g.lon, g.lat)!;
      worst = Math.max(worst, Math.abs(r.u - u), Math.abs(r.v - v));
    }
    // The model can represent this ground exactly, so what remains is rounding. On a picture 4000
    // px wide the limit is 0.000004 px.
    expect(worst).toBeLessThan(1e-9);
  });
});
