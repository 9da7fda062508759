// The trees panel of the ledger tab: every tree of a plot grouped by zone,
// with its growth stage and a strip of its latest events, and a search by
// code across zones. It shows the cached list at once and asks the backend
// again at most every ten minutes unless forced. Tens of thousands of trees
// stay plain arrays (never deep-reactive); the view renders only the rows on
// screen from `rows()`.
import { markRaw, reactive } from 'vue';
import { platform as defaultPlatform, type Platform } from '@/platform';
import { BackendClient } from '@/backend/client';
import { LocalCache, type CacheEntry } from '@/core/stores';
import { createKv } from '@/core/kv';
import { isRecord, asText } from '@/core/guards';
import { familyKey, TREES_PANEL_UI_PREFIX } from '@/core/storage-keys';
import { tt, type Params } from '@/i18n/localizer';
import { failureText } from '@/i18n/failure-text';
import { StagePack, dotsOf, emptyPack, stageOf, type StagePackData } from '@/services/stage-pack';
import { readPages } from '@/services/trees/tree-queries';
import { sortByCode } from '@/services/trees/tree-codes';
import { stageText } from '@/services/ledger-text';
import { createCodeIndex, type CodeIndex } from './code-search';

export const STEP = 80;
export const HIT_MAX = 300;
export const KEYWORD_MAX = 24;
export const PANEL_FRESH_MS = 600000;
export const PANEL_CACHE_PREFIX = 'trees.panel.v1.';
const ZONES_TIMEOUT_MS = 10000;
export const NO_ZONE_KEY = 'z-none';
export const TREE_ROUTE = '/pages/tree/tree';

type Lookup = (key: string, params?: Params) => string;

export interface PanelTree {
  id: number;
  code: string;
}

export interface ZoneName {
  code: string;
  name: string;
}

export interface ZoneGroup {
  key: string;
  code: string;
  name: string;
  trees: PanelTree[];
  limit: number;
  open: boolean;
}

export type PanelRow =
  | { kind: 'zone'; key: string; group: ZoneGroup }
  | { kind: 'tree'; key: string; tree: PanelTree }
  | { kind: 'more'; key: string; group: ZoneGroup; rest: number };

export interface TreesPanelState {
  plotId: number;
  plotName: string;
  tick: number;
  zones: ZoneGroup[];
  total: number;
  pack: StagePackData;
  /** The stage pack has been read (stages show only then, never a wrong "not set"). */
  packReady: boolean;
  keyword: string;
  loading: boolean;
  err: string;
  /** The refresh failed and the cached list is what shows. */
  stale: boolean;
  openKey: string;
  hits: PanelTree[];
  hitCount: number;
}

export interface TreesPanelDeps {
  platform?: () => Platform;
  backend?: { rest(path: string, opts?: { timeout?: number }): Promise<unknown> };
  cache?: { read(name: string): CacheEntry | null; write(name: string, value: unknown): boolean };
  stagePack?: { load(plotId: number, force?: boolean): Promise<StagePackData> };
  t?: Lookup;
  /** Runs the stage-pack read once the list has been drawn; the view hands in a paint-aware one. */
  afterDraw?: (fn: () => void) => void;
}

/** The zone of a code in this panel: the text before the first "-", unless the "-" comes first. */
export function panelZoneOf(code: string): string {
  const i = code.indexOf('-');
  return i > 0 ? code.slice(0, i) : '';
}

const PLAIN_NUMBER = /^(0|[1-9]\d*)$/;

function treeOf(v: unknown): PanelTree | null {
  if (!isRecord(v)) return null;
  // a record already of the right shape is kept as it is (22,000 of them come from the cache)
  if (typeof v.code === 'string' && v.code !== '' && typeof v.id === 'number') return v as unknown as PanelTree;
  const code = asText(v.code);
  return code === '' ? null : { id: Number(v.id) || 0, code };
}

/**
 * The cached form of a plot's trees, in display order: ids and codes in two
 * lists, which a start reads several times faster than one record per tree.
 */
