// Per-plot display offset of the user's position: cached on the phone with an
// "unsent" mark, shared through the plot row.
import { createKv } from '@/core/kv';
import { isRecord, stringOr } from '@/core/guards';
import { MAPOFF_KEY, MAPOFF_OLD_KEY } from '@/core/storage-keys';
import { tt } from '@/i18n/localizer';
import { platform as defaultPlatform, type Platform } from '@/platform';
import { lazyBackendReads, type BackendReads } from '@/backend/port';
import { applyOffset, round1, type Offset } from './offset-math';

/**
 * `dirty` marks a local value that no server answer has confirmed yet.
 */
export interface OffsetInfo extends Offset { by: string; at: string; dirty: boolean }
export interface RemoteOffset extends Offset { by: string; at: string }

/**
 * Thrown by `saveRemote` when no row came back, and also part of the pattern below, so that
 * `notAllowedToTune` recognises it.
 */
export const NO_ROW_UPDATED = 'NO_ROW_UPDATED';
/**
 * Has no global flag, so repeated `test` calls keep no position between them.
 */
const NOT_ALLOWED = new RegExp(`${NO_ROW_UPDATED}|denied|permission|row-level|42501|403`, 'i');
/** Whether a failed save's text says the user may not change the shared offset. */
export const notAllowedToTune = (message: string) => NOT_ALLOWED.test(message);
const SAVE_TIMEOUT = 15000;

/** A number, or a numeric text as numeric columns may arrive. */
const readable = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)));

export function offsetText(off: Partial<Offset> | null | undefined): string {
  // Rounds before comparing with zero, so 0.04 m reads as no offset. For e 1 and n -0.5 the parts
  // become +1.0 and -0.5.
  const e = round1(off?.e), n = round1(off?.n);
  if (e === 0 && n === 0) return tt('map.offNone');
  const f = (v: number) => (v > 0 ? '+' : '') + v.toFixed(1);
  return tt('map.offText', { e: f(e), n: f(n) });
}

