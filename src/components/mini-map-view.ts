// The mini-map's drawing and hit-testing math: box size, the view around the
// anchor (the plot picture when the plot is calibrated, else plain metres),
// the tree dots, the route segments, the phone marker and the tap rules.
// Plain functions of numbers and records; the component only renders them.
import { asText, finite } from '@/core/guards';
import { createProjector, rawMapOf, type Projector } from '@/geo/projector';
import { gridOf, isPlaced } from '@/geo/point-grid';
import { M_PER_DEG_LAT, M_PER_DEG_LON } from '@/geo/geodesy';
import { zoneOf as zoneOfCode } from '@/services/trees/tree-codes';

/** Ground shown over the box height, in metres. */
export const GROUND_M = 34;
export const MAX_DOTS = 90;
export const MAX_SEGMENTS = 60;
export const DOT_MARGIN_PX = 12;
export const SEG_MARGIN_PX = 6;
export const SEG_MIN_PX = 2;
export const SEG_MAX_PX = 140;
export const MARKER_INSET_PX = 7;
export const PICK_RADIUS_PX = 24;
export const TAP_MAX_MS = 700;
export const TAP_MAX_MOVE_PX = 12;
export const CUR_RADIUS = 9;
export const DOT_RADIUS = 4.5;
const NARROW_WINDOW_PX = 200;
const DEFAULT_WINDOW_PX = 375;
// Lists shorter than this are scanned; longer ones go through the point grid.
const SCAN_BELOW = 400;

export interface MapTree {
  id?: unknown;
  code?: unknown;
  lon?: unknown;
  lat?: unknown;
}
export interface TreeRef {
  id?: unknown;
  code?: unknown;
}
export interface LonLatLike {
  lon?: unknown;
  lat?: unknown;
}
export interface XY {
  x: number;
  y: number;
}

export interface View {
  kind: 'image' | 'metre';
  W: number;
  H: number;
  /** Screen px per picture px (image view) or per metre (metre view). */
  a: number;
  /** Where the picture is drawn (image view only). */
  img: { left: number; top: number; w: number; h: number } | null;
  /** Metres per screen px near the anchor, for choosing candidate trees. */
  mPerPx: number;
  anchor: { lon: number; lat: number };
  /** Box coordinates of a position, or null where the projection has none. */
  map(lon: number, lat: number): XY | null;
}

export interface Dot {
  id: unknown;
  code: string;
  x: number;
  y: number;
  r: number;
  mark: 'cur' | 'ok' | '';
}

export interface Segment {
  x: number;
  y: number;
  len: number;
  deg: number;
}

const codeText = asText;

/** W and H of the box from the window width and the width property. */
export function boxSize(windowWidth: unknown, width: unknown): { W: number; H: number } {
  const ww = finite(windowWidth) && windowWidth > NARROW_WINDOW_PX ? windowWidth : DEFAULT_WINDOW_PX;
  const u = ww / 750;
  return { W: finite(width) && width > 0 ? width : ww - 64 * u, H: 250 * u };
}

/** The entry of trees that the host's current tree names (by id when it has one, else by code). */
export function currentTreeOf<T extends MapTree>(trees: readonly T[], tree: TreeRef | null | undefined): T | null {
  if (!tree) return null;
  const hasId = tree.id !== undefined && tree.id !== null && tree.id !== '';
  const code = codeText(tree.code);
  return trees.find((t) => (hasId ? t.id === tree.id : false) || (code !== '' && codeText(t.code) === code)) ?? null;
}

export function anchorOf(cur: MapTree | null, me: LonLatLike | null | undefined): { lon: number; lat: number } | null {
  if (cur && isPlaced(cur)) return { lon: cur.lon, lat: cur.lat };
  if (me && finite(me.lon) && finite(me.lat)) return { lon: me.lon, lat: me.lat };
  return null;
}

/** The zone label: the current tree's, else the first tree's, else empty. */
export function zoneLabel(cur: MapTree | null, trees: readonly MapTree[]): string {
  const code = cur ? codeText(cur.code) : trees.length ? codeText(trees[0].code) : null;
  return code === null ? '' : zoneOfCode(code);
}

const projectors = new WeakMap<object, Projector | null>();

/** The plot's projector, built once per plot record; null when the plot cannot be projected. */
export function projectorOf(plot: unknown): Projector | null {
  if (!plot || typeof plot !== 'object') return null;
  if (projectors.has(plot)) return projectors.get(plot)!;
  let p: Projector | null = null;
  try {
    p = createProjector(plot);
  } catch {
    p = null;
  }
  projectors.set(plot, p);
  return p;
}

