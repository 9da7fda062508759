// TicketQueue: the work orders, follow-ups and closings waiting on the phone
// ("tk.queue.v1"), on the stored-queue module, which owns the list, claims,
// the single-flight flush, tries and the given-up list. This file adds the
// ticket rules: what an entry holds, how it is sent, and its journal lines.
//
// Every new work order is queued first and sent from here; follow-ups and
// closings come here when their direct send failed. A photo is uploaded once
// (its stored path is kept on the entry); creates and follow-ups carry a
// client key, so a repeat after a lost answer never files twice.
import { createStoredQueue, isQueueError, newQid, type FlushResult, type GivenUpAccess, type QueueEntry, type QueueEvent, type ReceiptAccess, type SendOutcome } from '@/core/stored-queue';
import { messageOf } from '@/core/err-text';
import { userFailure } from '@/core/failure';
import { asText, isRecord } from '@/core/guards';
import { TK_QUEUE_KEY } from '@/core/storage-keys';
import { withTimeout } from '@/core/with-timeout';
import { createImageIO, type ImageIOService } from '../image-io';
import { defaultPorts, lazyPorts, type Ports } from '../service-ports';
import type { TicketKitApi } from './ticket-kit';
import { dateAfter } from './ticket-format';
import { uidList, type NewTicketForm } from './ticket-rows';

export type TicketOp = 'create' | 'follow' | 'close';

/** Refuses new entries beyond this many; nothing already queued is ever pushed out. */
export const TK_QUEUE_MAX = 300;
/** Failed sends (not network or sign-in ones) before an entry moves to the given-up list, where the user sees it. */
export const TK_MAX_TRIES = 8;
export const TK_CLAIM_MS = 90000;
export const TK_PASS_STALE_MS = 45000;
export const SAVE_WAIT_MS = 8000;

export const TK_QUEUE_TEXTS = { full: 'tk.queueFull', writeFailed: 'err.queueWrite' } as const;

const FOLDER: Record<TicketOp, string> = { create: 'tickets', follow: 'tickets-follow', close: 'tickets-close' };

export interface TicketQueueEntry extends QueueEntry {
  op: TicketOp;
  /** The new-ticket form for "create"; empty otherwise. */
  payload: Partial<NewTicketForm>;
  ticketId: number;
  closeNote: string;
  note: string;
  mentions: string[];
  photoLocal: string;
  photoRemote: string;
  /** Client key of a create or follow-up. */
  key: string;
  /** When the user closed it (ISO), for "close". */
  closedAt?: string;
  lastError: string;
}

export interface EnqueueRequest {
  op: string;
  payload?: Partial<NewTicketForm>;
  ticketId?: number;
  closeNote?: string;
  note?: string;
  mentions?: string[];
  photoLocal?: string;
  /** A photo the direct way uploaded already. */
  photoRemote?: string;
  key?: string;
  closedAt?: string;
}

const opOf = (op: unknown): TicketOp => (op === 'follow' || op === 'close' ? op : 'create');

const WHAT: Record<TicketOp, { queued: string; sent: string }> = {
  create: { queued: '工单已存到本机队列', sent: '队列补传成功 1 条' },
  follow: { queued: '跟进已存到本机队列', sent: '跟进补传成功 1 条' },
  close: { queued: '关单已存到本机队列', sent: '关单补传成功 1 条' },
};

function decode(v: unknown): TicketQueueEntry | null {
  if (!isRecord(v)) return null;
  const op = opOf(v.op);
  return {
    ...(v as unknown as TicketQueueEntry),
    op,
    payload: isRecord(v.payload) ? (v.payload as Partial<NewTicketForm>) : {},
    ticketId: Number(v.ticketId) || 0,
    closeNote: asText(v.closeNote),
    note: asText(v.note),
    mentions: uidList(v.mentions),
    photoLocal: asText(v.photoLocal),
    photoRemote: asText(v.photoRemote),
    key: asText(v.key),
    lastError: asText(v.lastError),
    // older entries stamped their time as createdAt
    at: Number(v.at ?? v.createdAt) || 0,
    tries: Number(v.tries) || 0,
  };
}

/** What the server's answer to a closing names: the order and the closing time it stored. */
export const closeKey = (ticketId: number, closedAt: unknown) => `close:${ticketId}:${Date.parse(String(closedAt ?? '')) || 0}`;

/** The item's own key: the client key of a create or follow-up, the order and time of a closing. */
export function ownKeyOf(e: TicketQueueEntry): string {
  return e.op === 'close' ? closeKey(e.ticketId, e.closedAt) : e.key;
}

