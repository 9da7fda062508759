// The tree ledger: writing and reading `tree_logs` rows, grouping them back
// into the entries the user made, and the small offline queue of work-order
// lines under "treelog.pending.v1" (tree-logs-queue).
import { classifyFailure, receiptsOf, stopsThePass, type FlushResult, type GivenUpAccess, type ReceiptAccess, type SendOutcome } from '@/core/stored-queue';
import { fetchTrees } from './trees/tree-queries';
import { userFailure } from '@/core/failure';
import { asText as textOf, isRecord } from '@/core/guards';
import { messageOf } from '@/core/err-text';
import { localDate } from '@/core/time-text';
import { defaultPorts, lazyPorts, type Ports } from './service-ports';
import { createTreeLogQueue, lineKey, type PendingLine, type TreeLogRow } from './tree-logs-queue';

export { PENDING_MAX, PENDING_MAX_TRIES, TREELOG_QUEUE_TEXTS, type PendingLine, type TreeLogRow } from './tree-logs-queue';

/**
 * Compared with the trees left after blank codes are dropped. An entry above it is refused whole,
 * not cut down.
 */
export const MAX_ONE_SHOT = 600;
/**
 * Rows in one POST; an entry at the limit of 600 goes out as three.
 */
export const SLICE = 200;
const LIST_SELECT = 'id,plot_id,tree_id,tree_code,kind,note,on_date,owner_id,owner_name,created_at';

/**
 * One entry as the user made it, put back together from its rows. ids and codes run in step, one
 * pair for each row, and count equals their length; the other fields come from the first row met.
 */
export interface LedgerEntry {
  key: string;
  at: string;
  kind: string;
  note: string;
  owner: string;
  ids: Array<number | undefined>;
  codes: string[];
  count: number;
}

export interface BatchInput {
  plotId: number | null | undefined;
  trees: Array<{ id?: number | null; code?: string | null }>;
  kind?: string;
  note?: string;
}

/** A line to look for: one tree, kind, note, and its fixed time. */
export interface LedgerLine {
  treeCode: string;
  kind: string;
  note: string;
  createdAt: string;
}

/**
 * skip means nothing was sent or kept, queued means the line waits on the device, and ok means the
 * ledger row was accepted. ok says nothing about the activity feed.
 */
export type TicketLogResult = { skip: true } | { queued: true; reason: string } | { ok: true };

/**
 * Ports are passed as a function and fetched when needed, so building the service does no reading
 * or writing of the ledger. The direct writes and the queue share the row shape, and lineKey and
 * hasLine tie a queued line to its stored row.
 */
