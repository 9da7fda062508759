// The stored queue of judgements still to do ("ai.queue.v1"): entry shape,
// limits and journal lines on the stored-queue module, and the search for
// observations whose entry is gone (still "pending" on the server a day on).
import { AI_QUEUE_KEY } from '@/core/storage-keys';
import { createStoredQueue, type QueueEvent, type SendOutcome, type StopCause } from '@/core/stored-queue';
import { isRecord, messageOf, type Ports } from './service-ports';
import type { AppliedVerdict } from './ai-judge';

export const AI_QUEUE_MAX = 50;
export const AI_MAX_TRIES = 4;
/** An observation still "pending" this long after it was made has lost its judgement. */
export const LOST_AFTER_MS = 86400000;
/** The search for lost judgements runs at most this often. */
export const LOST_SEARCH_EVERY_MS = 3600000;
export const LOST_SEARCH_LIMIT = 20;

export const AI_QUEUE_TEXTS = { full: 'ph.aiQueueFull', writeFailed: 'err.queueWrite' } as const;

export interface AiEntry {
  qid: number;
  obsId: number;
  plotId: number;
  treeCode: string;
  treeId: number | null;
  /** The photo on the phone; "" for an observation found again on the server. */
  photoLocal: string;
  /** The stored copy, judged when the phone's file is gone. */
  photoRemote?: string;
  at: number;
  tries: number;
  lastError?: string;
  gaveUp?: boolean;
  gaveUpAt?: number;
  applied?: AppliedVerdict;
}

const HOW: Record<StopCause, string> = { network: '网络不通', login: '登录过期', rate: '限流', hard: '接口配置问题' };

function journal(ports: () => Ports, ev: QueueEvent<AiEntry>): void {
  const { loc, data } = ports();
  switch (ev.type) {
    case 'writeFailed':
      return data.err(`队列存盘失败（长度 ${ev.length}）：${ev.reason}`);
    case 'stopped':
      return loc.event(`AI 判读停住（${HOW[ev.cause]}）：${messageOf(ev.error)}`);
    case 'gone':
      return loc.event(`AI 判读跳过 1 张：${messageOf(ev.error)}`);
    case 'failed':
      return loc.err(`AI 判读没成：${messageOf(ev.error)}`);
    case 'gaveUp':
      loc.err(`AI 判读没成：${messageOf(ev.error)}`);
      return loc.event(`AI 判读暂放 1 张（已试 ${AI_MAX_TRIES} 次）：${messageOf(ev.error)} —— 照片仍在，可手动重试`);
    default:
      return;
  }
}

export interface AiQueueRules {
  send: (entry: AiEntry) => Promise<SendOutcome>;
  onDelete: (entry: AiEntry) => Promise<void>;
}

export function createAiQueue(ports: () => Ports, rules: AiQueueRules) {
  return createStoredQueue<AiEntry>({
    key: AI_QUEUE_KEY,
    storage: () => ports().kv,
    clock: () => ports().platform().clock,
    timers: () => ports().platform().timers,
    random: () => ports().random(),
    max: AI_QUEUE_MAX,
    maxTries: AI_MAX_TRIES,
    texts: AI_QUEUE_TEXTS,
    decode: (v) => (isRecord(v) ? (v as unknown as AiEntry) : null),
    // One judgement per observation: a second entry would find the photo gone and mark it failed.
    sameAs: (stored, added) => stored.obsId === added.obsId,
    label: (e) => e.treeCode || '?',
    // The verdict is written by observation id, and the server refuses an id it does not hold.
    ownKey: (e) => e.obsId,
    on: (ev) => journal(ports, ev),
    ...rules,
  });
}

export type AiQueue = ReturnType<typeof createAiQueue>;

/** An observation found on the server without its judgement. */
export interface LostObservation {
  obsId: number;
  plotId: number;
  treeId: number | null;
  treeCode: string;
  photoRemote: string;
}

const num = (v: unknown): number | null => (v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : null);

/** This account's observations still "pending" more than a day after they were made, oldest first. */
export async function findPendingObservations(ports: () => Ports, now: number): Promise<LostObservation[]> {
  const { backend } = ports();
  const uid = await backend.myUid().catch(() => '');
  if (!uid) return [];
  const before = new Date(now - LOST_AFTER_MS).toISOString();
  const got = await backend.rest(
    `/v1/tree_obs?select=id,plot_id,tree_id,tree_code,photo_path&owner_id=eq.${encodeURIComponent(uid)}&ai_status=eq.pending` +
      `&created_at=lt.${encodeURIComponent(before)}&order=created_at.asc&limit=${LOST_SEARCH_LIMIT}`,
    { timeout: 15000 },
  );
  if (!Array.isArray(got)) return [];
  return got
    .filter(isRecord)
    .map((r) => ({ obsId: num(r.id) ?? 0, plotId: num(r.plot_id) ?? 0, treeId: num(r.tree_id), treeCode: String(r.tree_code ?? ''), photoRemote: String(r.photo_path ?? '') }))
    .filter((o) => o.obsId > 0 && o.photoRemote !== '');
}