export function panelCacheValue(rows: readonly PanelTree[], zoneNames: readonly ZoneName[]): { ids: number[]; codes: string[]; zoneNames: ZoneName[]; ordered: true } {
  return { ids: rows.map((t) => t.id), codes: rows.map((t) => t.code), zoneNames: [...zoneNames], ordered: true };
}

/** The trees of a cached value: the two lists, or one record per tree as older versions stored them. */
function cachedRows(v: Record<string, unknown>): PanelTree[] {
  const rows: PanelTree[] = [];
  const { ids, codes } = v;
  if (Array.isArray(ids) && Array.isArray(codes) && ids.length === codes.length) {
    for (let i = 0; i < codes.length; i++) {
      const code = codes[i];
      if (typeof code !== 'string' || code === '') continue;
      const id = ids[i];
      rows.push({ id: typeof id === 'number' ? id : Number(id) || 0, code });
    }
  } else if (Array.isArray(v.rows)) {
    for (const r of v.rows) {
      const tree = treeOf(r);
      if (tree) rows.push(tree);
    }
  }
  return rows;
}

function zoneNamesOf(v: unknown): ZoneName[] {
  return Array.isArray(v) ? v.filter(isRecord).map((z) => ({ code: asText(z.code), name: asText(z.name) })).filter((z) => z.code !== '') : [];
}

/**
 * The zone groups of a row list, in display order (named zones, plain
 * numbers, others, no zone). `ordered` rows are in display order already
 * (as the panel writes its cache): grouping them again gives the same
 * groups, so the sort is skipped.
 */
export function groupRows(rows: readonly PanelTree[], names: readonly ZoneName[], ordered = false): ZoneGroup[] {
  const byZone = new Map<string, PanelTree[]>();
  let zone = '';
  let list: PanelTree[] | undefined;
  for (const t of rows) {
    const c = t.code;
    // a run of one zone's trees (the usual order) is told apart without cutting each code
    if (list && zone !== '' && c.charCodeAt(zone.length) === 45 && c.startsWith(zone)) {
      list.push(t);
      continue;
    }
    zone = panelZoneOf(c);
    list = byZone.get(zone);
    if (!list) byZone.set(zone, (list = []));
    list.push(t);
  }
  const nameOf = new Map(names.map((n) => [n.code, n.name]));
  const order: string[] = names.map((n) => n.code).filter((c, i, all) => byZone.has(c) && all.indexOf(c) === i);
  const unnamed = [...byZone.keys()].filter((z) => z !== '' && !nameOf.has(z));
  const numbers = unnamed.filter((z) => PLAIN_NUMBER.test(z)).sort((a, b) => Number(a) - Number(b));
  // Map keys keep the order of each zone's first tree in the row list.
  const others = unnamed.filter((z) => !PLAIN_NUMBER.test(z));
  order.push(...numbers, ...others);
  if (byZone.has('')) order.push('');
  return order.map((z) => ({
    key: z === '' ? NO_ZONE_KEY : 'z-' + z,
    code: z,
    name: z === '' ? '' : nameOf.get(z) || z,
    trees: markRaw(ordered ? (byZone.get(z) ?? []) : sortByCode(byZone.get(z) ?? [], (t) => t.code)),
    limit: STEP,
    open: false,
  }));
}

/** A tree's row, made once per tree record: the list asks for thousands of them on every change. */
const treeRows = new WeakMap<PanelTree, PanelRow>();
function treeRow(tree: PanelTree): PanelRow {
  let row = treeRows.get(tree);
  if (!row) treeRows.set(tree, (row = { kind: 'tree', key: 't' + tree.id + ':' + tree.code, tree }));
  return row;
}

