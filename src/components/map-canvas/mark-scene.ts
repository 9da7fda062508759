// The trees of a plot packed for drawing: picture fractions, zone index and
// work-order flag per tree in typed arrays, zone colours as pixels, and each
// zone's trees in code order for the zone lines. Built once per tree list.
import { pixelOf } from './raster';

export interface MarkInput { code: string; zone: string; u: number; v: number }

export interface MarkScene {
  n: number;
  u: Float32Array;
  v: Float32Array;
  zone: Uint16Array;
  /** 1 where the tree has open work orders. */
  ring: Uint8Array;
  /** Colour of each zone, in zone order. */
  colors: Uint32Array;
  /** Mark indices of zone z in code order: order[zoneStart[z] .. zoneStart[z + 1]). */
  order: Int32Array;
  zoneStart: Uint32Array;
}

export const SOFT_GREEN = '#95de64';

/**
 * zones: the zones in display order, each with its marks' indices in code order
 * (the page's zonePts). Marks of a zone not listed are drawn in soft green after the rest.
 */
export function buildMarkScene(
  marks: readonly MarkInput[],
  zones: ReadonlyArray<{ zone: string; color?: string; members: readonly number[] }>,
  ringed: (code: string) => boolean = () => false,
): MarkScene {
  const n = marks.length;
  const u = new Float32Array(n), v = new Float32Array(n), zone = new Uint16Array(n), ring = new Uint8Array(n);
  const colors: number[] = [];
  const order: number[] = [];
  const zoneStart: number[] = [];
  const placed = new Uint8Array(n);
  zones.forEach((z, zi) => {
    zoneStart.push(order.length);
    colors.push(pixelOf(z.color ?? '', pixelOf(SOFT_GREEN)));
    for (const i of z.members) {
      if (i < 0 || i >= n || placed[i]) continue;
      placed[i] = 1;
      zone[i] = zi;
      order.push(i);
    }
  });
  const rest: number[] = [];
  for (let i = 0; i < n; i++) if (!placed[i]) rest.push(i);
  if (rest.length) {
    zoneStart.push(order.length);
    colors.push(pixelOf(SOFT_GREEN));
    for (const i of rest) { zone[i] = colors.length - 1; order.push(i); }
  }
  zoneStart.push(order.length);
  for (let i = 0; i < n; i++) {
    u[i] = marks[i].u;
    v[i] = marks[i].v;
    ring[i] = ringed(marks[i].code) ? 1 : 0;
  }
  return { n, u, v, zone, ring, colors: Uint32Array.from(colors), order: Int32Array.from(order), zoneStart: Uint32Array.from(zoneStart) };
}

/** The same scene with the work-order flags recomputed. */
export function withRings(scene: MarkScene, marks: readonly MarkInput[], ringed: (code: string) => boolean): MarkScene {
  const ring = new Uint8Array(scene.n);
  for (let i = 0; i < scene.n; i++) ring[i] = ringed(marks[i].code) ? 1 : 0;
  return { ...scene, ring };
}
