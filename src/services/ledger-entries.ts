// The recent ledger entries of a plot, each whole. The recent rows are read
// with a row limit, and an entry can cover up to 600 trees (one row each), so
// the oldest entry of a full page may be cut off: its own rows are read again
// by its key and the entry is shown with all of its trees.
import { asText, isRecord } from '@/core/guards';
import { lazyBackendReads, type BackendReads } from '@/backend/port';
import { MAX_ONE_SHOT, TreeLogs, type LedgerEntry, type TreeLogRow } from './tree-logs';

const ROW_SELECT = 'id,plot_id,tree_id,tree_code,kind,note,on_date,owner_id,owner_name,created_at';

export interface LedgerEntriesDeps {
  backend?: Pick<BackendReads, 'rest'>;
  logs?: { listRecent(plotId: number, limit?: number): Promise<TreeLogRow[]>; groupBatches(rows: TreeLogRow[]): LedgerEntry[] };
}

const sameEntry = (a: TreeLogRow, b: TreeLogRow) =>
  (['created_at', 'owner_id', 'kind', 'note', 'on_date'] as const).every((k) => asText(a[k]) === asText(b[k]));

export function createLedgerEntries(deps: LedgerEntriesDeps = {}) {
  const backend = deps.backend ?? lazyBackendReads();
  const logs = deps.logs ?? TreeLogs;

  /** Every row of the entry `last` belongs to, in id order. */
  async function rowsOfEntry(plotId: number, last: TreeLogRow): Promise<TreeLogRow[]> {
    const eq = (v: unknown) => encodeURIComponent(asText(v));
    const owner = last.owner_id ? `&owner_id=eq.${eq(last.owner_id)}` : '&owner_id=is.null';
    const path =
      `/v1/tree_logs?select=${ROW_SELECT}&plot_id=eq.${plotId}&created_at=eq.${eq(last.created_at)}` +
      `&kind=eq.${eq(last.kind)}&note=eq.${eq(last.note)}${owner}&order=id&limit=${MAX_ONE_SHOT * 2}`;
    const got = await backend.rest(path, { timeout: 20000 });
    return Array.isArray(got) ? (got.filter(isRecord) as unknown as TreeLogRow[]).filter((r) => sameEntry(r, last)) : [];
  }

  /** The entries of the latest `limit` rows, newest first, the oldest one completed when the page was full. */
  async function listEntries(plotId: number, limit: number): Promise<LedgerEntry[]> {
    const rows = await logs.listRecent(plotId, limit);
    if (rows.length < limit || !rows.length) return logs.groupBatches(rows);
    const last = rows[rows.length - 1];
    if (!last.created_at) return logs.groupBatches(rows);
    const whole = await rowsOfEntry(plotId, last);
    const kept = rows.filter((r) => !sameEntry(r, last));
    return logs.groupBatches([...kept, ...(whole.length ? whole : rows.filter((r) => sameEntry(r, last)))]);
  }

  return { listEntries };
}

export type LedgerEntriesService = ReturnType<typeof createLedgerEntries>;

export const LedgerEntries: LedgerEntriesService = createLedgerEntries();