/** The rows the list shows: zone cards, the open zone's trees and its "more" row; or the search hits. */
export function panelRows(state: Pick<TreesPanelState, 'zones' | 'keyword' | 'hits'>): PanelRow[] {
  if (state.keyword.trim()) return state.hits.map(treeRow);
  const rows: PanelRow[] = [];
  for (const g of state.zones) {
    rows.push({ kind: 'zone', key: g.key, group: g });
    if (!g.open) continue;
    const trees = g.trees;
    const shown = Math.min(g.limit, trees.length);
    for (let i = 0; i < shown; i++) rows.push(treeRow(trees[i]));
    if (trees.length > shown) rows.push({ kind: 'more', key: g.key + ':more', group: g, rest: trees.length - shown });
  }
  return rows;
}

export interface StageLine {
  text: string;
  mark: 'flush' | 'mature' | 'none';
}

/** The stage line of a tree: its label, with the days of a flush. */
export function stageLine(pack: StagePackData, tree: PanelTree, t: Lookup = tt): StageLine {
  const s = stageOf(pack, tree);
  if (!s) return { text: t('plot.noStage'), mark: 'none' };
  const label = stageText(s.stage, t);
  const mark = s.stage === '抽梢' ? 'flush' : s.stage === '老熟' ? 'mature' : 'none';
  if (s.stage !== '抽梢' || s.days === null) return { text: label, mark };
  return { text: s.days > 0 ? t('plot.stageDays', { s: label, n: s.days }) : t('plot.stageToday', { s: label }), mark };
}

/** The event dots of a tree, oldest first, and how many more it has than dots. */
export function eventDots(pack: StagePackData, code: string): { evs: string[]; plus: number } {
  const d = dotsOf(pack, code);
  if (!d) return { evs: [], plus: 0 };
  return { evs: d.evs, plus: Math.max(0, d.total - d.evs.length) };
}

const DOT_KINDS: ReadonlySet<string> = new Set(['obs', 'log', 'ticket']);

/** The class of an event dot: its kind when known (each kind has its colour), else none (grey). */
export function dotKind(ev: string): string {
  return DOT_KINDS.has(ev) ? ev : '';
}

const DOT_CELL = 12;
const DOT_COLOURS: Readonly<Record<string, string>> = { obs: '#2f8fd8', log: '#3c9a4e', ticket: '#e0902a', '': '#b8c0b8' };
const stripStyles = new Map<string, string>();

/**
 * The style of a row's strip of event dots, drawn by one element: one dot a
 * 12 px cell, each a gradient layer of its background (a row that scrolls in
 * builds one element, not one per dot; a mask cutting a band into dots made
 * every frame's paint twice as dear). Rows share few strips, so each is
 * written once.
 */
export function dotStripStyle(evs: readonly string[]): string {
  const key = evs.join(' ');
  let style = stripStyles.get(key);
  if (style === undefined) {
    const dots = evs.map((ev, k) => `radial-gradient(circle,${DOT_COLOURS[dotKind(ev)]} 4px,transparent 4.6px) ${k * DOT_CELL}px 0/${DOT_CELL}px ${DOT_CELL}px no-repeat`);
    style = `width:${evs.length * DOT_CELL}px;background:${dots.join(',') || 'none'}`;
    if (stripStyles.size >= 2000) stripStyles.clear();
    stripStyles.set(key, style);
  }
  return style;
}

/** The zone card's count line: "{n} 棵 · first ~ last". */
export function zoneSummary(g: ZoneGroup, t: Lookup = tt): string {
  const count = t('plot.zoneCount', { n: g.trees.length });
  if (!g.trees.length) return count;
  return `${count} · ${g.trees[0].code} ~ ${g.trees[g.trees.length - 1].code}`;
}

