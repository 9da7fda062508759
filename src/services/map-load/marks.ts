// Tree records (or cached marks) placed on the plot picture, grouped by zone
// with colours and legend chips.
import { isRecord } from '@/core/kv';
import type { Projector } from '@/geo/projector';
import { zoneOf, zonePalette } from '@/services/trees/tree-codes';

export interface Mark { id: unknown; code: string; zone: string; u: number; v: number }
export interface ZoneChip { zone: string; color: string; n: number }
export interface ZoneGroup { zone: string; color: string; members: number[] }

export interface PlacedMarks {
  marks: Mark[];
  zoneColor: Record<string, string>;
  /** Zones in natural order, each with the indices of its marks in code order. */
  zonePts: ZoneGroup[];
  zoneChips: ZoneChip[];
}

const given = (v: unknown) => v !== null && v !== undefined && v !== '';
const num = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN);

/** The natural code order of tree-codes, with each code split into its runs once. */
type Key = Array<number | string>;
function keyOf(code: string): Key {
  const runs = code.match(/\d+|\D+/g) ?? [];
  return runs.map((r) => (r.charCodeAt(0) >= 48 && r.charCodeAt(0) <= 57 ? Number(r) : r.toUpperCase()));
}
function keyCmp(a: Key, b: Key, sa: string, sb: string): number {
  if (!sa && !sb) return 0;
  if (!sa) return 1;
  if (!sb) return -1;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i], y = b[i];
    if (typeof x === 'number' && typeof y === 'number') {
      if (x !== y) return x - y;
      continue;
    }
    const ux = String(x), uy = String(y);
    if (ux !== uy) return ux < uy ? -1 : 1;
  }
  return a.length - b.length;
}

/** Sorts texts (or items by their text) in the natural code order without re-parsing per comparison. */
export function sortByCode<T>(items: readonly T[], text: (t: T) => string): T[] {
  const keyed = items.map((t) => { const s = text(t); return { t, s, k: keyOf(s) }; });
  keyed.sort((a, b) => keyCmp(a.k, b.k, a.s, b.s));
  return keyed.map((e) => e.t);
}

/** Places records with a code: lon/lat through the projector, else their own u/v. */
export function placeMarks(records: readonly unknown[], projector: Projector | null): Mark[] {
  const out: Mark[] = [];
  for (const r of records) {
    if (!isRecord(r) || !given(r.code)) continue;
    const code = String(r.code);
    let u = NaN, v = NaN;
    if (given(r.lon) && given(r.lat)) {
      const uv = projector ? projector.toUV(num(r.lon), num(r.lat)) : null;
      if (!uv) continue;
      u = uv.u;
      v = uv.v;
    } else {
      u = num(r.u);
      v = num(r.v);
    }
    if (!Number.isFinite(u) || !Number.isFinite(v)) continue;
    out.push({ id: r.id, code, zone: typeof r.zone === 'string' ? r.zone : '', u, v });
  }
  return out;
}

export function groupMarks(marks: Mark[]): PlacedMarks {
  const byZone = new Map<string, number[]>();
  marks.forEach((m, i) => {
    const z = m.zone || zoneOf(m.code);
    const list = byZone.get(z);
    if (list) list.push(i);
    else byZone.set(z, [i]);
  });
  const zones = sortByCode([...byZone.keys()], (z) => z);
  const zoneColor = zonePalette(zones);
  const zonePts = zones.map((zone) => ({ zone, color: zoneColor[zone], members: sortByCode(byZone.get(zone)!, (i) => marks[i].code) }));
  return { marks, zoneColor, zonePts, zoneChips: zonePts.map((z) => ({ zone: z.zone, color: z.color, n: z.members.length })) };
}
