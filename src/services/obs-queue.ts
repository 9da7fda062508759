// The stored list of tree photos waiting for the backend ("obs.queue.v1").
// Every change re-reads the whole list, changes it and writes it back, so
// nothing holds the list in memory and every reader sees the stored state.
import { OBS_QUEUE_KEY } from '@/core/storage-keys';
import { isRecord, localDateTime, startOfLocalDay, type Ports } from './obs-ports';

export const PART_WHOLE = '整树';
export const QUEUE_MAX = 100;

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

function asEntry(v: unknown): ObsEntry | null {
  return isRecord(v) ? (v as unknown as ObsEntry) : null;
}

/** A tree code for journal lines: "?" when none was given. */
export function codeOf(code: unknown): string {
  return typeof code === 'string' && code ? code : '?';
}

export function createObsQueue(ports: () => Ports) {
  function read(): ObsEntry[] {
    const raw = ports().kv.get(OBS_QUEUE_KEY);
    if (!Array.isArray(raw)) return [];
    return raw.map(asEntry).filter((e): e is ObsEntry => e !== null);
  }

  function write(list: ObsEntry[]): boolean {
    const ok = ports().kv.set(OBS_QUEUE_KEY, list);
    if (!ok) ports().data.err(`队列存盘失败（长度 ${list.length}）：存储写入失败`);
    return ok;
  }

  function sameEntry(a: ObsEntry, b: ObsEntry): boolean {
    return a.qid !== undefined && a.qid !== null ? a.qid === b.qid : !!a.photoLocal && a.photoLocal === b.photoLocal;
  }

  function update(entry: ObsEntry): void {
    const list = read();
    const i = list.findIndex((e) => e.qid === entry.qid);
    if (i < 0) return;
    const next = { ...entry };
    if (!('sendingAt' in entry)) next.sendingAt = list[i].sendingAt;
    list[i] = next;
    write(list);
  }

  function remove(qid: number): void {
    const list = read();
    const rest = list.filter((e) => e.qid !== qid);
    if (rest.length !== list.length) write(rest);
  }

  function enqueue(entry: ObsEntry): number {
    const { data } = ports();
    const list = read();
    if (list.some((e) => e.qid === entry.qid || (!!entry.photoLocal && e.photoLocal === entry.photoLocal))) {
      data.event(`已在队列里，不重复入队：${codeOf(entry.treeCode)}`);
      return list.length;
    }
    list.push(entry);
    while (list.length > QUEUE_MAX) {
      const old = list.shift()!;
      const when = typeof old.at === 'number' && old.at > 0 ? localDateTime(old.at) : '时间不明';
      data.err(`队列超上限 100，挤掉最老一张：${codeOf(old.treeCode)}（${when}）`);
    }
    if (!write(list)) data.err(`入队后存盘失败，这一张只在内存里：${codeOf(entry.treeCode)}`);
    return list.length;
  }

  /** Takes today's older entries of the same tree and part out of the queue and gives them back. */
  function takeSameTreeToday(code: string, part: string, newPath: string, now: number): ObsEntry[] {
    const dayStart = startOfLocalDay(now);
    const list = read();
    const stale = list.filter(
      (e) =>
        e.treeCode === code &&
        (e.part || PART_WHOLE) === part &&
        (typeof e.at !== 'number' || e.at >= dayStart) &&
        e.photoLocal !== newPath,
    );
    if (stale.length) write(list.filter((e) => !stale.some((x) => sameEntry(x, e))));
    return stale;
  }

  return { read, write, update, remove, enqueue, takeSameTreeToday };
}

export type ObsQueue = ReturnType<typeof createObsQueue>;
