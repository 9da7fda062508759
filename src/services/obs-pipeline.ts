// Tree photos on their way to the backend: made safe on the phone, queued
// (obs-queue, on the stored-queue module), uploaded, inserted as `tree_obs`
// rows and handed to the judgement.
import { classifyFailure, isQueueError, receiptsOf, stopsThePass, type FlushResult, type GivenUpAccess, type ReceiptAccess, type SendOutcome } from '@/core/stored-queue';
import { codeOf, createObsQueue, PART_WHOLE, QUEUE_MAX, type ObsEntry, type ObsPassContext } from './obs-queue';
import { createSameDayCleanups, idOf } from './obs-cleanups';
import { createImageIO, type ImageIOService } from './image-io';
import { AiJudge, type AiItem } from './ai-judge';
import type { Verdict } from './ai-verdict';
import { listTrees, nearestTree } from './trees/tree-queries';
import { userFailure } from '@/core/failure';
import {
  defaultPorts,
  isRecord,
  lazyPorts,
  messageOf,
  withTimeout,
  type Ports,
} from './service-ports';

export { CLAIM_MS, MAX_TRIES, OBS_QUEUE_TEXTS, PART_WHOLE, PASS_STALE_MS, QUEUE_MAX, type ObsEntry } from './obs-queue';
export type { FlushResult } from '@/core/stored-queue';

export const SAVE_WAIT_MS = 8000;

export interface SaveOpts {
  plotId?: number | null;
  treeId?: number | null;
  treeCode?: string;
  photoLocal?: string;
  lon?: number | null;
  lat?: number | null;
  judge?: boolean;
}

export type SaveResult = { demo: true } | { skip: true } | { queued: true; error?: string };

export type SaveNowResult =
  | SaveResult
  | { ok: true; judged: false; error?: string }
  | ({ ok: true; judged: true; note: string } & Pick<Verdict, 'stage' | 'days' | 'confidence' | 'uncertain'>);

export type ProgressStep = 'save' | 'upload' | 'judge';

/** The row the insert answers with (or the stored duplicate). */
export interface ObsRow {
  id: number | null;
  tree_code?: string;
  ai_status?: string;
  /** The photo the server says it stored: the item's own key for its receipt. */
  photo_path?: string;
}

export interface JudgePort {
  enqueue(item: AiItem): unknown;
  judgeOne(item: AiItem): Promise<Verdict>;
  noteOf(v: Verdict): string;
}

function isDuplicate(e: unknown): boolean {
  const err = e as { status?: unknown; payload?: { code?: unknown }; message?: unknown; rawMessage?: unknown } | null;
  if (!err || typeof err !== 'object') return false;
  if (err.status === 409) return true;
  if (String(err.payload?.code ?? '') === '23505') return true;
  return /duplicate key|23505/i.test(`${err.message ?? ''} ${err.rawMessage ?? ''}`);
}

function firstRow(v: unknown): Record<string, unknown> | null {
  if (Array.isArray(v)) return isRecord(v[0]) ? v[0] : null;
  return isRecord(v) ? v : null;
}


