// The trees a running patrol has passed: the map hands in where the trees
// stand, each new track point adds the trees within the radius (a setting,
// 8 m unless stored otherwise), and the summary card counts them per zone.
import { createCoverageIndex, type CoverageIndex } from '@/geo/coverage';
import type { CoverageSource, PatrolCoverage } from '../patrol-port';
import type { RecordedPoint } from './track-rows';

export const DEFAULT_COVER_M = 8;

/** The stored radius when it is a sane number of metres, else 8. */
export function coverRadius(stored: unknown): number {
  const v = Number(stored);
  return Number.isFinite(v) && v >= 1 && v <= 100 ? v : DEFAULT_COVER_M;
}

export function createCoverageTracker(radiusM: () => number) {
  let src: CoverageSource | null = null;
  let index: CoverageIndex | null = null;
  let radius = DEFAULT_COVER_M;
  let passed = new Set<number>();

  function add(points: readonly RecordedPoint[]): void {
    if (!src || !index) return;
    for (const p of points) {
      const xy = src.place(p.lon, p.lat);
      if (xy) index.passAt(xy, passed);
    }
  }

  return {
    /** A new frame: the passed trees are recounted from the whole track. */
    setSource(next: CoverageSource | null, track: readonly RecordedPoint[]): void {
      src = next && next.unitsPerMeter > 0 && next.trees.length ? next : null;
      radius = radiusM();
      index = src ? createCoverageIndex(src.trees, radius * src.unitsPerMeter) : null;
      passed = new Set();
      add(track);
    },
    add,
    reset(): void {
      passed = new Set();
    },
    passed: (): ReadonlySet<number> => passed,
    summary(): PatrolCoverage | null {
      if (!src) return null;
      const zones = new Map<string, { zone: string; passed: number; total: number }>();
      src.trees.forEach((t, i) => {
        const z = zones.get(t.zone) ?? { zone: t.zone, passed: 0, total: 0 };
        z.total++;
        if (passed.has(i)) z.passed++;
        zones.set(t.zone, z);
      });
      return { radius, passed: passed.size, total: src.trees.length, zones: [...zones.values()].filter((z) => z.passed > 0) };
    },
  };
}
