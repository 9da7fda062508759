// TicketKit: every backend call on work orders and their follow-ups, the
// orchard's member list for reminders, the mentions of the current user,
// and the farm context that stamps the rows. Creates and follow-ups carry a
// client key: a repeat of a send whose answer was lost finds its row.
import { userFailure } from '@/core/failure';
import { asText } from '@/core/guards';
import { localDate } from '@/core/time-text';
import { isDuplicateError } from '@/backend/errors';
import { FarmIdentity } from '@/backend/farm-context';
import { defaultPorts, lazyPorts, type Ports } from '../service-ports';
import { dateAfter, dueInfo, fmtTime, hasNum, KINDS, ticketNo, type DueInfo } from './ticket-format';
import { createMentions } from './mentions';
import {
  FOLLOWUP_SELECT,
  firstRow,
  rowsOf,
  TICKET_SELECT,
  toFollowupRow,
  toTicketRow,
  uidList,
  type FollowupRow,
  type MemberItem,
  type NewTicketForm,
  type TicketRow,
} from './ticket-rows';

/**
 * A page shorter than this ends the read in listTickets, so the backend must be able to answer 500
 * rows at once: under a lower cap the first page would already pass for the last.
 */
export const LIST_PAGE = 500;
/** The list reads at most this many work orders (the newest). */
export const LIST_MAX = 5000;

/** The farm-context operations the kit hands on (FarmIdentity's). */
export interface IdentityPort {
  displayName(): string | null;
  setMyName(name: string): Promise<{ saved: boolean }>;
  flushMyName(): Promise<{ saved: boolean } | null>;
  accountName(): Promise<string>;
  resetCache(): void;
  /**
   * The kit registers here once, when it is created, to forget its member list; a reset that did
   * not run the hooks would leave the former list in use.
   */
  onReset(hook: () => void): void;
}

export interface WriteOptions {
  /** The client key of this work; the same key never files twice. */
  key?: string;
}

/** A fresh client key: time and randomness, unique enough across an orchard's phones. */
export function newClientKey(now: number, random: () => number): string {
  // Three draws of 32 bits in base 36. The largest, 2^32 - 1, is "1z141z3", seven characters, so
  // padding to seven makes the tail 21 long whatever is drawn. `random` must stay below 1.
  let tail = '';
  for (let i = 0; i < 3; i++) tail += Math.floor(random() * 0x100000000).toString(36).padStart(7, '0');
  return `k${now.toString(36)}-${tail}`;
}

/**
 * `ports` is called anew in each operation, not kept, so nothing is resolved while the kit is
 * being built. Tests pass their own ports and identity.
 */
