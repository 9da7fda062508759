// Ghost spots (母点): places network positioning keeps jumping to. Taught by
// rejected network fixes; a spot taught twice blocks later fixes there.
import { platform as defaultPlatform, type Platform } from '@/platform';
import { createKv } from '@/core/kv';
import { finite, isRecord } from '@/core/guards';
import { GHOST_KEY } from '@/core/storage-keys';

/**
 * A taught place as it is stored. The position stays that of the first lesson; acc is the largest
 * accuracy radius taught, hits the number of lessons, t the time of the first, and last the latest
 * lesson or block, from which expiry counts.
 */
export interface GhostSpot {
  lat: number;
  lon: number;
  acc: number;
  hits: number;
  t: number;
  last: number;
}

export interface GhostFix {
  lat: number;
  lon: number;
  acc: number;
  provider?: string;
}

export const GHOST_MAX = 20;
export const GHOST_RADIUS_M = 8;
/**
 * A fix with a smaller accuracy radius neither teaches nor is blocked, even right on top of a
 * spot.
 */
export const GHOST_MIN_ACC = 8;
export const GHOST_TTL_MS = 2592000000;
const M_PER_DEG = 111320;

/** Equirectangular distance in metres; latitude first. */
export function distM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  let c = Math.cos((lat1 * Math.PI) / 180);
  // Keeps the longitude scale from vanishing at the poles while preserving its sign.
  if (Math.abs(c) < 1e-6) c = c < 0 ? -1e-6 : 1e-6;
  const dy = (lat2 - lat1) * M_PER_DEG;
  const dx = (lon2 - lon1) * M_PER_DEG * c;
  return Math.sqrt(dy * dy + dx * dx);
}

const num = (v: unknown) => (finite(v) ? v : NaN);

export function createGhostSpots(p: () => Platform = defaultPlatform) {
  const kv = createKv(p);
  const now = () => p().clock.now();

  // Reads storage afresh on each call, so separate instances share their lessons. Malformed and
  // expired entries are left out of the result only; they leave storage with the next save.
  function load(): GhostSpot[] {
    const raw = kv.get(GHOST_KEY);
    if (!Array.isArray(raw)) return [];
    const t = now();
    const out: GhostSpot[] = [];
    for (const r of raw) {
      if (!isRecord(r) || !Number.isFinite(num(r.lat)) || !Number.isFinite(num(r.lon))) continue;
      // Without a usable last the age counts from t, and without either from time 0, which a
      // present-day clock treats as long expired.
      const seen = Number.isFinite(num(r.last)) ? num(r.last) : Number.isFinite(num(r.t)) ? num(r.t) : 0;
      if (t - seen >= GHOST_TTL_MS) continue;
      out.push({ lat: num(r.lat), lon: num(r.lon), acc: num(r.acc) || 0, hits: num(r.hits) || 0, t: num(r.t) || 0, last: num(r.last) || 0 });
    }
    return out;
  }

  // Keeps the front of the list, so when 20 spots are held a newly pushed one is cut off again
  // while the older ones stay.
  const save = (list: GhostSpot[]) => kv.set(GHOST_KEY, list.slice(0, GHOST_MAX));
  const near = (s: GhostSpot, f: GhostFix) => distM(s.lat, s.lon, f.lat, f.lon) <= GHOST_RADIUS_M;
  const qualifies = (f: GhostFix | null | undefined): f is GhostFix =>
    !!f && Number.isFinite(num(f.lat)) && Number.isFinite(num(f.lon)) && num(f.acc) >= GHOST_MIN_ACC;

  return {
    distM,
    /** The spot that blocks this fix, or null. */
    hit(fix: GhostFix | null | undefined): GhostSpot | null {
      try {
        if (!qualifies(fix)) return null;
        const list = load();
        // A single lesson may be chance, so a spot blocks from its second one on.
        const spot = list.find((s) => s.hits >= 2 && near(s, fix));
        if (!spot) return null;
        // Blocking renews the 30 days; the list is a copy read from storage, so it has to be saved
        // for this to last.
        spot.last = now();
        save(list);
        return { ...spot };
      } catch {
        return null;
      }
    },
    /** Teaches a network fix; gives the created or strengthened spot, or null. */
    learn(fix: GhostFix | null | undefined): GhostSpot | null {
      try {
        if (!qualifies(fix) || String(fix.provider ?? '').toLowerCase() !== 'network') return null;
        const list = load();
        const t = now();
        // No minimum of hits here, unlike in hit: a spot taught once must be found to get its
        // second lesson.
        let spot = list.find((s) => near(s, fix));
        if (spot) {
          spot.hits += 1;
          spot.acc = Math.max(spot.acc, fix.acc);
          spot.last = t;
        } else {
          spot = { lat: fix.lat, lon: fix.lon, acc: fix.acc, hits: 1, t, last: t };
          list.push(spot);
        }
        save(list);
        return { ...spot };
      } catch {
        return null;
      }
    },
    /** Spots that block (taught at least twice). */
    count(): number {
      try {
        return load().filter((s) => s.hits >= 2).length;
      } catch {
        return 0;
      }
    },
    clear(): void {
      kv.remove(GHOST_KEY);
    },
  };
}

export type GhostSpotsApi = ReturnType<typeof createGhostSpots>;
export const GhostSpots: GhostSpotsApi = createGhostSpots();