export function createObsPipeline(
  ports: () => Ports = lazyPorts(() => defaultPorts()),
  judge: () => JudgePort = () => AiJudge,
  imageIO: ImageIOService = createImageIO(ports),
) {
  const P = () => ports().platform();
  const now = () => P().clock.now();
  const queue = createObsQueue(ports, { prepare, send, onDelete });
  const read = queue.entries;

  // Queue ids replaced by a same-day re-shot while a pass may hold them: never written after the newer one.
  const superseded = new Set<number>();

  const { afterSameTree, cleanUpAfter, retryCleanups } = createSameDayCleanups(ports);

  // ------------------------------------------------------------ photo files

  async function makeSafe(path: string): Promise<string> {
    const files = P().files;
    if (path.startsWith(files.docRoot + '/')) return path;
    try {
      const got = await withTimeout(P, files.saveFile(path), SAVE_WAIT_MS);
      if (!got) {
        ports().loc.event('拍树照片落盘超时，先用原路径');
        return path;
      }
      return typeof got.value === 'string' && got.value ? got.value : path;
    } catch {
      return path;
    }
  }

  /** Removes today's older queued photos of the same tree, with their files. */
  async function dropSameTreeToday(code: string, part: string, newPath: string): Promise<void> {
    for (const s of queue.takeSameTreeToday(code, part, newPath, now())) {
      superseded.add(s.qid);
      ports().data.event(`同树重拍，冲掉队列里的旧张 ${codeOf(code)}（${s.qid}）`);
      await imageIO.deleteSaved(s.photoLocal);
    }
  }

  function buildEntry(opt: SaveOpts, photoLocal: string): ObsEntry {
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    return {
      // Never a replaced entry's id: a pass still holding that one skips it by its id.
      qid: queue.freshQid(superseded),
      at: now(),
      plotId: Number(opt.plotId) || 0,
      treeId: num(opt.treeId),
      treeCode: typeof opt.treeCode === 'string' ? opt.treeCode : '',
      lon: num(opt.lon),
      lat: num(opt.lat),
      photoLocal,
      photoRemote: '',
      judge: opt.judge !== false,
      tries: 0,
      lastError: '',
      sendingAt: 0,
      gaveUp: false,
      gaveUpAt: 0,
      part: PART_WHOLE,
    };
  }

  // ------------------------------------------------------ upload and insert

  /** The stored row of a duplicate photo; `storedId` is its id even when it was judged already. */
  async function findStored(path: string): Promise<{ row: ObsRow | null; storedId: number | null }> {
    try {
      const got = await ports().backend.rest(
        `/v1/tree_obs?select=id,tree_code,ai_status,photo_path&photo_path=eq.${encodeURIComponent(path)}&limit=1`,
        { timeout: 15000 },
      );
      const row = firstRow(got);
      if (!row) return { row: null, storedId: null };
      const status = row.ai_status;
      const code = String(row.tree_code ?? '');
      const storedId = idOf(row.id);
      const photo_path = String(row.photo_path ?? '');
      if (status === undefined || status === null || status === '' || status === 'pending') {
        return { row: { id: storedId, tree_code: code, ai_status: String(status ?? ''), photo_path }, storedId };
      }
      return { row: { id: null, tree_code: code, photo_path }, storedId };
    } catch (e) {
      // Without an answer the row may well be there and waiting for its judgement: keep the entry.
      if (stopsThePass(classifyFailure(e))) throw e;
      return { row: null, storedId: null };
    }
  }

  async function uploadAndInsert(entry: ObsEntry, farmId: number, name: string): Promise<ObsRow | null> {
    const { backend, data } = ports();
    const code = codeOf(entry.treeCode);
    if (!farmId) throw userFailure('ph.noFarm');
    if (superseded.has(entry.qid)) return null;
    if (!entry.photoRemote && entry.photoLocal) {
      const t0 = now();
      try {
        entry.photoRemote = await imageIO.uploadImage(entry.photoLocal, 'trees');
      } catch (e) {
        data.err(`照片上传失败 ${code} 用时 ${now() - t0}ms：${messageOf(e)}`);
        throw e;
      }
      data.ok(`照片上传成功 ${code} 用时 ${now() - t0}ms`);
      // A retry skips the upload.
      queue.patch(entry.qid, { photoRemote: entry.photoRemote });
    }
    return afterSameTree(entry.treeCode, async (release) => {
      if (superseded.has(entry.qid)) {
        data.event(`同树重拍，旧张不再写库 ${code}`);
        return null;
      }
      const row = {
        farm_id: farmId,
        // 0 means unknown: the backend has no plot or tree 0.
        plot_id: entry.plotId || null,
        tree_id: entry.treeId || null,
        tree_code: entry.treeCode,
        part: PART_WHOLE,
        photo_path: entry.photoRemote,
        lon: entry.lon ?? null,
        lat: entry.lat ?? null,
        owner_name: name || '队友',
        source: 'manual',
        created_at: new Date(typeof entry.at === 'number' && entry.at > 0 ? entry.at : now()).toISOString(),
        ai_status: entry.judge ? 'pending' : 'none',
      };
      const t0 = now();
      let answer: unknown;
      try {
        answer = await backend.rest('/v1/tree_obs', {
          method: 'POST',
          body: [row],
          headers: { Prefer: 'return=representation' },
          timeout: 25000,
        });
      } catch (e) {
        if (isDuplicate(e)) {
          data.event(`这张照片库里已有，跳过重复插入 ${code}`);
          const { row: stored, storedId } = await findStored(entry.photoRemote);
          // The first insert went through but its answer was lost: the same-day clean-up never ran.
          if (storedId && entry.treeCode) release(cleanUpAfter(entry, storedId));
          return stored;
        }
        data.err(`写库失败 ${code} 用时 ${now() - t0}ms：${messageOf(e)}`);
        throw e;
      }
      const got = firstRow(answer);
      const result: ObsRow | null = got
        ? { id: idOf(got.id), tree_code: String(got.tree_code ?? entry.treeCode), ai_status: String(got.ai_status ?? ''), photo_path: String(got.photo_path ?? '') }
        : null;
      data.ok(result?.id ? `写库成功 ${code} id=${result.id} 用时 ${now() - t0}ms` : `写库成功 ${code} （服务端没回 id） 用时 ${now() - t0}ms`);
      if (result?.id && entry.treeCode) release(cleanUpAfter(entry, result.id));
      return result;
    });
  }

  async function farmAndName(): Promise<{ farmId: number; name: string; err: unknown }> {
    const { farm } = ports();
    let farmId = 0;
    let err: unknown = null;
    try {
      farmId = Number(await farm.farmId()) || 0;
    } catch (e) {
      err = e;
    }
    let name = '';
    try {
      name = (await farm.myName()) || '';
    } catch {
      name = '';
    }
    return { farmId, name, err };
  }

  function aiItemOf(entry: ObsEntry, obsId: number): AiItem {
    // The stored copy lets the judgement go on should the phone's file vanish.
    return { obsId, plotId: entry.plotId, treeId: entry.treeId, treeCode: entry.treeCode, photoLocal: entry.photoLocal, ...(entry.photoRemote ? { photoRemote: entry.photoRemote } : {}) };
  }

  // ------------------------------------------------------------- the flush

  async function prepare(): Promise<ObsPassContext> {
    const { farmId, name, err } = await farmAndName();
    // Without the network or a login the farm read cannot succeed: count no tries.
    if (err && stopsThePass(classifyFailure(err))) throw err;
    await retryCleanups();
    return { farmId, name };
  }

  /** Hands an inserted observation to the judgement; a judgement queue that refuses it leaves it to be found again from the server. */
  async function handToJudge(entry: ObsEntry, item: AiItem): Promise<void> {
    const { loc } = ports();
    const code = codeOf(entry.treeCode);
    try {
      judge().enqueue(item);
      loc.event(`拍树照片已落库，AI 判读排队（${code}）`);
    } catch (e) {
      if (!isQueueError(e)) throw e;
      // The photo is stored on the server: the observation stays "pending" there and is judged from that copy.
      loc.event(`拍树照片已落库，AI 判读队列放不下，稍后从云端找回再判（${code}）：${e.code}`);
      await imageIO.deleteSaved(entry.photoLocal);
    }
  }

  async function send(entry: ObsEntry, ctx: ObsPassContext): Promise<SendOutcome> {
    const row = await uploadAndInsert(entry, ctx.farmId, ctx.name);
    if (superseded.has(entry.qid)) return 'skipped';
    // The stored copy serves a retry, so the phone's file may go before the answer is checked.
    if (entry.judge && row?.id) await handToJudge(entry, aiItemOf(entry, row.id));
    else {
      if (entry.judge) ports().loc.event('拍树照片落库了但没拿到 id，这次不判了');
      await imageIO.deleteSaved(entry.photoLocal);
    }
    return { serverKey: row?.photo_path ?? '' };
  }

  async function onDelete(entry: ObsEntry): Promise<void> {
    ports().data.event(`删掉传不上的照片 ${codeOf(entry.treeCode)}：${entry.lastError || '—'}`);
    await imageIO.deleteSaved(entry.photoLocal);
  }

  function flush(manual = false): Promise<FlushResult> {
    if (ports().demo.isDemo()) return Promise.resolve({ done: 0, left: 0 });
    return queue.flush({ manual });
  }

  /** Queues the entry; a refusal (full queue, failed write) is journalled and thrown. */
  function enqueue(entry: ObsEntry): number {
    const { data } = ports();
    const code = codeOf(entry.treeCode);
    try {
      const r = queue.add(entry);
      if (!r.added) data.event(`已在队列里，不重复入队：${code}`);
      return r.length;
    } catch (e) {
      if (isQueueError(e)) noteRefusal(e, code);
      throw e;
    }
  }

  function noteRefusal(e: { code: string }, code: string): void {
    const { data } = ports();
    if (e.code === 'queue.writeFailed') data.err(`入队后存盘失败，这一张只在内存里：${code}`);
    else data.err(`待传队列已满 ${QUEUE_MAX} 张，这一张没进队列（照片还在手机里）：${code}`);
  }

  /** Refuses before anything is moved when the queue has no room (a same-day re-shot frees its own place). */
  function assertRoomFor(opt: SaveOpts): void {
    try {
      queue.assertRoom(queue.countSameTreeToday(opt.treeCode ?? '', PART_WHOLE, opt.photoLocal ?? '', now()));
    } catch (e) {
      if (isQueueError(e)) noteRefusal(e, codeOf(opt.treeCode));
      throw e;
    }
  }

  /** A refusal after the photo was moved names the file it is in now. */
  function withPhoto(e: unknown, photoLocal: string): unknown {
    if (isQueueError(e)) Object.assign(e, { photoLocal });
    return e;
  }

  // ------------------------------------------------------------ ways in

  async function saveObs(opt: SaveOpts): Promise<SaveResult> {
    const { demo, data } = ports();
    const code = codeOf(opt.treeCode);
    if (demo.isDemo()) {
      data.event(`体验态，不采集：${code}`);
      return { demo: true };
    }
    if (!opt.photoLocal) {
      data.err(`采集被跳过：${code} 没有照片路径（相机没回调）`);
      return { skip: true };
    }
    data.event(`开始采集 ${code}`);
    assertRoomFor(opt);
    const saved = await makeSafe(opt.photoLocal);
    await dropSameTreeToday(opt.treeCode ?? '', PART_WHOLE, saved);
    let n: number;
    try {
      n = enqueue(buildEntry(opt, saved));
    } catch (e) {
      throw withPhoto(e, saved);
    }
    data.event(`已存本机 ${code} 待上传 ${n} 张`);
    flush(false).catch((e) => data.err(`采集后立刻补传异常：${messageOf(e)}`));
    return { queued: true };
  }

  async function saveObsNow(opt: SaveOpts, progress?: (step: ProgressStep) => void): Promise<SaveNowResult> {
    const { demo, data, loc } = ports();
    const code = codeOf(opt.treeCode);
    const step = (s: ProgressStep) => {
      try {
        progress?.(s);
      } catch {
        /* a screen's callback never breaks the save */
      }
    };
    if (demo.isDemo()) return { demo: true };
    if (!opt.photoLocal) {
      data.err(`当面采集被跳过：${code} 没有照片路径（相机没回调）`);
      return { skip: true };
    }
    assertRoomFor(opt);
    step('save');
    const saved = await makeSafe(opt.photoLocal);
    await dropSameTreeToday(opt.treeCode ?? '', PART_WHOLE, saved);
    const entry = buildEntry(opt, saved);
    step('upload');
    let row: ObsRow | null;
    try {
      const { farmId, name } = await farmAndName();
      row = await uploadAndInsert(entry, farmId, name);
    } catch (e) {
      const msg = messageOf(e);
      let n: number;
      try {
        n = enqueue(entry);
      } catch (refused) {
        throw withPhoto(refused, saved);
      }
      data.event(`当面采集转队列 ${code}：${msg}（待上传 ${n} 张）`);
      loc.event(`拍树照片当面传没成，已压进队列：${msg}`);
      return { queued: true, error: msg };
    }
    if (row) queue.noteSent(entry, row.photo_path ?? '');
    if (!entry.judge || !row?.id) {
      if (entry.judge) loc.event('拍树照片落库了但没拿到 id，这次不判了');
      await imageIO.deleteSaved(entry.photoLocal);
      return { ok: true, judged: false };
    }
    step('judge');
    const item = aiItemOf(entry, row.id);
    try {
      const v = await judge().judgeOne(item);
      loc.event(`AI 判读完成（当面）：${code} → ${v.stage}`);
      return { ok: true, judged: true, stage: v.stage, days: v.days, confidence: v.confidence, uncertain: v.uncertain, note: judge().noteOf(v) };
    } catch (e) {
      const msg = messageOf(e);
      await handToJudge(entry, item);
      loc.event(`当面判读没成，转后台重试：${msg}`);
      return { ok: true, judged: false, error: msg };
    }
  }

  // ------------------------------------------------------------- counts

  function lastError(): string {
    const list = read();
    for (let i = list.length - 1; i >= 0; i--) if (list[i].lastError) return String(list[i].lastError);
    return '';
  }

  return {
    PART_WHOLE,
    /** The plot's trees and the nearest one, as the trees service gives them. */
    listTrees: (plotId: unknown, force?: boolean) => listTrees(plotId, force),
    nearestTree,
    saveObs,
    saveObsNow,
    flush,
    pending: read,
    pendingCount: () => read().length,
    failedCount: () => queue.givenUp().length,
    lastError,
    /** Entries an automatic pass would try (the scheduler counts these). */
    sendableCount: queue.waitingCount,
    givenUp: queue.givenUp,
    retryGivenUp: queue.retryGivenUp,
    deleteGivenUp: queue.deleteGivenUp,
    ...receiptsOf(queue),
    uploadAndInsert,
  } satisfies GivenUpAccess<ObsEntry> & ReceiptAccess & Record<string, unknown>;
}

export type ObsPipelineService = ReturnType<typeof createObsPipeline>;

export const ObsPipeline: ObsPipelineService = createObsPipeline();