export function createTreesPanel(deps: TreesPanelDeps = {}) {
  const p = deps.platform ?? defaultPlatform;
  const backend = deps.backend ?? BackendClient;
  const cache = deps.cache ?? LocalCache;
  const stagePack = deps.stagePack ?? StagePack;
  const t = deps.t ?? tt;
  const afterDraw = deps.afterDraw ?? ((fn: () => void) => void p().timers.setTimeout(fn, 0));
  const kv = createKv(p);

  const state = reactive<TreesPanelState>({
    plotId: 0,
    plotName: '',
    tick: 0,
    zones: [],
    total: -1,
    pack: markRaw(emptyPack()),
    packReady: false,
    keyword: '',
    loading: false,
    err: '',
    stale: false,
    openKey: '',
    hits: markRaw([]),
    hitCount: 0,
  });

  /** Bumped by every plot change, so a load for another plot drops its answer. */
  let generation = 0;
  let blockingLoad = false;
  /** When the shown rows were written to the cache (0: nothing shown). */
  let shownAt = 0;
  /** Every tree in display order and the index of their codes, built once the list is drawn (or on the first search). */
  let searchList: PanelTree[] | null = null;
  let searchIndex: CodeIndex | null = null;

  const cacheName = (id: number) => PANEL_CACHE_PREFIX + id;
  const uiKey = (id: number) => familyKey(TREES_PANEL_UI_PREFIX, id);
  const now = () => p().clock.now();

  function readLayout(id: number): { open: string; limits: Record<string, number> } {
    const raw = kv.get(uiKey(id));
    if (!isRecord(raw)) return { open: '', limits: {} };
    const limits: Record<string, number> = {};
    if (isRecord(raw.limits)) for (const [k, v] of Object.entries(raw.limits)) if (Number(v) > STEP) limits[k] = Math.floor(Number(v));
    return { open: typeof raw.open === 'string' ? raw.open : '', limits };
  }

  function rememberLayout(): void {
    if (!state.plotId) return;
    const limits: Record<string, number> = {};
    for (const g of state.zones) if (g.limit > STEP) limits[g.key] = g.limit;
    kv.set(uiKey(state.plotId), { open: state.openKey, limits });
  }

  function applyRows(rows: readonly PanelTree[], names: readonly ZoneName[], ordered = false): void {
    const groups = groupRows(rows, names, ordered);
    const layout = readLayout(state.plotId);
    if (!state.openKey && groups.some((g) => g.key === layout.open)) state.openKey = layout.open;
    for (const g of groups) {
      const remembered = layout.limits[g.key];
      if (remembered && remembered > STEP) g.limit = remembered;
      g.open = g.key === state.openKey;
    }
    searchList = null;
    state.zones = groups;
    state.total = rows.length;
    search();
  }

  /** The trees in display order, for the cache and the search. */
  function displayOrder(): PanelTree[] {
    return state.zones.flatMap((g) => g.trees);
  }

  function search(): void {
    const kw = state.keyword.trim().toLowerCase();
    if (!kw) {
      state.hits = markRaw([]);
      state.hitCount = 0;
      return;
    }
    const list = searchList ?? buildSearchIndex();
    // A short code is the text after the code's first "-", so a code that
    // holds the keyword covers its short code too.
    const matches = searchIndex!.find(kw);
    const count = matches.length;
    const hits: PanelTree[] = [];
    for (let k = 0; k < count && k < HIT_MAX; k++) hits.push(list[matches[k]]);
    state.hits = markRaw(hits);
    state.hitCount = count;
  }

  function buildSearchIndex(): PanelTree[] {
    const list = displayOrder();
    searchList = list;
    searchIndex = createCodeIndex(list.map((tr) => tr.code));
    return list;
  }

  /** The stage pack, read after the list has been drawn (its cache is large), and the search index. */
  async function loadPack(id: number, gen: number, force: boolean): Promise<void> {
    await new Promise<void>((resolve) => afterDraw(resolve));
    if (gen !== generation) return;
    if (!searchList) buildSearchIndex();
    try {
      const pack = await stagePack.load(id, force);
      if (gen === generation) {
        state.pack = markRaw(pack);
        state.packReady = true;
      }
    } catch {
      /* the pack never fails; a stale strip is better than none */
    }
  }

  async function fetchRows(id: number): Promise<{ rows: PanelTree[]; names: ZoneName[] }> {
    let names: ZoneName[] = [];
    try {
      names = zoneNamesOf(await backend.rest(`/v1/plot_zones?plot_id=eq.${id}&select=code,name&order=code`, { timeout: ZONES_TIMEOUT_MS }));
    } catch {
      names = [];
    }
    const raw = await readPages<Record<string, unknown>>(backend, `/v1/trees?select=id,code&plot_id=eq.${id}`);
    const rows: PanelTree[] = [];
    for (const r of raw) {
      const tree = treeOf(r);
      if (tree) rows.push(tree);
    }
    return { rows, names };
  }

  async function boot(force = false): Promise<void> {
    const id = state.plotId;
    if (!id || blockingLoad) return;
    const gen = generation;
    let hasCache = shownAt > 0 && state.zones.length > 0;
    if (!hasCache) {
      const entry = cache.read(cacheName(id));
      const v = entry && isRecord(entry.v) ? entry.v : null;
      const rows = v ? cachedRows(v) : [];
      if (rows.length) {
        applyRows(rows, zoneNamesOf(v?.zoneNames), v?.ordered === true);
        shownAt = Number(entry?.ts) || 1;
        hasCache = true;
      }
    }
    void loadPack(id, gen, force);
    if (hasCache && !force && now() - shownAt < PANEL_FRESH_MS) return;
    state.err = '';
    if (!hasCache) {
      state.loading = true;
      blockingLoad = true;
    }
    try {
      const { rows, names } = await fetchRows(id);
      if (gen !== generation) return;
      state.stale = false;
      if (rows.length || !hasCache) {
        applyRows(rows, names);
        shownAt = now();
        // stored in display order, so the next start needs no sort
        cache.write(cacheName(id), panelCacheValue(displayOrder(), names));
      }
    } catch (e) {
      if (gen !== generation) return;
      if (hasCache) state.stale = true;
      else state.err = failureText(e, t) || t('err.unknown');
    } finally {
      if (gen === generation) state.loading = false;
      if (!hasCache && gen === generation) blockingLoad = false;
    }
  }

  function toggle(key: string): void {
    state.openKey = state.openKey === key ? '' : key;
    for (const g of state.zones) g.open = g.key === state.openKey;
    rememberLayout();
  }

  function more(key: string): void {
    const g = state.zones.find((z) => z.key === key);
    if (!g) return;
    g.limit += STEP;
    rememberLayout();
  }

  return {
    state,
    boot,
    toggle,
    more,
    rows: () => panelRows(state),
    /** A tree row's stage line and event dots. */
    face: (tree: PanelTree) => ({
      stage: state.packReady ? stageLine(state.pack, tree, t) : { text: '', mark: 'none' as const },
      ...eventDots(state.pack, tree.code),
    }),
    setPlot(plotId: unknown, plotName?: unknown): Promise<void> {
      const id = Number(plotId) || 0;
      state.plotName = asText(plotName);
      if (!id || id === state.plotId) return Promise.resolve();
      generation++;
      blockingLoad = false;
      shownAt = 0;
      state.plotId = id;
      state.zones = [];
      state.total = -1;
      state.keyword = '';
      state.openKey = '';
      state.err = '';
      state.stale = false;
      state.loading = false;
      state.pack = markRaw(emptyPack());
      state.packReady = false;
      searchList = null;
      searchIndex = null;
      search();
      return boot(false);
    },
    setTick(tick: unknown): Promise<void> {
      const n = Number(tick) || 0;
      if (n === state.tick) return Promise.resolve();
      state.tick = n;
      return n && state.plotId ? boot(true) : Promise.resolve();
    },
    setKeyword(text: unknown): void {
      state.keyword = asText(text).slice(0, KEYWORD_MAX);
      search();
    },
    clearKeyword(): void {
      state.keyword = '';
      search();
    },
    retry: () => boot(true),
    openTree(tree: PanelTree): Promise<void> {
      const q = `plotId=${state.plotId}&name=${encodeURIComponent(state.plotName)}&code=${encodeURIComponent(tree.code)}`;
      return p().shell.navigateTo(`${TREE_ROUTE}?${q}`).catch(() => undefined);
    },
  };
}

export type TreesPanel = ReturnType<typeof createTreesPanel>;