export function createTicketKit(ports: () => Ports = lazyPorts(() => defaultPorts()), identity: IdentityPort = FarmIdentity) {
  const now = () => ports().platform().clock.now();
  // Null means not read yet. An empty list from the backend counts as read and is kept.
  let members: MemberItem[] | null = null;
  identity.onReset(() => {
    members = null;
  });

  /** "&farm_id=eq.{id}" when the orchard is known. */
  async function farmFilter(): Promise<string> {
    // Null or text that is no number becomes 0 and gives no filter. A failing farm read is passed
    // on: listTickets lets it reach its caller, while getTicket and closeTicket catch it and go on
    // by id alone.
    const id = Number(await ports().farm.farmId()) || 0;
    return id ? `&farm_id=eq.${id}` : '';
  }

  // Inserts need the farm in the row itself, so here an unknown orchard is a failure and not just
  // a missing filter.
  async function requireFarm(): Promise<number> {
    const id = Number(await ports().farm.farmId()) || 0;
    if (!id) throw userFailure('tk.noFarm');
    return id;
  }

  async function listTickets(plotId?: number): Promise<TicketRow[]> {
    const plot = Number(plotId) > 0 ? `&plot_id=eq.${Number(plotId)}` : '';
    // `id.desc` settles the order of rows created at the same moment; without it they could change
    // places between two pages and be skipped or read twice.
    const base = `/v1/tickets?select=${TICKET_SELECT}&order=created_at.desc,id.desc${await farmFilter()}${plot}`;
    const out: TicketRow[] = [];
    // Paged, so no open order falls off the end of a long list.
    for (let offset = 0; offset < LIST_MAX; offset += LIST_PAGE) {
      // With 503 orders, offset 0 gives 500 rows and offset 500 gives 3, which ends the loop.
      // Exactly 500 orders cost one more, empty read. Ten requests are the limit.
      const got = await ports().backend.rest(`${base}&limit=${LIST_PAGE}&offset=${offset}`, { timeout: 15000 });
      const rows = rowsOf(got);
      out.push(...rows.map(toTicketRow));
      if (rows.length < LIST_PAGE) break;
    }
    return out;
  }

  async function getTicket(id: number): Promise<TicketRow | null> {
    let filter = '';
    try {
      filter = await farmFilter();
    } catch {
      // Row security keeps other orchards out; the filter only narrows.
    }
    const got = await ports().backend.rest(`/v1/tickets?select=${TICKET_SELECT}&id=eq.${Number(id)}${filter}`, { timeout: 12000 });
    const row = firstRow(got);
    return row ? toTicketRow(row) : null;
  }

  async function byKey<T>(table: 'tickets' | 'ticket_followups', select: string, key: string, map: (r: Record<string, unknown>) => T): Promise<T | null> {
    const got = await ports().backend.rest(`/v1/${table}?select=${select}&client_key=eq.${encodeURIComponent(key)}&limit=1`, { timeout: 12000 });
    const row = firstRow(got);
    return row ? map(row) : null;
  }

  /** POSTs one row; a duplicate of this key answers with the stored row. */
  async function insertOnce<T>(table: 'tickets' | 'ticket_followups', body: Record<string, unknown>, select: string, map: (r: Record<string, unknown>) => T, key?: string): Promise<T> {
    let answer: unknown;
    try {
      answer = await ports().backend.rest(`/v1/${table}`, {
        method: 'POST',
        body: key ? { ...body, client_key: key } : body,
        headers: { Prefer: 'return=representation' },
        timeout: 20000,
      });
    } catch (e) {
      // Only a duplicate of a keyed write can be answered from the table; other failures, and
      // duplicates without a key, go to the caller unchanged.
      if (!key || !isDuplicateError(e)) throw e;
      // If the row is not found, the duplicate failure is thrown after all, so a write is not
      // reported as done without its row. A failing lookup rejects with its own error.
      const stored = await byKey(table, select, key, map);
      if (!stored) throw e;
      ports().data.event(`工单已在库里（上次回音丢了），不重复提交：${key}`);
      return stored;
    }
    const row = firstRow(answer);
    // An answer without a row still means the POST went through, so the result is built from the
    // sent fields and lacks what the server assigns, such as the id.
    return map(row ?? body);
  }

  // A given `dueAt` wins and is sent as it stands. Otherwise whole days are added to today: 7.9
  // counts as 7, and zero, negative or unreadable counts give the empty text.
  function dueDate(form: NewTicketForm): string {
    if (typeof form.dueAt === 'string' && form.dueAt) return form.dueAt;
    const days = Number(form.dueDays) || 0;
    return days > 0 ? dateAfter(now(), Math.floor(days)) : '';
  }

  async function createTicket(form: NewTicketForm, opts: WriteOptions = {}): Promise<TicketRow> {
    // Asked first, so that without an orchard the call fails before anything is sent.
    const farmId = await requireFarm();
    const { farm } = ports();
    // Both coordinates or neither: a lone longitude would put the order at no real place.
    const placed = hasNum(form.lon) && hasNum(form.lat);
    const body = {
      farm_id: farmId,
      plot_id: Number(form.plotId) > 0 ? Number(form.plotId) : '',
      kind: asText(form.kind),
      content: asText(form.content),
      tree_code: asText(form.treeCode).trim(),
      lon: placed ? Number(form.lon) : '',
      lat: placed ? Number(form.lat) : '',
      owner_name: await farm.myName(),
      photo_path: asText(form.photoPath),
      due_at: dueDate(form),
      mentions: uidList(form.mentions),
    };
    return insertOnce('tickets', body, TICKET_SELECT, toTicketRow, opts.key);
  }

  // Writes by id without a client key, since a repeat updates the same order and adds no row. Null
  // means no row came back for this id and farm.
  async function closeTicket(id: number, note: string, photoPath: string, closedAt?: string): Promise<TicketRow | null> {
    let filter = '';
    try {
      filter = await farmFilter();
    } catch {
      filter = '';
    }
    const body = {
      status: 'closed',
      // A queued close keeps the time the user closed it, so a repeat writes the same row.
      closed_at: closedAt || new Date(now()).toISOString(),
      closed_name: await ports().farm.myName(),
      close_note: asText(note),
      close_photo_path: asText(photoPath),
    };
    const got = await ports().backend.rest(`/v1/tickets?id=eq.${Number(id)}${filter}`, {
      method: 'PATCH',
      body,
      headers: { Prefer: 'return=representation' },
      timeout: 20000,
    });
    const row = firstRow(got);
    return row ? toTicketRow(row) : null;
  }

  async function listFollowups(ticketId: number): Promise<FollowupRow[]> {
    // Zero or an unreadable number has no follow-ups and costs no request.
    if (!Number(ticketId)) return [];
    const got = await ports().backend.rest(
      `/v1/ticket_followups?select=${FOLLOWUP_SELECT}&ticket_id=eq.${Number(ticketId)}&order=created_at.asc&limit=200`,
      { timeout: 12000 },
    );
    return rowsOf(got).map(toFollowupRow);
  }

  async function addFollowup(ticketId: number, note: string, photoPath: string, mentions: string[], opts: WriteOptions = {}): Promise<FollowupRow> {
    // The negated test also catches NaN, which `<= 0` would let through. It runs before the farm
    // is asked, so a missing number is the failure reported first.
    if (!(Number(ticketId) > 0)) throw userFailure('tk.noTicketNo');
    const farmId = await requireFarm();
    const body = {
      ticket_id: Number(ticketId),
      farm_id: farmId,
      owner_name: await ports().farm.myName(),
      note: asText(note),
      photo_path: asText(photoPath),
      mentions: uidList(mentions),
    };
    return insertOnce('ticket_followups', body, FOLLOWUP_SELECT, toFollowupRow, opts.key);
  }

  async function listMembers(force = false): Promise<MemberItem[]> {
    if (members && !force) return members;
    const id = Number(await ports().farm.farmId()) || 0;
    // This empty list is not stored, so the next call asks for the farm again once it may be
    // known.
    if (!id) return [];
    const got = await ports().backend.rest(`/v1/members?select=uid,name,role&farm_id=eq.${id}&order=role.asc&limit=60`, { timeout: 9000 });
    // Replaced only after the read has succeeded: a forced read that fails leaves the former list
    // in place. Rows without a uid are dropped, as a mention is stored by uid.
    members = rowsOf(got)
      .filter((r) => asText(r.uid) !== '')
      .map((r) => ({ uid: asText(r.uid), name: asText(r.name), role: asText(r.role) }));
    return members;
  }

  const mentions = createMentions(ports);

  return {
    KINDS,
    hasNum,
    fmtTime,
    ticketNo,
    farmId: () => ports().farm.farmId(),
    myName: () => ports().farm.myName(),
    displayName: () => identity.displayName(),
    setMyName: (name: string) => identity.setMyName(name),
    flushMyName: () => identity.flushMyName(),
    // The member list is not cleared here but by the hook registered with `onReset`, so a reset
    // made directly on the identity clears it as well.
    resetCache: () => identity.resetCache(),
    accountName: () => identity.accountName(),
    listTickets,
    getTicket,
    createTicket,
    closeTicket,
    listFollowups,
    addFollowup,
    listMembers,
    ...mentions,
    // Supplies the clock, so screens pass only the date and the status.
    dueInfo: (due: unknown, status: unknown): DueInfo | null => dueInfo(due, status, now()),
    /** Today's local date, as the summary heads it. */
    today: () => localDate(now()),
    newKey: () => newClientKey(now(), ports().random),
  };
}

export type TicketKitApi = ReturnType<typeof createTicketKit>;
