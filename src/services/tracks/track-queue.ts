// TrackQueue: a finished patrol's track goes to the backend table `tracks`,
// or waits in "tracks.pending.v1" (on the stored-queue module) until it can.
// Each row carries its own key, checked unique by the server, so a send
// whose answer was lost is not stored twice: the repeat answers 409 and
// counts as sent. Nothing is pushed out of the queue; past 20 waiting tracks
// the caller is told, so the user can be asked to get online.
import { TRACKS_PENDING_KEY } from '@/core/storage-keys';
import { createStoredQueue, newQid, receiptsOf, type FlushResult, type QueueEvent, type SendOutcome } from '@/core/stored-queue';
import { defaultPorts, failure, lazyPorts, messageOf, type Ports } from '../service-ports';
import { buildRow, measure, rowMeasure, tooShort, toPoints, trackKey, type RecordedPoint, type TrackRow } from './track-rows';
import { isRecord } from '@/core/guards';

export const UPLOAD_TIMEOUT_MS = 25000;
/** Tracks waiting beyond this many: the user is told to get online. */
export const LONG_QUEUE = 20;
export const TRACK_MAX_TRIES = 10;
// The queue has no cap (nothing is pushed out), so "full" is never shown.
export const TRACK_QUEUE_TEXTS = { full: 'err.queueWrite', writeFailed: 'err.queueWrite' } as const;

export interface TrackEntry {
  qid: number;
  row: TrackRow;
  at: number;
  tries: number;
  lastError?: string;
  gaveUp?: boolean;
  gaveUpAt?: number;
}

export type PushOutcome =
  | { outcome: 'skip'; reason?: undefined }
  | { outcome: 'skip'; reason: 'too-short'; meters: number; seconds: number }
  | { outcome: 'queued'; reason: string; waiting: number; long: boolean; qid: number }
  | { outcome: 'ok'; points: number; meters: number; qid?: number };

const alreadyStored = (e: unknown) => isRecord(e) && Number(e.status) === 409;

function journal(ports: () => Ports, ev: QueueEvent<TrackEntry>): void {
  const { data } = ports();
  switch (ev.type) {
    case 'writeFailed':
      return data.err(`轨迹队列存盘失败（长度 ${ev.length}）：${ev.reason}`);
    case 'failed':
    case 'stopped':
      return data.err(`轨迹补传失败：${messageOf(ev.error) || '上传失败'}（剩 ${ev.left} 条）`);
    case 'gaveUp':
      return data.err(`轨迹暂放 1 条（试 ${TRACK_MAX_TRIES} 次）：${messageOf(ev.error)} —— 仍在手机里，可手动重试`);
    case 'end':
      if (ev.done > 0) data.ok(`轨迹补传成功 ${ev.done} 条（剩 ${ev.left} 条）`);
      return;
    default:
      return;
  }
}

