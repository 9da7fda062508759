// The records of the work-order subsystem as the app reads and writes them.
import { asText, isRecord } from '@/core/guards';

/** The columns the app selects of `tickets`, in this order (client_key: see FOLLOWUP_SELECT). */
export const TICKET_SELECT =
  'id,seq_no,kind,content,status,created_at,closed_at,closed_name,close_note,plot_id,tree_code,owner_name,due_at,lon,lat,plot_name_snap,photo_path,close_photo_path,mentions,client_key';

// client_key: a row filed from this phone finds its delivery receipt by it.
export const FOLLOWUP_SELECT = 'id,ticket_id,owner_name,note,photo_path,created_at,mentions,client_key';

export interface TicketRow {
  id: number;
  seq_no: number | null;
  kind: string;
  content: string;
  status: string;
  created_at: string;
  closed_at: string | null;
  closed_name: string | null;
  close_note: string | null;
  plot_id: number | null;
  tree_code: string;
  owner_name: string;
  due_at: string | null;
  lon: number | null;
  lat: number | null;
  plot_name_snap: string | null;
  photo_path: string | null;
  close_photo_path: string | null;
  mentions: string[];
  /** The key the phone filed it with (a write's answer carries it). */
  client_key?: string;
}

export interface FollowupRow {
  id: number | string;
  ticket_id: number;
  owner_name: string;
  note: string;
  photo_path: string;
  created_at: string;
  mentions: string[];
  /** The key the phone filed it with (a write's answer carries it). */
  client_key?: string;
  /** A local item shown until the queue has sent it. */
  pending?: boolean;
}

export interface MemberItem {
  uid: string;
  name: string;
  role: string;
}

/** What the new-ticket form hands over; kept as it is in the queue. */
export interface NewTicketForm {
  plotId: number;
  kind: string;
  content: string;
  treeCode: string;
  lon: number | null;
  lat: number | null;
  /** Review offset in days from the day of filing: 0 for none. */
  dueDays: number;
  /** The review date fixed at filing ("YYYY-MM-DD"), so a late send does not move it. */
  dueAt?: string;
  mentions: string[];
  photoPath?: string;
}

export interface MentionItem {
  key: string;
  source: 'follow' | 'ticket';
  ticketId: number;
  seq: number;
  kind: string;
  status: string;
  tree: string;
  who: string;
  text: string;
  at: string;
}

/** A list of uid texts; anything else is left out. */
export function uidList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

/** The first record of an answer that is a list or one record. */
export function firstRow(v: unknown): Record<string, unknown> | null {
  if (Array.isArray(v)) return isRecord(v[0]) ? v[0] : null;
  return isRecord(v) ? v : null;
}

export function rowsOf(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

const textOr = (v: unknown) => asText(v);
const numOrNull = (v: unknown) => (v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? null : Number(v));

/** A `tickets` row with every field in its type; missing texts become empty. */
export function toTicketRow(r: Record<string, unknown>): TicketRow {
  return {
    id: Number(r.id) || 0,
    seq_no: numOrNull(r.seq_no),
    kind: textOr(r.kind),
    content: textOr(r.content),
    status: textOr(r.status),
    created_at: textOr(r.created_at),
    closed_at: r.closed_at == null ? null : textOr(r.closed_at),
    closed_name: r.closed_name == null ? null : textOr(r.closed_name),
    close_note: r.close_note == null ? null : textOr(r.close_note),
    plot_id: numOrNull(r.plot_id),
    tree_code: textOr(r.tree_code),
    owner_name: textOr(r.owner_name),
    due_at: r.due_at == null || r.due_at === '' ? null : textOr(r.due_at),
    lon: numOrNull(r.lon),
    lat: numOrNull(r.lat),
    plot_name_snap: r.plot_name_snap == null ? null : textOr(r.plot_name_snap),
    photo_path: r.photo_path == null ? null : textOr(r.photo_path),
    close_photo_path: r.close_photo_path == null ? null : textOr(r.close_photo_path),
    mentions: uidList(r.mentions),
    ...(typeof r.client_key === 'string' && r.client_key ? { client_key: r.client_key } : {}),
  };
}

export function toFollowupRow(r: Record<string, unknown>): FollowupRow {
  return {
    id: Number(r.id) || 0,
    ticket_id: Number(r.ticket_id) || 0,
    owner_name: textOr(r.owner_name),
    note: textOr(r.note),
    photo_path: textOr(r.photo_path),
    created_at: textOr(r.created_at),
    mentions: uidList(r.mentions),
    ...(typeof r.client_key === 'string' && r.client_key ? { client_key: r.client_key } : {}),
  };
}