/** Local "MM-DD HH:mm" of an ISO time; empty when unreadable. */
export function fmtAt(iso: unknown): string {
  if (typeof iso !== 'string' || !iso) return '';
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the added 1.
  return `${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** The offset carried by a plot row, or null when it has none. */
export function offsetFromPlot(plot: unknown): RemoteOffset | null {
  if (!isRecord(plot)) return null;
  const has = (v: unknown) => v !== undefined && v !== null;
  // One filled column is enough; the other then reads as 0. With both empty the row has no offset,
  // which differs from an offset of zero.
  if (!has(plot.off_e) && !has(plot.off_n)) return null;
  return { e: round1(plot.off_e), n: round1(plot.off_n), by: stringOr(plot.off_by), at: stringOr(plot.off_at) };
}

/**
 * Gives 17 and '17' the same key, p17. Zero, fractions, negative numbers and other text give null,
 * which callers treat as having no entry.
 */
function plotKey(plotId: unknown): string | null {
  const n = typeof plotId === 'string' && plotId.trim() !== '' ? Number(plotId) : plotId;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? 'p' + n : null;
}

export function createMapOffsets(p: () => Platform = defaultPlatform, backend: BackendReads = lazyBackendReads()) {
  const kv = createKv(p);
  // A stored value that is not a record reads as empty, and the next `store` then replaces it.
  const all = (key: string): Record<string, unknown> => {
    const r = kv.get(key);
    return isRecord(r) ? r : {};
  };
  const entry = (plotId: unknown): Record<string, unknown> | null => {
    const k = plotKey(plotId);
    const r = k ? all(MAPOFF_KEY)[k] : null;
    return isRecord(r) ? r : null;
  };
  const infoOf = (r: Record<string, unknown> | null): OffsetInfo =>
    r ? { e: round1(r.e), n: round1(r.n), by: stringOr(r.by), at: stringOr(r.at), dirty: r.dirty === 1 || r.dirty === true } : { e: 0, n: 0, by: '', at: '', dirty: false };
  // Merges into the whole record so other plots keep their entries. An unusable plot id writes
  // nothing, yet the info is still returned.
  const store = (plotId: unknown, info: OffsetInfo): OffsetInfo => {
    const k = plotKey(plotId);
    if (k) kv.set(MAPOFF_KEY, { ...all(MAPOFF_KEY), [k]: { e: info.e, n: info.n, by: info.by, at: info.at, dirty: info.dirty ? 1 : 0 } });
    return info;
  };
  // A local change keeps the author and time of the earlier entry and only marks the numbers as
  // unsent.
  const setLocal = (plotId: unknown, e: unknown, n: unknown): OffsetInfo => {
    const old = infoOf(entry(plotId));
    return store(plotId, { e: round1(e), n: round1(n), by: old.by, at: old.at, dirty: true });
  };
  const now = () => { try { return p().clock.now(); } catch { return 0; } };

  const api = {
    get(plotId: unknown): Offset {
      // A current entry wins even when it is zero, so a plot that was reset does not pick up its
      // old value again.
      const cur = entry(plotId);
      if (cur) return { e: round1(cur.e), n: round1(cur.n) };
      const k = plotKey(plotId);
      const old = k ? all(MAPOFF_OLD_KEY)[k] : null;
      if (isRecord(old)) {
        const e = round1(old.e), n = round1(old.n);
        // Old values that round to zero are not carried over: 0.04 becomes 0 and leaves no new
        // entry.
        if (e !== 0 || n !== 0) {
          // Migrated as unsent, since nothing shows that the server has it. The old record stays
          // unchanged.
          store(plotId, { e, n, by: '', at: '', dirty: true });
          return { e, n };
        }
      }
      return { e: 0, n: 0 };
    },
    // Reads the current store only; unlike `get`, it does not migrate an old entry.
    info: (plotId: unknown): OffsetInfo => infoOf(entry(plotId)),
    set: setLocal,
    markLocal: setLocal,
    // Stores an unsent zero rather than deleting the entry, so the reset can still be shared.
    reset: (plotId: unknown): OffsetInfo => setLocal(plotId, 0, 0),
    /** Adopts a server value: stored clean. */
    cache(plotId: unknown, rec: Partial<RemoteOffset> | null | undefined): OffsetInfo {
      return store(plotId, { e: round1(rec?.e), n: round1(rec?.n), by: stringOr(rec?.by), at: stringOr(rec?.at), dirty: false });
    },
    dirty: (plotId: unknown): boolean => infoOf(entry(plotId)).dirty,
    fromPlot: offsetFromPlot,
    // Sends the offset and stores the answer as clean. If it throws, nothing has been written, so
    // a dirty entry stays dirty and can be sent again.
    async saveRemote(plotId: unknown, e: unknown, n: unknown, who?: string): Promise<OffsetInfo> {
      const k = plotKey(plotId);
      if (!k) throw new Error(NO_ROW_UPDATED);
      const sentAt = new Date(now()).toISOString();
      const body = { off_e: round1(e), off_n: round1(n), off_by: typeof who === 'string' ? who : '', off_at: sentAt };
      // The id comes from the checked key, so only a number reaches the query. The Prefer header
      // asks for the changed rows, which is how an update that matched nothing can be noticed.
      const reply = await backend.rest(`/v1/plots?id=eq.${k.slice(1)}`, {
        method: 'PATCH', body, headers: { Prefer: 'return=representation' }, timeout: SAVE_TIMEOUT,
      });
      const row = Array.isArray(reply) && reply.length ? reply[0] : null;
      if (!row) throw new Error(NO_ROW_UPDATED);
      // A row without readable offset columns must not wipe the saved offset to 0: keep what was sent.
      const r = isRecord(row) ? row : {};
      const or = (v: unknown, sent: number) => (readable(v) ? round1(v) : sent);
      // The author is taken from the answer, not from what was sent: a null there is stored as an
      // empty name. A missing time falls back to the sent one.
      return api.cache(plotId, { e: or(r.off_e, body.off_e), n: or(r.off_n, body.off_n), by: stringOr(r.off_by), at: stringOr(r.off_at) || sentAt });
    },
    apply: applyOffset,
    text: offsetText,
    fmtAt,
  };
  return api;
}

export type MapOffsetsApi = ReturnType<typeof createMapOffsets>;
export const MapOffsets: MapOffsetsApi = createMapOffsets();