/** What the given-up list names an entry by. */
export function entryLabel(e: TicketQueueEntry): string {
  if (e.op === 'create') return [asText(e.payload.kind), asText(e.payload.treeCode)].filter(Boolean).join(' ') || '工单';
  return `#${e.ticketId}`;
}

function journal(ports: () => Ports, ev: QueueEvent<TicketQueueEntry>): void {
  const { loc, data } = ports();
  switch (ev.type) {
    case 'writeFailed':
      return data.err(`工单队列存盘失败（长度 ${ev.length}）：${ev.reason}`);
    case 'sent':
      return loc.event(`${WHAT[ev.entry.op].sent}（剩 ${ev.left} 条）`);
    case 'gone':
      return loc.err(`队列丢掉 1 条坏任务：${messageOf(ev.error) || '上传失败'}`);
    case 'stopped':
      if (ev.cause === 'login') return loc.err(`队列停住（登录过期）：${messageOf(ev.error) || '上传失败'}`);
      return loc.err(`队列补传失败：${messageOf(ev.error) || '上传失败'}`);
    case 'failed':
      return loc.err(`队列补传失败：${messageOf(ev.error) || '上传失败'}`);
    case 'gaveUp':
      return loc.err(`工单队列暂放 1 条（试 ${ev.tries} 次）：${messageOf(ev.error) || '上传失败'} —— 还在手机里，可手动重试或删除`);
    default:
      return;
  }
}

/** The entry's request checked: what cannot be sent is refused before anything is stored. */
function checked(req: EnqueueRequest): void {
  const op = opOf(req.op);
  if (op === 'create') {
    if (!asText(req.payload?.kind).trim()) throw userFailure('tk.needKind');
    if (!req.photoLocal && !req.photoRemote) throw userFailure('tk.needPhoto');
    return;
  }
  if (!(Number(req.ticketId) > 0)) throw userFailure('tk.noTicketNo');
  if (op === 'follow' && !asText(req.note).trim() && !req.photoLocal && !req.photoRemote) throw userFailure('tk.fuEmpty');
}

/** What the queue uses of ImageIO. */
export type PhotoIO = Pick<ImageIOService, 'uploadImage' | 'deleteSaved'>;

/** What the queue uses of TicketKit. */
export type KitPort = Pick<TicketKitApi, 'createTicket' | 'addFollowup' | 'closeTicket' | 'newKey'>;