function uvMapper(p: Projector): (lon: number, lat: number) => { u: number; v: number } | null {
  const raw = rawMapOf(p);
  if (raw) {
    const out = new Float64Array(2);
    return (lon, lat) => (raw(lon, lat, out) && Number.isFinite(out[0]) && Number.isFinite(out[1]) ? { u: out[0], v: out[1] } : null);
  }
  return (lon, lat) => {
    const r = p.toUV(lon, lat);
    return r && Number.isFinite(r.u) && Number.isFinite(r.v) ? { u: r.u, v: r.v } : null;
  };
}

/** The view for a box, a plot and an anchor; null without a box or an anchor. */
export function buildView(W: number, H: number, plot: Record<string, unknown> | null | undefined, anchor: { lon: number; lat: number } | null): View | null {
  if (!(W > 0) || !(H > 0) || !anchor) return null;
  const proj = plot ? projectorOf(plot) : null;
  const m = proj?.metersPerPixel;
  const imgW = plot?.img_width, imgH = plot?.img_height;
  if (proj && finite(m) && m > 0 && finite(imgW) && imgW > 0 && finite(imgH) && imgH > 0) {
    const toUV = uvMapper(proj);
    const at = toUV(anchor.lon, anchor.lat);
    if (at) {
      const a = Math.min(1, (H * m) / GROUND_M);
      const w = imgW * a, h = imgH * a;
      const left = W / 2 - at.u * w, top = H / 2 - at.v * h;
      return {
        kind: 'image', W, H, a, anchor, mPerPx: m / a,
        img: { left, top, w, h },
        map(lon, lat) {
          const uv = toUV(lon, lat);
          return uv ? { x: uv.u * w + left, y: uv.v * h + top } : null;
        },
      };
    }
  }
  const a = H / GROUND_M;
  const kx = M_PER_DEG_LON * Math.cos((anchor.lat * Math.PI) / 180) * a;
  const ky = M_PER_DEG_LAT * a;
  return {
    kind: 'metre', W, H, a, anchor, mPerPx: 1 / a, img: null,
    map: (lon, lat) => ({ x: W / 2 + (lon - anchor.lon) * kx, y: H / 2 - (lat - anchor.lat) * ky }),
  };
}

const inBox = (v: View, p: XY, margin: number) => p.x >= -margin && p.x <= v.W + margin && p.y >= -margin && p.y <= v.H + margin;

/** Indexes (in list order) of the trees that may lie within margin px of the box. */
function candidateIndexes(view: View, trees: readonly MapTree[], margin: number): number[] {
  if (trees.length < SCAN_BELOW) return trees.map((_t, i) => i);
  // The box's half-diagonal in metres, doubled against a projection whose scale changes across the picture.
  const halfDiag = Math.hypot(view.W / 2 + margin, view.H / 2 + margin) * view.mPerPx;
  return gridOf(trees).within(view.anchor.lon, view.anchor.lat, halfDiag * 2 + 2) ?? trees.map((_t, i) => i);
}

/** The dots to draw: trees in list order that lie within 12 px of the box, at most 90, the current tree always. */
export function dotsOf(view: View | null, trees: readonly MapTree[], cur: MapTree | null, done: Record<string, unknown> | null | undefined): Dot[] {
  if (!view) return [];
  const out: Dot[] = [];
  let curDrawn = false;
  for (const i of candidateIndexes(view, trees, DOT_MARGIN_PX)) {
    const t = trees[i];
    if (!isPlaced(t)) continue;
    const isCur = t === cur;
    if (out.length >= MAX_DOTS && !isCur) continue;
    const p = view.map(t.lon, t.lat);
    if (!p || !inBox(view, p, DOT_MARGIN_PX)) continue;
    const code = codeText(t.code);
    out.push({ id: t.id ?? null, code, x: p.x, y: p.y, r: isCur ? CUR_RADIUS : DOT_RADIUS, mark: isCur ? 'cur' : done?.[code] ? 'ok' : '' });
    if (isCur) curDrawn = true;
    if (out.length >= MAX_DOTS && (curDrawn || !cur)) break;
  }
  return out;
}

const byCodeCache = new WeakMap<readonly MapTree[], Map<string, MapTree>>();

function treesByCode(trees: readonly MapTree[]): Map<string, MapTree> {
  let m = byCodeCache.get(trees);
  if (!m || m.size === 0) {
    m = new Map();
    for (const t of trees) {
      const c = codeText(t.code);
      if (c && !m.has(c)) m.set(c, t);
    }
    byCodeCache.set(trees, m);
  }
  return m;
}

