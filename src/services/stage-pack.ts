// Per plot: each tree's current growth stage and a strip of its latest events,
// cached for ten minutes so the trees panel opens at once and survives a
// missing network with the last pack it saw.
import { isRecord } from '@/core/guards';
import { defaultPorts, lazyPorts, type Ports } from './service-ports';

export const PER = 10;
export const PACK_FRESH_MS = 600000;
export const STAGE_LABEL_KEYS: Readonly<Record<string, string>> = { 抽梢: 'plot.stage.chou', 老熟: 'plot.stage.lao' };

export interface StageInfo {
  stage: string;
  days: number | null;
}

export interface Dots {
  evs: string[];
  total: number;
}

export interface StagePackData {
  stages: Record<string, StageInfo>;
  dots: Record<string, Dots>;
}

export const emptyPack = (): StagePackData => ({ stages: {}, dots: {} });

export const normCode = (code: unknown) => (code === null || code === undefined ? '' : String(code)).trim().toUpperCase();

function isPack(v: unknown): v is StagePackData {
  return isRecord(v) && isRecord(v.stages) && isRecord(v.dots);
}

/** The two procedure answers as a pack; a missing answer gives empty maps. */
export function buildPack(stageAnswer: unknown, dotsAnswer: unknown): StagePackData {
  const pack = emptyPack();
  if (isRecord(stageAnswer)) {
    for (const [k, v] of Object.entries(stageAnswer)) {
      if (!isRecord(v) || v.stage === undefined || v.stage === null || v.stage === '') continue;
      const days = v.days === undefined || v.days === null || !Number.isFinite(Number(v.days)) ? null : Number(v.days);
      pack.stages[k.toUpperCase()] = { stage: String(v.stage), days };
    }
  }
  if (isRecord(dotsAnswer)) {
    for (const [k, v] of Object.entries(dotsAnswer)) {
      if (!isRecord(v) || !Array.isArray(v.evs) || !v.evs.length) continue;
      const evs = v.evs.slice(0, PER).map(String).reverse();
      const total = Number(v.total);
      pack.dots[normCode(k)] = { evs, total: Number.isFinite(total) && total > 0 ? total : v.evs.length };
    }
  }
  return pack;
}

export function stageOf(pack: StagePackData | null | undefined, tree: { id?: unknown; code?: unknown } | null | undefined): StageInfo | null {
  if (!pack || !isRecord(pack.stages) || !tree) return null;
  const byId = tree.id === undefined || tree.id === null ? undefined : pack.stages[String(tree.id).toUpperCase()];
  return byId ?? pack.stages['C:' + normCode(tree.code)] ?? null;
}

export function dotsOf(pack: StagePackData | null | undefined, code: unknown): Dots | null {
  if (!pack || !isRecord(pack.dots)) return null;
  return pack.dots[normCode(code)] ?? null;
}

/** The label of a stage: the catalogue text for the two known stages, else the stage itself. */
export function stageLabel(stage: string, text: (key: string) => string): string {
  const key = STAGE_LABEL_KEYS[stage];
  return key ? text(key) : stage;
}

export function createStagePack(ports: () => Ports = lazyPorts(() => defaultPorts())) {
  const cacheName = (plotId: number) => 'treeev.v1.' + plotId;

  async function load(plotId: number, force = false): Promise<StagePackData> {
    const id = Number(plotId) || 0;
    if (!id) return emptyPack();
    const { cache, backend } = ports();
    let hit: StagePackData | null = null;
    try {
      // the pack of a large plot is big: its value and age come from one read
      const entry = cache.aged(cacheName(id));
      hit = entry && isPack(entry.value) ? entry.value : null;
      if (!force && hit && entry && entry.age < PACK_FRESH_MS) return hit;
      const none = Symbol('none');
      const [stages, dots] = await Promise.all([
        backend.rpc('plot_tree_stage', { p_plot_id: id }, { timeout: 12000 }).catch(() => none),
        backend.rpc('tree_event_dots_map', { p_plot: null, p_per: PER }, { timeout: 20000 }).catch(() => none),
      ]);
      if (stages === none && dots === none) return hit ?? emptyPack();
      const pack = buildPack(stages === none ? null : stages, dots === none ? null : dots);
      cache.write(cacheName(id), pack);
      return pack;
    } catch {
      return hit ?? emptyPack();
    }
  }

  return { PER, load, stageOf, dotsOf, stageLabel: (stage: string) => stageLabel(stage, (k) => ports().text(k)) };
}

export type StagePackService = ReturnType<typeof createStagePack>;

export const StagePack: StagePackService = createStagePack();
