// The stored queue of tree photos waiting for the backend ("obs.queue.v1"):
// its entry shape, its limits, and its journal lines. Storage, claims, the
// flush and the given-up list are the stored-queue module's.
import { OBS_QUEUE_KEY } from '@/core/storage-keys';
import { createStoredQueue, type QueueEvent, type SendOutcome, type StopCause } from '@/core/stored-queue';
import { isRecord, messageOf, startOfLocalDay, type Ports } from './service-ports';

export const PART_WHOLE = '整树';
export const QUEUE_MAX = 100;
export const MAX_TRIES = 6;
export const CLAIM_MS = 90000;
export const PASS_STALE_MS = 45000;

/** Catalogue keys of the photo queue's refusals. */
export const OBS_QUEUE_TEXTS = { full: 'ph.queueFull', writeFailed: 'err.queueWrite' } as const;

export interface ObsEntry {
  qid: number;
  at: number;
  plotId: number;
  treeId: number | null;
  treeCode: string;
  lon: number | null;
  lat: number | null;
  photoLocal: string;
  photoRemote: string;
  judge: boolean;
  tries: number;
  lastError: string;
  sendingAt?: number;
  gaveUp?: boolean;
  gaveUpAt?: number;
  part?: string;
}

/** What a pass needs once: the farm and the display name for the rows. */
export interface ObsPassContext {
  farmId: number;
  name: string;
}

/** A tree code for journal lines: "?" when none was given. */
export function codeOf(code: unknown): string {
  return typeof code === 'string' && code ? code : '?';
}

const HOW: Record<StopCause, string> = { network: '网络不通', login: '登录过期', rate: '限流', hard: '接口配置问题' };

function journal(ports: () => Ports, ev: QueueEvent<ObsEntry>): void {
  const { data, loc } = ports();
  switch (ev.type) {
    case 'writeFailed':
      return data.err(`队列存盘失败（长度 ${ev.length}）：${ev.reason}`);
    case 'start':
      return data.event(`补传开始 队列=${ev.count}${ev.manual ? '（手动重试）' : ''}`);
    case 'takeOver':
      loc.event(`上一次补传卡住超过 ${PASS_STALE_MS / 1000} 秒，强制重开一轮`);
      return data.event(`补传超过 ${PASS_STALE_MS / 1000} 秒没结束，开新一轮接管（旧轮会自动停手）`);
    case 'overtaken':
      return data.event(`补传第 ${ev.pass} 轮被新一轮接管，停手（剩 ${ev.left} 张）`);
    case 'busy':
      return data.event(`这一张正被另一轮补传处理，跳过：${codeOf(ev.entry.treeCode)}`);
    case 'sent':
      return loc.event(`拍树照片补传成功 1 张（剩 ${ev.left} 张）`);
    case 'stopped': {
      const how = HOW[ev.cause];
      const msg = messageOf(ev.error);
      loc.event(`拍树照片停住（${how}）：${msg}`);
      const code = ev.entry ? codeOf(ev.entry.treeCode) : '';
      return data.event(`补传停住（${how}）${code}：${msg}，队列保持 ${ev.left} 张`);
    }
    case 'failed':
      loc.err(`拍树照片补传失败：${messageOf(ev.error)}`);
      return data.err(`补传失败 ${codeOf(ev.entry.treeCode)} 第 ${ev.tries} 次：${messageOf(ev.error)}（队列 ${ev.left} 张，稍后自动再试）`);
    case 'gaveUp': {
      const msg = messageOf(ev.error);
      loc.err(`拍树照片补传失败：${msg}`);
      loc.event(`拍树照片暂放 1 张（试 ${MAX_TRIES} 次）：${msg} —— 照片仍在手机里，可手动重试`);
      return data.err(`放弃补传 ${codeOf(ev.entry.treeCode)}（试满 ${MAX_TRIES} 次）：${msg}`);
    }
    case 'end':
      if (ev.done > 0) data.event(`补传结束 成功 ${ev.done} 剩 ${ev.left} 张 用时 ${ev.ms}ms`);
      return;
    case 'gone':
      return data.event(`补传跳过 ${codeOf(ev.entry.treeCode)}：${messageOf(ev.error)}`);
  }
}

export interface ObsQueueRules {
  prepare: () => Promise<ObsPassContext>;
  send: (entry: ObsEntry, ctx: ObsPassContext) => Promise<SendOutcome>;
  /** After the user deleted a given-up photo. */
  onDelete: (entry: ObsEntry) => Promise<void>;
}

export function createObsQueue(ports: () => Ports, rules: ObsQueueRules) {
  const queue = createStoredQueue<ObsEntry, ObsPassContext>({
    key: OBS_QUEUE_KEY,
    storage: () => ports().kv,
    clock: () => ports().platform().clock,
    timers: () => ports().platform().timers,
    random: () => ports().random(),
    max: QUEUE_MAX,
    maxTries: MAX_TRIES,
    claimMs: CLAIM_MS,
    takeOverMs: PASS_STALE_MS,
    texts: OBS_QUEUE_TEXTS,
    decode: (v) => (isRecord(v) ? (v as unknown as ObsEntry) : null),
    sameAs: (stored, added) => !!added.photoLocal && stored.photoLocal === added.photoLocal,
    label: (e) => codeOf(e.treeCode),
    // The photo path is unique on the server: its answer names the photo it stored.
    ownKey: (e) => e.photoRemote,
    on: (ev) => journal(ports, ev),
    ...rules,
  });

  /** Today's older entries of the same tree and part (given-up and claimed ones included). */
  function sameTreeToday(code: string, part: string, newPath: string, now: number): (e: ObsEntry) => boolean {
    const dayStart = startOfLocalDay(now);
    return (e) => e.treeCode === code && (e.part || PART_WHOLE) === part && (typeof e.at !== 'number' || e.at >= dayStart) && e.photoLocal !== newPath;
  }

  return {
    ...queue,
    /** How many entries a re-shot of this tree now would replace. */
    countSameTreeToday: (code: string, part: string, newPath: string, now: number) => queue.entries().filter(sameTreeToday(code, part, newPath, now)).length,
    /** Takes today's older entries of the same tree and part out of the queue and gives them back. */
    takeSameTreeToday: (code: string, part: string, newPath: string, now: number) => queue.removeWhere(sameTreeToday(code, part, newPath, now)),
  };
}

export type ObsQueue = ReturnType<typeof createObsQueue>;