function segment(a: XY, b: XY): Segment | null {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  return len >= SEG_MIN_PX && len < SEG_MAX_PX ? { x: a.x, y: a.y, len, deg: (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI } : null;
}

/** The segments by walking the whole order: what segmentsOf gives, found the slow way. */
export function segmentsByWalk(view: View, order: readonly TreeRef[], trees: readonly MapTree[]): Segment[] {
  const byCode = treesByCode(trees);
  const out: Segment[] = [];
  let prev: XY | null = null;
  for (const entry of order) {
    const t = byCode.get(codeText(entry?.code));
    const p = t && isPlaced(t) ? view.map(t.lon, t.lat) : null;
    const seg = p && prev && inBox(view, prev, SEG_MARGIN_PX) && inBox(view, p, SEG_MARGIN_PX) ? segment(prev, p) : null;
    if (seg && out.push(seg) >= MAX_SEGMENTS) break;
    prev = p;
  }
  return out;
}

const orderIndexCache = new WeakMap<readonly TreeRef[], Map<string, number>>();

function orderIndex(order: readonly TreeRef[]): Map<string, number> {
  let m = orderIndexCache.get(order);
  if (!m) {
    m = new Map();
    order.forEach((e, i) => {
      const c = codeText(e?.code);
      if (!m!.has(c)) m!.set(c, i);
    });
    orderIndexCache.set(order, m);
  }
  return m;
}

/**
 * The route as short segments between consecutive mapped trees near the box,
 * at most 60. Both ends of a segment lie near the box, so a long route only
 * looks at the trees around the view.
 */
export function segmentsOf(view: View | null, order: readonly TreeRef[] | null | undefined, trees: readonly MapTree[]): Segment[] {
  if (!view || !Array.isArray(order) || order.length < 2) return [];
  if (order.length < SCAN_BELOW || trees.length < SCAN_BELOW) return segmentsByWalk(view, order, trees);
  const byCode = treesByCode(trees);
  const out: Segment[] = [];
  // the order places of the route's trees that map near the box
  const at = orderIndex(order);
  const near = new Map<number, XY>();
  for (const i of candidateIndexes(view, trees, SEG_MARGIN_PX)) {
    const t = trees[i];
    const code = codeText(t.code);
    const place = at.get(code);
    if (place === undefined || byCode.get(code) !== t || !isPlaced(t)) continue;
    const p = view.map(t.lon, t.lat);
    if (p && inBox(view, p, SEG_MARGIN_PX)) near.set(place, p);
  }
  for (const i of [...near.keys()].sort((a, b) => a - b)) {
    const next = near.get(i + 1);
    const seg = next ? segment(near.get(i)!, next) : null;
    if (seg && out.push(seg) >= MAX_SEGMENTS) break;
  }
  return out;
}

/** The phone's marker, clamped 7 px inside the box so it stays visible when off-view. */
export function phoneMarker(view: View | null, me: LonLatLike | null | undefined): XY | null {
  if (!view || !me || !finite(me.lon) || !finite(me.lat)) return null;
  const p = view.map(me.lon, me.lat);
  if (!p) return null;
  const clamp = (v: number, hi: number) => Math.min(hi - MARKER_INSET_PX, Math.max(MARKER_INSET_PX, v));
  return { x: clamp(p.x, view.W), y: clamp(p.y, view.H) };
}

export interface TouchMark {
  x: number;
  y: number;
  t: number;
}

/** A tap: at most 700 ms and at most 12 px of movement on each axis. */
export function isTap(start: TouchMark | null, end: TouchMark | null): boolean {
  if (!start || !end) return false;
  return end.t - start.t <= TAP_MAX_MS && Math.abs(end.x - start.x) <= TAP_MAX_MOVE_PX && Math.abs(end.y - start.y) <= TAP_MAX_MOVE_PX;
}

/** The tree whose mapped point is nearest to (x, y) and closer than 24 px; the first one on a tie. */
export function treeAt<T extends MapTree>(view: View | null, trees: readonly T[], x: number, y: number): T | null {
  if (!view) return null;
  let best: T | null = null;
  let bestD = PICK_RADIUS_PX;
  for (const t of trees) {
    if (!isPlaced(t)) continue;
    const p = view.map(t.lon, t.lat);
    if (!p) continue;
    const d = Math.hypot(p.x - x, p.y - y);
    if (d < bestD) {
      bestD = d;
      best = t;
    }
  }
  return best;
}

/** The tree a tap picks: none when it is the current tree. */
export function pickAt<T extends MapTree>(view: View | null, trees: readonly T[], x: number, y: number, cur: MapTree | null): T | null {
  const t = treeAt(view, trees, x, y);
  return t && t !== cur ? t : null;
}

export type ImageError = '' | 'none' | 'sign' | 'dl';

/** The catalogue keys of the notes over the box. */
export function noteKeys(o: { measured: boolean; treeCount: number; dotCount: number; imageShown: boolean; imgErr: ImageError; loading: boolean }): {
  placeholder: string;
  empty: string;
} {
  const placeholder = o.imageShown ? '' : o.imgErr ? 'mm.noImage' : o.loading ? 'mm.loading' : 'mm.noImage';
  const empty = !o.measured ? '' : o.treeCount === 0 ? 'mm.noTrees' : o.dotCount === 0 ? 'mm.nearNone' : '';
  return { placeholder, empty };
}
