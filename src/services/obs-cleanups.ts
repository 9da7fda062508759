// The same-day clean-ups of re-shot trees: after a row is stored, the tree's
// other photos of that day go with `drop_day_obs`. Writes of one tree run in
// turn, and clean-ups not known to have reached the backend are stored (one
// per tree and day, the newest row's) so a later pass, also after a restart,
// runs them.
import { OBS_CLEANUP_KEY } from '@/core/storage-keys';
import { createWriteOrder, type Release } from './write-order';
import { PART_WHOLE, type ObsEntry } from './obs-queue';
import { isRecord, localDate, messageOf, type Ports } from './service-ports';

interface DueCleanup {
  code: string;
  keepId: number;
}

/** A positive backend id, or null. */
export function idOf(v: unknown): number | null {
  const n = Number(v);
  return v !== null && v !== undefined && v !== '' && Number.isFinite(n) && n !== 0 ? n : null;
}

export function createSameDayCleanups(ports: () => Ports) {
  const now = () => ports().platform().clock.now();
  // Writes of one tree run one after another: a re-shot's clean-up must see
  // the older row, and an older clean-up must never land after a newer row.
  const order = createWriteOrder();
  const afterSameTree = <T>(code: string, work: (release: Release) => Promise<T>) => order.inTurn(code.trim().toUpperCase(), work);
  // Clean-ups not known to have reached the backend, one per tree and day: the
  // newest row's. The backend removes only photos taken before the kept one,
  // so only the newest row's clean-up removes them all and a newer insert
  // takes an older one's place. Stored, so a restart still runs them.
  function dueCleanups(): Record<string, DueCleanup> {
    const v = ports().kv.get(OBS_CLEANUP_KEY);
    const out: Record<string, DueCleanup> = {};
    if (!isRecord(v)) return out;
    for (const [k, d] of Object.entries(v)) {
      if (isRecord(d) && typeof d.code === 'string' && d.code && idOf(d.keepId)) out[k] = { code: d.code, keepId: Number(d.keepId) };
    }
    return out;
  }
  function setDue(key: string, due: DueCleanup | null): void {
    const all = dueCleanups();
    if (due) all[key] = due;
    else delete all[key];
    ports().kv.set(OBS_CLEANUP_KEY, all);
  }
  const dayKey = (entry: ObsEntry) => `${entry.treeCode.trim().toUpperCase()}|${localDate(typeof entry.at === 'number' && entry.at > 0 ? entry.at : now())}`;

  function cleanUp(key: string, due: DueCleanup): Promise<void> {
    const { backend, data } = ports();
    const settle = () => {
      if (dueCleanups()[key]?.keepId === due.keepId) setDue(key, null);
    };
    return backend
      .rpc('drop_day_obs', { p_tree_code: due.code, p_part: PART_WHOLE, p_keep_id: due.keepId })
      .then((ans) => {
        settle();
        const n = Number(isRecord(ans) ? ans.removed : Array.isArray(ans) && isRecord(ans[0]) ? ans[0].removed : 0);
        if (n > 0) data.event(`同树重拍，冲掉云端旧记录 ${due.code} ×${n}`);
      })
      .catch((e) => {
        data.err(`冲掉旧记录失败 ${due.code}：${messageOf(e)}`);
        // A kept row that is gone needs no clean-up; anything else is tried again.
        if ((e as { status?: unknown })?.status === 404) settle();
      });
  }

  /** The clean-up after a row of this entry was stored with `keepId`; replaces an older one still due. */
  function cleanUpAfter(entry: ObsEntry, keepId: number): Promise<void> {
    const key = dayKey(entry);
    const due = { code: entry.treeCode, keepId };
    setDue(key, due);
    return cleanUp(key, due);
  }

  async function retryCleanups(): Promise<void> {
    for (const [key, { code }] of Object.entries(dueCleanups())) {
      await afterSameTree(code, async (release) => {
        // Read again in turn: a newer row of the tree may have taken its place meanwhile.
        const due = dueCleanups()[key];
        if (due) release(cleanUp(key, due));
      });
    }
  }

  return { afterSameTree, cleanUpAfter, retryCleanups };
}