export function createTrackQueue(ports: () => Ports = lazyPorts(() => defaultPorts())) {
  const now = () => ports().platform().clock.now();

  /** One POST; gives the key the server answered for the track (a 409: it holds that key already). */
  async function post(row: TrackRow): Promise<string> {
    try {
      const answer = await ports().backend.rest('/v1/tracks', { method: 'POST', body: row, headers: { Prefer: 'return=representation' }, timeout: UPLOAD_TIMEOUT_MS });
      const stored = Array.isArray(answer) ? answer[0] : answer;
      return isRecord(stored) ? String(stored.client_key ?? '') : '';
    } catch (e) {
      if (!alreadyStored(e)) throw e;
      return row.client_key;
    }
  }

  async function sendEntry(entry: TrackEntry): Promise<SendOutcome> {
    let row = entry.row;
    if (!(Number(row.farm_id) > 0)) {
      // queued before the farm was known: it may be known now
      const farmId = Number(await ports().farm.farmId()) || 0;
      if (!farmId) throw failure('还不知道所在果园', { hard: true });
      row = { ...row, farm_id: farmId };
      queue.patch(entry.qid, { row });
    }
    return { serverKey: await post(row) };
  }

  const queue = createStoredQueue<TrackEntry>({
    key: TRACKS_PENDING_KEY,
    storage: () => ports().kv,
    clock: () => ports().platform().clock,
    timers: () => ports().platform().timers,
    random: () => ports().random(),
    maxTries: TRACK_MAX_TRIES,
    texts: TRACK_QUEUE_TEXTS,
    // the same patrol queued twice (ended by the map and by the idle check at once) waits once
    sameAs: (a, b) => !!a.row.client_key && a.row.client_key === b.row.client_key,
    decode: (v) => (isRecord(v) && isRecord(v.row) ? (v as unknown as TrackEntry) : null),
    label: (e) => `#${e.row.plot_id} ${e.row.started_at}`,
    // the track's own key, unique per orchard on the server
    ownKey: (e) => e.row.client_key,
    on: (ev) => journal(ports, ev),
    send: sendEntry,
  });

  function enqueue(row: TrackRow, reason: string): PushOutcome {
    const { length, entry } = queue.add({ row });
    const waiting = queue.waitingCount();
    if (length > LONG_QUEUE) ports().data.event(`手机里已有 ${length} 条轨迹没传上去`);
    return { outcome: 'queued', reason, waiting, long: length > LONG_QUEUE, qid: entry.qid };
  }

  /** `key` names the track for the server (the patrol's own); a new one when absent. */
  async function pushTrack(track: readonly RecordedPoint[], plotId: number, key?: string): Promise<PushOutcome> {
    const { demo, farm, data } = ports();
    if (demo.isDemo()) return { outcome: 'skip' };
    const points = toPoints(track, now());
    if (points.length < 2 || !(Number(plotId) > 0)) return { outcome: 'skip' };
    const m = measure(points);
    if (tooShort(m)) {
      data.event(`轨迹太短不记录：${m.meters} 米 / ${m.seconds} 秒`);
      return { outcome: 'skip', reason: 'too-short', ...m };
    }
    const farmId = await farm.farmId().then((v) => Number(v) || 0, () => 0);
    const name = await farm.myName().catch(() => '');
    const row = buildRow({ plotId: Number(plotId), farmId, name, points, meters: m.meters, key: key || trackKey(points[0].t, ports().random) });
    if (!farmId) return enqueue(row, 'no-farm');
    let answered: string;
    try {
      answered = await post(row);
    } catch (e) {
      const msg = messageOf(e) || '上传失败';
      data.err(`轨迹上传失败（已存本机待补）：${msg}`);
      return enqueue(row, msg);
    }
    data.ok(`轨迹已上传：${points.length} 点 · ${m.meters} 米`);
    // The receipt of a track the server took at once, when its answer names this very track.
    const at = now();
    const qid = newQid(at, () => ports().random(), new Set());
    const noted = queue.noteSent({ qid, row, at, tries: 0 }, answered);
    return { outcome: 'ok', points: points.length, meters: m.meters, ...(noted ? { qid } : {}) };
  }

  async function flush(opts: { manual?: boolean } = {}): Promise<FlushResult> {
    const { demo, data } = ports();
    if (demo.isDemo() || queue.count() === 0) return { done: 0, left: 0 };
    const short = queue.removeWhere((e) => !isRecord(e.row) || tooShort(rowMeasure(e.row)));
    if (short.length) data.event(`清理太短的旧轨迹 ${short.length} 条（不足 100 米且不足 30 秒）`);
    return queue.flush(opts);
  }

  return {
    pushTrack,
    flush,
    toPoints: (track: readonly RecordedPoint[]) => toPoints(track, now()),
    pendingCount: () => queue.waitingCount(),
    entries: queue.entries,
    givenUp: queue.givenUp,
    retryGivenUp: queue.retryGivenUp,
    deleteGivenUp: queue.deleteGivenUp,
    ...receiptsOf(queue),
  };
}

export type TrackQueueApi = ReturnType<typeof createTrackQueue>;
export const TrackQueue: TrackQueueApi = createTrackQueue();