export function createTicketQueue(kit: () => KitPort, ports: () => Ports = lazyPorts(() => defaultPorts()), imageIO: PhotoIO = createImageIO(ports)) {
  const P = () => ports().platform();
  const now = () => P().clock.now();

  async function send(entry: TicketQueueEntry): Promise<SendOutcome> {
    if (entry.op !== 'create' && !(entry.ticketId > 0)) {
      throw userFailure(entry.op === 'close' ? 'tk.closeNoId' : 'tk.followNoId', { drop: true });
    }
    let photo = entry.photoRemote;
    if (!photo && entry.photoLocal) {
      photo = await imageIO.uploadImage(entry.photoLocal, FOLDER[entry.op]);
      // A later attempt does not upload again.
      queue.patch(entry.qid, { photoRemote: photo });
    }
    let serverKey: string;
    if (entry.op === 'close') {
      const row = await kit().closeTicket(entry.ticketId, entry.closeNote, photo, entry.closedAt);
      // No row changed: the order is gone or not this orchard's. The entry stays for the user to see.
      if (!row) throw userFailure('tk.gone');
      serverKey = closeKey(row.id, row.closed_at);
    } else if (entry.op === 'follow') {
      serverKey = (await kit().addFollowup(entry.ticketId, entry.note, photo, entry.mentions, { key: entry.key })).client_key ?? '';
    } else {
      serverKey = (await kit().createTicket({ ...(entry.payload as NewTicketForm), photoPath: photo }, { key: entry.key })).client_key ?? '';
    }
    await imageIO.deleteSaved(entry.photoLocal);
    return { serverKey };
  }

  const queue = createStoredQueue<TicketQueueEntry>({
    key: TK_QUEUE_KEY,
    storage: () => ports().kv,
    clock: () => P().clock,
    timers: () => P().timers,
    random: () => ports().random(),
    max: TK_QUEUE_MAX,
    maxTries: TK_MAX_TRIES,
    claimMs: TK_CLAIM_MS,
    takeOverMs: TK_PASS_STALE_MS,
    texts: TK_QUEUE_TEXTS,
    decode,
    sameAs: (stored, added) => !!added.key && stored.key === added.key,
    label: entryLabel,
    // the answer must name this very item: a lost or foreign answer never counts as sent
    ownKey: ownKeyOf,
    on: (ev) => journal(ports, ev),
    // Signed out, nothing is sent (nor any request made that would mark the login lost): the queue waits for the next login.
    prepare: async () => {
      if (!ports().backend.hasSession()) throw userFailure('err.sessionExpired', { needLogin: true });
    },
    send,
    onDelete: (e) => imageIO.deleteSaved(e.photoLocal),
  });

  /** Saves a temporary photo into the app's own files; the given path when that is not possible. */
  async function persistPhoto(path: string): Promise<string> {
    if (!path) return '';
    const files = P().files;
    if (path.startsWith(files.docRoot + '/')) return path;
    try {
      const got = await withTimeout(P, files.saveFile(path), SAVE_WAIT_MS);
      return got && typeof got.value === 'string' && got.value ? got.value : path;
    } catch {
      return path;
    }
  }

  /** Queues the work; null in the demo. Throws the user text when it cannot be queued (nothing stored then). */
  function enqueue(req: EnqueueRequest): TicketQueueEntry | null {
    const { demo, loc } = ports();
    if (demo.isDemo()) {
      loc.event('体验态：工单未入队（沙盒）');
      return null;
    }
    checked(req);
    const op = opOf(req.op);
    const payload: Partial<NewTicketForm> = op === 'create' ? { ...(req.payload ?? {}) } : {};
    // The review date is the one the user chose today, however late the send.
    if (op === 'create' && !payload.dueAt && Number(payload.dueDays) > 0) payload.dueAt = dateAfter(now(), Math.floor(Number(payload.dueDays)));
    const at = now();
    let r;
    try {
      r = queue.add({
        op,
        payload,
        ticketId: op === 'create' ? 0 : Number(req.ticketId) || 0,
        closeNote: op === 'close' ? asText(req.closeNote) : '',
        note: op === 'follow' ? asText(req.note) : '',
        mentions: op === 'follow' ? uidList(req.mentions) : [],
        photoLocal: asText(req.photoLocal),
        photoRemote: asText(req.photoRemote),
        key: op === 'close' ? '' : req.key || kit().newKey(),
        ...(op === 'close' ? { closedAt: req.closedAt || new Date(at).toISOString() } : {}),
        lastError: '',
      });
    } catch (e) {
      if (isQueueError(e)) ports().data.err(`工单没进队列：${e.code}`);
      throw e;
    }
    loc.event(`${WHAT[op].queued}（待上传 ${r.length} 条）`);
    return r.entry;
  }

  function flush(): Promise<FlushResult> {
    if (ports().demo.isDemo()) return Promise.resolve({ done: 0, left: 0 });
    return queue.flush();
  }

  /** The user takes an entry out (its saved photo goes with it). */
  async function remove(qid: number): Promise<boolean> {
    const gone = queue.remove(qid);
    if (!gone) return false;
    await imageIO.deleteSaved(gone.photoLocal);
    return true;
  }

  /**
   * The receipt of work the server took at once, without the queue: its
   * queue id, or null when the server's answer names another item.
   */
  function noteSent(req: EnqueueRequest, serverKey: string): number | null {
    const op = opOf(req.op);
    const at = now();
    const entry: TicketQueueEntry = {
      qid: newQid(at, () => ports().random(), new Set()),
      op,
      at,
      tries: 0,
      payload: op === 'create' ? { ...(req.payload ?? {}) } : {},
      ticketId: Number(req.ticketId) || 0,
      closeNote: '',
      note: op === 'follow' ? asText(req.note) : '',
      mentions: [],
      photoLocal: '',
      photoRemote: '',
      key: asText(req.key),
      ...(req.closedAt ? { closedAt: req.closedAt } : {}),
      lastError: '',
    };
    return queue.noteSent(entry, serverKey) ? entry.qid : null;
  }

  const pending = queue.entries;

  return {
    persistPhoto,
    enqueue,
    pending,
    /** Queued new work orders (neither follow-ups nor closings), in queue order. */
    pendingCreates: () => pending().filter((e) => e.op !== 'close' && e.op !== 'follow'),
    pendingCount: () => pending().length,
    /** Entries an automatic pass would try (the scheduler counts these). */
    sendableCount: queue.waitingCount,
    remove,
    flush,
    busy: queue.busy,
    givenUp: queue.givenUp,
    retryGivenUp: queue.retryGivenUp,
    deleteGivenUp: queue.deleteGivenUp,
    receipt: queue.receipt,
    receipts: queue.receipts,
    totals: queue.totals,
    retry: queue.retry,
    watch: queue.watch,
    noteSent,
  } satisfies GivenUpAccess<TicketQueueEntry> & ReceiptAccess & Record<string, unknown>;
}

export type TicketQueueApi = ReturnType<typeof createTicketQueue>;
