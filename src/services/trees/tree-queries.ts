// Tree reads: the per-plot list with its 30-minute cache, the nearest tree to
// a fix, and the paged code list of a plot or zone. Plots are read whole, by
// key (id after the last one seen), however many trees they hold.
import { createKv } from '@/core/kv';
import { finite, isRecord } from '@/core/guards';
import { familyKey, OBSTREES_PREFIX } from '@/core/storage-keys';
import { lazyBackendReads, type BackendReads } from '@/backend/port';
import { haversine } from '@/geo/plot-geometry';
import { platform as defaultPlatform, type Platform } from '@/platform';
import { zoneLike } from './tree-codes';
import { buildTreeIndex, type TreeIndex } from './tree-index';

export interface Tree { id: number; code: string; lon: number | null; lat: number | null }
export interface TreeCode { id: number; code: string }
export interface Nearest<T> { tree: T; meters: number }

export const TREE_CACHE_MS = 1_800_000;
export const NEAREST_MAX_M = 25;
const PAGE = 1000;
const PAGE_TIMEOUT = 20000;
/** Trees the map draws fluidly on a phone; a larger plot still opens, with a notice. */
export const MAP_FLUID_TREES = 20000;
const EARTH_R = 6371000;
const RAD = Math.PI / 180;

/**
 * Reads a trees query whole, a page of 1000 at a time after the highest id
 * so far (the plot-and-id index finds each page at once, where an offset
 * would walk past every earlier row). A failure anywhere discards the
 * earlier pages.
 */
export async function readPages<T extends { id?: unknown }>(backend: Pick<BackendReads, 'rest'>, base: string): Promise<T[]> {
  const out: T[] = [];
  for (let after = 0; ; ) {
    const page = await backend.rest(`${base}&id=gt.${after}&order=id&limit=${PAGE}`, { timeout: PAGE_TIMEOUT });
    const rows = Array.isArray(page) ? page : [];
    for (const r of rows) if (isRecord(r)) out.push(r as T);
    const last = rows.length ? (rows[rows.length - 1] as { id?: unknown } | null)?.id : undefined;
    // a page without a usable last id cannot lead to the next one
    if (rows.length < PAGE || typeof last !== 'number' || !(last > after)) return out;
    after = last;
  }
}

/** What the screens tell the user about a plot of this many trees; null when there is nothing to say. */
export interface TreesNotice { code: 'trees.overMap'; key: string; params: { n: number; max: number } }
export function treesNotice(count: number): TreesNotice | null {
  return count > MAP_FLUID_TREES ? { code: 'trees.overMap', key: 'map.st.treesMany', params: { n: count, max: MAP_FLUID_TREES } } : null;
}

/** Lists this long get a grid index, kept per list (tree lists are read-only). */
const INDEX_FROM = 64;
const indexes = new WeakMap<object, { len: number; index: TreeIndex<unknown> }>();

function scanNearest<T extends { lon?: unknown; lat?: unknown }>(trees: readonly T[], lon: number, lat: number): Nearest<T> | null {
  const here = { lon, lat };
  let best: T | null = null;
  let bestM = Infinity;
  for (const t of trees) {
    if (!t || !finite(t.lon) || !finite(t.lat)) continue;
    // Along a meridian the great circle is never shorter than the latitude gap: a cheap, exact reject.
    if (EARTH_R * Math.abs(t.lat - lat) * RAD > bestM) continue;
    const d = haversine(here, { lon: t.lon, lat: t.lat });
    if (d < bestM) { bestM = d; best = t; }
  }
  return best && bestM <= NEAREST_MAX_M ? { tree: best, meters: bestM } : null;
}

/** The nearest positioned tree within 25 m; the earlier tree wins a tie. */
export function nearestTree<T extends { lon?: unknown; lat?: unknown }>(trees: readonly T[] | null | undefined, lon: number, lat: number): Nearest<T> | null {
  if (!Array.isArray(trees) || !trees.length || !finite(lon) || !finite(lat)) return null;
  if (trees.length >= INDEX_FROM) {
    let entry = indexes.get(trees);
    if (!entry || entry.len !== trees.length) {
      entry = { len: trees.length, index: buildTreeIndex(trees) };
      indexes.set(trees, entry);
    }
    const r = (entry.index as TreeIndex<T>).nearest(lon, lat, NEAREST_MAX_M);
    if (r !== undefined) return r;
  }
  return scanNearest(trees, lon, lat);
}

function plotNumber(plotId: unknown): number {
  const n = typeof plotId === 'string' && plotId.trim() !== '' ? Number(plotId) : plotId;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

export function createTreeQueries(p: () => Platform = defaultPlatform, backend: BackendReads = lazyBackendReads()) {
  const kv = createKv(p);
  const now = () => { try { return p().clock.now(); } catch { return 0; } };
  // per plot, the list handed out for its signature: the same array (and so the
  // same nearest-tree index) until the plot's list is fetched again
  const handedOut = new Map<number, { sig: string; trees: Tree[] }>();
  function handOut(plotId: number, at: number, raw: unknown[]): Tree[] {
    const last = raw[raw.length - 1];
    const sig = `${at}|${raw.length}|${isRecord(last) ? String(last.id) : ''}`;
    const kept = handedOut.get(plotId);
    if (kept?.sig === sig) return kept.trees;
    const trees = raw.filter(isRecord) as unknown as Tree[];
    handedOut.set(plotId, { sig, trees });
    return trees;
  }
  return {
    async listTrees(plotId: unknown, force = false): Promise<Tree[]> {
      const id = plotNumber(plotId);
      if (!id) return [];
      const key = familyKey(OBSTREES_PREFIX, id);
      if (!force) {
        const c = kv.get(key);
        if (isRecord(c) && Array.isArray(c.trees) && finite(c.at) && now() - c.at < TREE_CACHE_MS) {
          return handOut(id, c.at, c.trees);
        }
      }
      const trees = await readPages<Tree>(backend, `/v1/trees?select=id,code,lon,lat&plot_id=eq.${id}`);
      const at = now();
      kv.set(key, { at, trees });
      return handOut(id, at, trees);
    },
    /** The plot's last read tree list, however old; null when none was ever read (for a screen that cannot reach the backend). */
    cachedTrees(plotId: unknown): Tree[] | null {
      const id = plotNumber(plotId);
      const c = id ? kv.get(familyKey(OBSTREES_PREFIX, id)) : null;
      return isRecord(c) && Array.isArray(c.trees) ? (c.trees.filter(isRecord) as unknown as Tree[]) : null;
    },
    async fetchTrees(plotId: unknown, zone?: string | null): Promise<TreeCode[]> {
      const id = plotNumber(plotId);
      if (!id) return [];
      const filter = zone ? `&code=like.${zoneLike(zone)}` : '';
      return readPages<TreeCode>(backend, `/v1/trees?select=id,code&plot_id=eq.${id}${filter}`);
    },
    nearestTree,
    treesNotice,
  };
}

export type TreeQueries = ReturnType<typeof createTreeQueries>;
const shared: TreeQueries = createTreeQueries();
export const listTrees = shared.listTrees;
export const fetchTrees = shared.fetchTrees;
export const cachedTrees = shared.cachedTrees;
