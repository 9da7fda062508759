// Speed of the geometry that screens call per fix or per frame.
// Run: node --import tsx bench/geometry/run.ts
// Inputs are plain object literals, as parsed JSON and location fixes are:
// objects built with spread under tsx read several times slower.
import { createProjector, trackGeometry } from '../../src/geo/plot-geometry';
import { nearestTree } from '../../src/services/trees/tree-queries';
import { plan } from '../../src/services/trees/route-planner';
import { checkCalibration } from '../../src/pages/calibrate/calib-check';
import { averageFixes } from '../../src/geo/location/fix-average';

const FRAME_MS = 16;
const LON0 = 106.111, LAT0 = 15.526;
const KX = 111320 * Math.cos((LAT0 * Math.PI) / 180);

/** Deterministic pseudo-random numbers so runs compare. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

function time<T>(fn: () => T): { ms: number; out: T } {
  const t0 = performance.now();
  const out = fn();
  return { ms: performance.now() - t0, out };
}

const lines: string[] = [];
function report(name: string, calls: number, ms: number, perFrame: boolean) {
  const per = ms / calls;
  const verdict = perFrame ? (per < FRAME_MS / 4 ? 'ok' : 'SLOW') : '';
  lines.push(`${name.padEnd(44)} ${ms.toFixed(1).padStart(9)} ms total  ${(per * 1000).toFixed(3).padStart(12)} µs/call  ${verdict}`);
}

// A 600 m × 400 m plot picture of 4000 × 3000 px, pinned at four corners and two more.
const m = (x: number, y: number) => ({ lon: LON0 + x / KX, lat: LAT0 + y / 110540 });
const plot = (model: string) => ({
  img_width: 4000, img_height: 3000, calib_model: model,
  corner_a: { ...m(-300, 200), u: 0, v: 0 }, corner_b: { ...m(300, 205), u: 1, v: 0 },
  corner_c: { ...m(-305, -200), u: 0, v: 1 }, corner_d: { ...m(298, -198), u: 1, v: 1 },
  corner_e: { ...m(0, 201), u: 0.5, v: 0 }, corner_f: { ...m(0, -199), u: 0.5, v: 1 },
});

const r = rng(7);
const N = 1_000_000;
const lons = new Float64Array(N), lats = new Float64Array(N);
for (let i = 0; i < N; i++) { const p = m((r() - 0.5) * 700, (r() - 0.5) * 500); lons[i] = p.lon; lats[i] = p.lat; }

for (const model of ['homography', 'bilinear']) {
  const proj = createProjector(plot(model))!;
  let inside = 0;
  // warm-up
  for (let i = 0; i < 10000; i++) proj.toUV(lons[i], lats[i]);
  const t = time(() => { for (let i = 0; i < N; i++) if (proj.toUV(lons[i], lats[i])?.inside) inside++; });
  report(`toUV ${model} x 1,000,000`, N, t.ms, true);
  if (inside === 0) throw new Error('no point inside');
}

// A 20,000-point patrol: a random walk with fixes every 2 s.
const proj = createProjector(plot('homography'))!;
const track: { lon: number; lat: number; t: number }[] = [];
let x = -250, y = -150;
for (let i = 0; i < 20000; i++) {
  x = Math.max(-299, Math.min(299, x + (r() - 0.5) * 6));
  y = Math.max(-199, Math.min(199, y + (r() - 0.5) * 6));
  const q = m(x, y);
  track.push({ lon: q.lon, lat: q.lat, t: 1_700_000_000_000 + i * 2000 });
}
trackGeometry(track, proj, 4000, 3000);
const runs = 20;
const tg = time(() => { let s = 0; for (let i = 0; i < runs; i++) s += trackGeometry(track, proj, 4000, 3000).segs.length; return s; });
report('trackGeometry 20,000 points', runs, tg.ms, true);
const tr = time(() => { let s = 0; for (let i = 0; i < runs; i++) s += trackGeometry(track, proj, 4000, 3000, { smooth: false }).segs.length; return s; });
report('trackGeometry 20,000 points, unsmoothed', runs, tr.ms, true);

// 30,000 trees on a 5 m grid; 10,000 fixes scattered over the plot.
const trees: { id: number; code: string; lon: number; lat: number }[] = [];
for (let i = 0; i < 30000; i++) {
  const q = m(-290 + (i % 200) * 3, -190 + Math.floor(i / 200) * 2.5);
  trees.push({ id: i + 1, code: `Z${Math.floor(i / 200)}-${(i % 200) + 1}`, lon: q.lon, lat: q.lat });
}
const Q = 10000;
const queries = Array.from({ length: Q }, () => m((r() - 0.5) * 600, (r() - 0.5) * 400));
let hits = 0;
const first = time(() => nearestTree(trees, queries[0].lon, queries[0].lat));
report('nearestTree first call (builds the grid)', 1, first.ms, false);
const nt = time(() => { for (const q of queries) if (nearestTree(trees, q.lon, q.lat)) hits++; });
report('nearestTree 30,000 trees x 10,000 queries', Q, nt.ms, true);
if (!hits) throw new Error('no nearest tree found');

// One zone of 2,000 trees in 20 rows.
const zone = Array.from({ length: 2000 }, (_, i) => {
  const q = m((i % 100) * 4, Math.floor(i / 100) * 8);
  return { id: i + 1, code: `A1-${i + 1}`, lon: q.lon, lat: q.lat };
});
plan(zone, m(0, 0));
const pr = time(() => { let s = 0; for (let i = 0; i < 10; i++) s += plan(zone, m(200, 80)).order.length; return s; });
report('route plan over a 2,000-tree zone', 10, pr.ms, false);

// The calibration screen checks its pins on every tap and keystroke: six pins, one of them off.
const pins = [[0, 0, -300, 200], [1, 0, 300, 205], [0, 1, -305, -200], [1, 1, 298, -198], [0.5, 0, 0, 201], [0.5, 1, 12, -199]].map(([u, v, x, y], i) => {
  const q = m(x, y);
  return { key: 'abcdef'[i], u, v, lat: String(q.lat), lon: String(q.lon), spread: null, fixes: 0 };
});
checkCalibration(pins, 4000, 3000);
const cc = time(() => { let s = 0; for (let i = 0; i < 1000; i++) s += checkCalibration(pins, 4000, 3000).residuals.length; return s; });
report('calibration check, 6 pins with residuals', 1000, cc.ms, true);
// A 20 s stand: one fix a second.
const stand = Array.from({ length: 20 }, () => ({ ...m((r() - 0.5) * 6, (r() - 0.5) * 6), acc: 3 + r() * 5 }));
const af = time(() => { let s = 0; for (let i = 0; i < 10000; i++) s += averageFixes(stand)!.n; return s; });
report('average of a 20-fix stand', 10000, af.ms, true);

console.log(`Geometry benchmark (node ${process.version}); "ok" = per call under a quarter of a ${FRAME_MS} ms frame`);
for (const l of lines) console.log(l);
