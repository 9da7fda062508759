// The work orders and follow-ups that name the current user for a reminder,
// and the "seen" mark: the `at` text of the newest mention the user has seen.
import { asText, isRecord } from '@/core/guards';
import { TK_MENTION_SEEN_KEY } from '@/core/storage-keys';
import type { Ports } from '../service-ports';
import { ticketNo } from './ticket-format';
import { rowsOf, type MentionItem } from './ticket-rows';

export const MENTION_LIMIT = 20;
export const UNREAD_LIMIT = 50;

/**
 * Milliseconds for sorting and comparing. Text that is no date gives 0, so such an item sorts
 * after the dated ones instead of upsetting the order with NaN.
 */
const timeOf = (at: string) => {
  const t = Date.parse(at);
  return Number.isFinite(t) ? t : 0;
};

function fromFollowup(r: Record<string, unknown>): MentionItem {
  // The query embeds the work order under `tickets`. Without it the texts come from an empty
  // record and the id falls back to the row's own `ticket_id`.
  const t = isRecord(r.tickets) ? r.tickets : {};
  return {
    key: 'f' + asText(r.id),
    source: 'follow',
    ticketId: Number(t.id ?? r.ticket_id) || 0,
    seq: ticketNo({ seq_no: t.seq_no, id: 0 }),
    kind: asText(t.kind),
    status: asText(t.status),
    tree: asText(t.tree_code),
    who: asText(r.owner_name),
    text: asText(r.note),
    at: asText(r.created_at),
  };
}

function fromTicket(r: Record<string, unknown>): MentionItem {
  return {
    key: 't' + asText(r.id),
    source: 'ticket',
    ticketId: Number(r.id) || 0,
    seq: ticketNo({ seq_no: r.seq_no, id: 0 }),
    kind: asText(r.kind),
    status: asText(r.status),
    tree: asText(r.tree_code),
    who: asText(r.owner_name),
    text: asText(r.content),
    at: asText(r.created_at),
  };
}

export function createMentions(ports: () => Ports) {
  /** One query's rows, or none when it fails: mentions never fail. */
  async function quietly(path: string): Promise<Record<string, unknown>[]> {
    try {
      return rowsOf(await ports().backend.rest(path, { timeout: 12000 }));
    } catch {
      return [];
    }
  }

  async function listMentions(since = '', limit = MENTION_LIMIT): Promise<MentionItem[]> {
    const uid = await ports().backend.myUid();
    if (!uid) return [];
    // Zero, a negative number or NaN falls back to 20, and 7.9 becomes 7. The limit holds for each
    // query, so a call with 20 can return up to 40 items.
    const n = Number(limit) > 0 ? Math.floor(Number(limit)) : MENTION_LIMIT;
    // `cs.` asks for rows whose `mentions` array contains the user; the braces are the array
    // literal and must be encoded in the URL.
    const suffix = `&mentions=cs.${encodeURIComponent('{' + uid + '}')}&order=created_at.desc&limit=${n}`;
    const [follows, tickets] = await Promise.all([
      quietly(`/v1/ticket_followups?select=id,ticket_id,owner_name,note,created_at,tickets(id,seq_no,kind,status,tree_code)${suffix}`),
      quietly(`/v1/tickets?select=id,seq_no,kind,status,tree_code,owner_name,content,created_at${suffix}`),
    ]);
    const items = [...follows.map(fromFollowup), ...tickets.map(fromTicket)];
    // Stable: on equal times follow-ups stay before tickets.
    items.sort((a, b) => timeOf(b.at) - timeOf(a.at));
    if (!since) return items;
    const mark = timeOf(since);
    // Strictly later, so the item whose `at` became the mark no longer counts as unread. An
    // unreadable mark is 0 and lets the items dated after 1970 through.
    return items.filter((i) => timeOf(i.at) > mark);
  }

  function mentionSeen(): string {
    const v = ports().kv.get(TK_MENTION_SEEN_KEY);
    return typeof v === 'string' ? v : '';
  }

  function markMentionsSeen(at: string): void {
    // An empty text is ignored and leaves the old mark in place. The value is stored without
    // comparing it to the earlier one, so the caller passes the newest `at` shown.
    if (typeof at === 'string' && at) ports().kv.set(TK_MENTION_SEEN_KEY, at);
  }

  return {
    listMentions,
    unreadMentions: () => listMentions(mentionSeen(), UNREAD_LIMIT),
    mentionSeen,
    markMentionsSeen,
  };
}