export function createTreeLogs(ports: () => Ports = lazyPorts(() => defaultPorts())) {
  const now = () => ports().platform().clock.now();
  // Zero, an empty string and anything not numeric mean no plot and become null; '3' becomes 3.
  const plotOrNull = (v: unknown) => (v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) || Number(v) === 0 ? null : Number(v));

  async function listRecent(plotId?: number | null, limit?: number): Promise<TreeLogRow[]> {
    let path = `/v1/tree_logs?select=${LIST_SELECT}`;
    // Null or 0 leaves the filter out, which lists rows of all plots.
    if (plotId) path += `&plot_id=eq.${Number(plotId)}`;
    path += `&order=created_at.desc&limit=${Number(limit) > 0 ? Math.floor(Number(limit)) : 300}`;
    const got = await ports().backend.rest(path, { timeout: 20000 });
    return Array.isArray(got) ? (got.filter(isRecord) as unknown as TreeLogRow[]) : [];
  }

  async function addBatch(entry: BatchInput, opts: { createdAt?: string } = {}): Promise<number> {
    const { farm, backend } = ports();
    let farmId = 0;
    try {
      farmId = Number(await farm.farmId()) || 0;
    } catch (e) {
      // A failure that would stop a queue pass, such as the network, goes to the caller unchanged.
      // Any other leaves farmId at 0 and ends as the no-farm message below.
      if (stopsThePass(classifyFailure(e))) throw e;
    }
    if (!farmId) throw userFailure('lg.noFarm');
    // Filtering comes before the size check, so the limit and the returned number count trees that
    // have a code.
    const trees = (Array.isArray(entry.trees) ? entry.trees : []).filter((t) => t && textOf(t.code).trim() !== '');
    if (!trees.length) throw userFailure('lg.noTrees');
    if (trees.length > MAX_ONE_SHOT) throw userFailure('lg.overMax', { params: { max: MAX_ONE_SHOT, n: trees.length } });
    const kind = textOf(entry.kind).trim();
    const note = textOf(entry.note).trim();
    if (!kind && !note) throw userFailure('lg.needNote');
    const name = await farm.myName().catch(() => '');
    // One time for all rows, because groupBatches joins rows by it. A caller that may retry passes
    // its own, so hasLine can look for the same line later.
    const createdAt = opts.createdAt ?? new Date(now()).toISOString();
    const onDate = localDate(opts.createdAt ? Date.parse(opts.createdAt) : now());
    const rows = trees.map((t) => ({
      farm_id: farmId,
      plot_id: plotOrNull(entry.plotId),
      tree_id: Number(t.id) ? Number(t.id) : null,
      tree_code: textOf(t.code),
      kind,
      note: note || kind,
      on_date: onDate,
      owner_name: name,
      created_at: createdAt,
    }));
    // Slices go one after another. A failure ends the loop with its error; slices before it have
    // been posted by then, and later ones are not sent.
    for (let i = 0; i < rows.length; i += SLICE) {
      await backend.rest('/v1/tree_logs', { method: 'POST', body: rows.slice(i, i + SLICE), timeout: 30000 });
    }
    return trees.length;
  }

  /** Whether a line with this tree, kind, note and time is stored (for a retry whose answer was lost). */
  async function hasLine(line: LedgerLine): Promise<boolean> {
    const path =
      `/v1/tree_logs?select=id,note,created_at&tree_code=eq.${encodeURIComponent(line.treeCode)}` +
      `&kind=eq.${encodeURIComponent(line.kind)}&order=created_at.desc&limit=50`;
    const got = await ports().backend.rest(path, { timeout: 15000 });
    const at = Date.parse(line.createdAt);
    // Times are compared as instants because the server may write the same moment in another
    // format. A createdAt that does not parse gives NaN, which equals nothing, so the answer is
    // false.
    return Array.isArray(got) && got.some((r) => isRecord(r) && Date.parse(textOf(r.created_at)) === at && textOf(r.note) === line.note);
  }

  function groupBatches(rows: TreeLogRow[]): LedgerEntry[] {
    const byKey = new Map<string, LedgerEntry>();
    const out: LedgerEntry[] = [];
    for (const r of Array.isArray(rows) ? rows : []) {
      if (!isRecord(r)) continue;
      // These are the fields addBatch sets alike on all rows of an entry, plus the owner id.
      // Leaving out the time would merge the same work noted twice on one day.
      const key = [r.created_at, r.owner_id, r.kind, r.note, r.on_date].map(textOf).join('|');
      let e = byKey.get(key);
      if (!e) {
        e = { key, at: textOf(r.created_at), kind: textOf(r.kind), note: textOf(r.note), owner: textOf(r.owner_name) || '队友', ids: [], codes: [], count: 0 };
        byKey.set(key, e);
        // The map and the list hold the same object, so the pushes below also fill the entry in
        // out, which keeps the order of first rows.
        out.push(e);
      }
      e.ids.push(r.id);
      e.codes.push(textOf(r.tree_code));
      e.count++;
    }
    return out;
  }

  // Names the trees of an entry in a short phrase: up to three numbers in one zone, a count for
  // more, and zone and tree counts when several zones are involved. A1-5 and A1-6 give 'A1 5、6'.
  function batchSentence(entry: Pick<LedgerEntry, 'codes'>): string {
    const codes = Array.isArray(entry?.codes) ? entry.codes.map(textOf) : [];
    if (!codes.length) return '';
    const { text } = ports();
    const zoneOf = (c: string) => {
      const i = c.indexOf('-');
      const z = i < 0 ? c : c.slice(0, i);
      return z || text('plot.zoneNone');
    };
    // Takes the part between the first and second dash: A1-5-2 gives 5. Without a dash the whole
    // code is used.
    const numberOf = (c: string) => {
      const i = c.indexOf('-');
      if (i < 0) return c;
      const rest = c.slice(i + 1);
      const j = rest.indexOf('-');
      return j < 0 ? rest : rest.slice(0, j);
    };
    const zones = [...new Set(codes.map(zoneOf))];
    if (zones.length === 1) {
      if (codes.length <= 3) return `${zones[0]} ${codes.map(numberOf).join('、')}`;
      return text('lg.sentZoneCount', { z: zones[0], n: codes.length });
    }
    return text('lg.sentZones', { z: zones.length, n: codes.length });
  }

  // --------------------------------------------------- work-order lines

  const queue = createTreeLogQueue(ports, sendLine);

  /** Queues a line; throws a QueueError when the queue is full or could not be written. */
  function queueLine(row: TreeLogRow, maybeSent = false): void {
    // The flag is added when true and otherwise left out, so a stored line without it is sent
    // without a lookup first.
    queue.add({ row, ...(maybeSent ? { maybeSent } : {}) });
  }

  function ticketNote(kind: unknown, content: unknown): string {
    const { text } = ports();
    const k = textOf(kind).trim();
    // Line breaks and runs of spaces become one space before the cut at 60 characters, so the note
    // stays on one line.
    const c = textOf(content).trim().replace(/\s+/g, ' ').slice(0, 60);
    const head = k ? text('tr.logTicketKind', { k }) : text('tr.logTicket');
    return c ? `${head}：${c}` : head;
  }

  async function logTicket(ticket: { plotId?: number | null; treeCode?: string; kind?: string; content?: string }): Promise<TicketLogResult> {
    const { demo, farm, backend } = ports();
    const code = textOf(ticket?.treeCode).trim();
    if (!code || demo.isDemo()) return { skip: true };
    const row: TreeLogRow = {
      plot_id: plotOrNull(ticket.plotId),
      tree_code: code,
      kind: '工单',
      note: ticketNote(ticket.kind, ticket.content),
      on_date: localDate(now()),
      owner_name: '',
      // A fixed time lets a retry after a lost answer find the line it may have written.
      created_at: new Date(now()).toISOString(),
    };
    let farmId = 0;
    try {
      farmId = Number(await farm.farmId()) || 0;
    } catch {
      // Unlike addBatch, a network failure is not passed on here: the line can wait in the queue,
      // and sendLine fills in the farm id later.
      farmId = 0;
    }
    if (!farmId) {
      queueLine(row);
      return { queued: true, reason: 'no-farm' };
    }
    row.farm_id = farmId;
    row.owner_name = await farm.myName().catch(() => '');
    try {
      await backend.rest('/v1/tree_logs', { method: 'POST', body: [row], timeout: 15000 });
    } catch (e) {
      // After a network failure the server may or may not have the row, so the line is marked for
      // a lookup before it is sent again. If the queue refuses it, the error leaves logTicket and
      // no queued result is returned.
      queueLine(row, classifyFailure(e) === 'network');
      return { queued: true, reason: messageOf(e) || '写台账失败' };
    }
    // The feed post is not awaited and its failure is dropped, since the ledger row is already
    // written and a retry would write that row again.
    backend
      .rest('/v1/op_journal', {
        method: 'POST',
        body: [{ farm_id: farmId, plot_id: row.plot_id, who_name: row.owner_name.slice(0, 30), sentence: `${code} ${row.note}`.slice(0, 200) }],
        timeout: 12000,
      })
      .catch(() => undefined);
    return { ok: true };
  }

  // Sends one queued line for the flush. It completes the row with time and farm, looks for an
  // earlier copy if an answer was lost, and otherwise posts it. Returning a key reports success;
  // throwing leaves it to the queue to count a try, wait or stop.
  async function sendLine(entry: PendingLine): Promise<SendOutcome> {
    const { farm, backend } = ports();
    let row = entry.row;
    if (!row.created_at) {
      // Lines queued before they carried a time get one, kept, so a retry can find what it wrote.
      row = { ...row, created_at: new Date(Number(entry.at) || now()).toISOString() };
      // Stored before anything is sent, so a later retry uses the same time and hasLine can match
      // it. An entry with at 1 gets 1970-01-01T00:00:00.001Z.
      queue.patch(entry.qid, { row });
    }
    if (!row.farm_id) {
      let farmId = 0;
      try {
        farmId = Number(await farm.farmId()) || 0;
      } catch (e) {
        if (stopsThePass(classifyFailure(e))) throw e;
      }
      // Without a farm no line can be written: wait without a try.
      if (!farmId) throw userFailure('lg.noFarm', { hard: true });
      // The farm id goes into this copy and is not patched into the queue; a line that fails now
      // has it read again next time.
      row = { ...row, farm_id: farmId };
    }
    try {
      if (entry.maybeSent && (await hasLine({ treeCode: row.tree_code, kind: row.kind, note: row.note, createdAt: String(row.created_at) }))) {
        // The server answered for this very line: it is stored.
        return { serverKey: lineKey(row) };
      }
      // The Prefer header asks for the inserted row back. The key is built from that answer and
      // not from what was sent, so it shows what the server stored.
      const answer = await backend.rest('/v1/tree_logs', { method: 'POST', body: [row], headers: { Prefer: 'return=representation' }, timeout: 15000 });
      // An answer without a row becomes an empty object, for which lineKey gives an empty key.
      const stored = Array.isArray(answer) && isRecord(answer[0]) ? (answer[0] as Partial<TreeLogRow>) : {};
      return { serverKey: lineKey(stored) };
    } catch (e) {
      // Marked before the error is passed on, so the next attempt starts with hasLine and does not
      // write the row twice.
      if (classifyFailure(e) === 'network') queue.patch(entry.qid, { maybeSent: true });
      throw e;
    }
  }

  function flushTicketLogs(): Promise<FlushResult> {
    // In demo mode the stored lines are left alone, and the result reads zero even if some are
    // waiting.
    if (ports().demo.isDemo() || !queue.count()) return Promise.resolve({ done: 0, left: 0 });
    return queue.flush();
  }

  // The queue's own functions are handed out directly, so callers act on the same stored list as
  // logTicket and the flush. satisfies checks the shape but keeps the exact types for
  // TreeLogsService.
  return {
    MAX_ONE_SHOT,
    listRecent,
    /** The code list of a plot or zone, as the trees service reads it. */
    fetchTrees: (plotId: number, zone?: string | null) => fetchTrees(plotId, zone),
    addBatch,
    hasLine,
    groupBatches,
    batchSentence,
    logTicket,
    flushTicketLogs,
    pendingLines: queue.entries,
    givenUp: queue.givenUp,
    retryGivenUp: queue.retryGivenUp,
    deleteGivenUp: queue.deleteGivenUp,
    ...receiptsOf(queue),
  } satisfies GivenUpAccess<PendingLine> & ReceiptAccess & Record<string, unknown>;
}

export type TreeLogsService = ReturnType<typeof createTreeLogs>;

/**
 * The instance shared by the app, built on the default ports; tests call createTreeLogs with their
 * own.
 */
export const TreeLogs: TreeLogsService = createTreeLogs();
