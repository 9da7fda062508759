// A tree's latest photos with their verdicts, for the photo screen's outcome
// card: the crew sees beside a new verdict whether the stage has changed.
import { finite, isRecord } from '@/core/guards';
import { lazyBackendReads, type BackendReads } from '@/backend/port';

export const HISTORY_SHOTS = 2;
const READ_TIMEOUT_MS = 10000;
const LINK_SECONDS = 3600;

export interface TreeShot {
  id: number;
  /** ISO time the photo was taken */
  at: string;
  /** a signed link to the photo, empty when none was given */
  url: string;
  /** the verdict's stage, empty while not judged */
  stage: string;
  confidence: number | null;
  days: number | null;
}

const num = (v: unknown) => (finite(v) ? v : null);

function shotOf(row: Record<string, unknown>): TreeShot | null {
  const id = Number(row.id);
  if (!Number.isFinite(id) || id <= 0) return null;
  const ai = isRecord(row.ai) ? row.ai : {};
  return {
    id,
    at: typeof row.created_at === 'string' ? row.created_at : '',
    url: '',
    stage: row.ai_status === 'done' && typeof ai.stage === 'string' ? ai.stage : '',
    confidence: num(ai.confidence),
    days: num(ai.days),
  };
}

export function createTreeHistory(backend: BackendReads = lazyBackendReads()) {
  return {
    /** The tree's newest photos on the server, newest first; empty when they cannot be read. */
    async latest(plotId: number, code: string, n = HISTORY_SHOTS): Promise<TreeShot[]> {
      if (!plotId || !code) return [];
      try {
        const rows = await backend.rest(
          `/v1/tree_obs?select=id,photo_path,created_at,ai,ai_status&plot_id=eq.${plotId}&tree_code=eq.${encodeURIComponent(code)}&order=created_at.desc&limit=${n}`,
          { timeout: READ_TIMEOUT_MS },
        );
        const list = (Array.isArray(rows) ? rows : []).filter(isRecord);
        const shots = list.map(shotOf);
        const paths = list.map((r) => (typeof r.photo_path === 'string' ? r.photo_path : ''));
        let links: string[] = [];
        try {
          const wanted = paths.filter(Boolean);
          links = wanted.length ? await backend.signUrls(wanted, LINK_SECONDS) : [];
        } catch {
          links = [];
        }
        // signUrls answers in the order of the non-empty paths
        let k = 0;
        return shots.flatMap((s, i) => {
          const url = paths[i] ? (links[k++] ?? '') : '';
          return s ? [{ ...s, url }] : [];
        });
      } catch {
        return [];
      }
    },
  };
}

export type TreeHistoryApi = ReturnType<typeof createTreeHistory>;
export const TreeHistory: TreeHistoryApi = createTreeHistory();
