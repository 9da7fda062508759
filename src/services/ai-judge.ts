// The growth-stage judgement: the photo goes to the chat-completions gateway
// with the fixed prompt, the answer becomes a verdict, the verdict is written
// back with `apply_obs_ai` and one ledger line. Observations that could not be
// judged at once wait in "ai.queue.v1" (ai-queue).
import { classifyFailure, isQueueError, receiptsOf, type FlushResult, type GivenUpAccess, type ReceiptAccess, type SendOutcome } from '@/core/stored-queue';
import { createImageIO, type ImageIOService } from './image-io';
import { createAiQueue, findPendingObservations, LOST_SEARCH_EVERY_MS, type AiEntry } from './ai-queue';
import { TreeLogs, type LedgerLine } from './tree-logs';
import { JUDGE_PROMPT, SYSTEM_SENTENCE, answerFromStream, noteOf, parseVerdict, type Verdict } from './ai-verdict';
import { defaultPorts, failure, lazyPorts, messageOf, type Ports } from './service-ports';

export { AI_MAX_TRIES, AI_QUEUE_MAX, AI_QUEUE_TEXTS, type AiEntry } from './ai-queue';

export const KICK_DELAY_MS = 1200;
export const MODEL_TIMEOUT_MS = 120000;
export const SHRINK_SIDE = 1024;
export const SHRINK_QUALITY = 82;
/** Lifetime of the link to a stored photo, and the wait for it. */
export const STORED_LINK_S = 600;
export const STORED_READ_MS = 60000;

/** A verdict already written to the observation, kept so a retry writes the ledger line once. */
export interface AppliedVerdict {
  verdict: Verdict;
  /** created_at of the ledger line; fixed once chosen. */
  logAt: string;
  /** The ledger line was sent at least once (its answer may have been lost). */
  logSent?: boolean;
}

export interface AiItem {
  obsId: number;
  plotId?: number;
  treeId?: number | null;
  treeCode?: string;
  photoLocal?: string;
  /** The stored copy of the photo, judged when the phone's file is gone. */
  photoRemote?: string;
  applied?: AppliedVerdict;
}

export interface LedgerPort {
  addBatch(entry: { plotId: number; trees: Array<{ id: number; code: string }>; kind: string; note: string }, opts?: { createdAt?: string }): Promise<number>;
  hasLine(line: LedgerLine): Promise<boolean>;
}

// 503 is the gateway without a model server: judgements wait in the queue rather than use up their tries.
const HARD_STATUSES = new Set([400, 401, 403, 404, 422, 503]);

export function createAiJudge(
  ports: () => Ports = lazyPorts(() => defaultPorts()),
  ledger: () => LedgerPort = () => TreeLogs,
  imageIO: ImageIOService = createImageIO(ports),
) {
  const P = () => ports().platform();
  const now = () => P().clock.now();

  // ------------------------------------------------------------ the model

  /** A copy at most 1024 px on its longer side at quality 82, or null to send the file as it is. */
  async function shrink(path: string): Promise<string | null> {
    let size: { width: number; height: number } | undefined;
    try {
      const info = await P().images.info(path);
      const long = Math.max(info.width, info.height);
      if (long > SHRINK_SIDE) {
        const k = SHRINK_SIDE / long;
        size = { width: Math.round(info.width * k), height: Math.round(info.height * k) };
      }
    } catch {
      size = undefined;
    }
    return imageIO.recompress(path, SHRINK_QUALITY, size);
  }

  function phoneOffline(): boolean {
    try {
      return P().network.current().isConnected === false;
    } catch {
      return false;
    }
  }

  async function askModel(base64: string): Promise<string> {
    const { settings } = ports();
    const body = {
      model: settings.llmModel,
      stream: true,
      temperature: 0.2,
      messages: [
        { role: 'system', content: SYSTEM_SENTENCE },
        {
          role: 'user',
          content: [
            { type: 'text', text: JUDGE_PROMPT },
            { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,' + base64 } },
          ],
        },
      ],
    };
    // the gateway serves signed-in orchard members only
    const token = await ports().backend.ensureToken(false).catch(() => '');
    const signIn: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    let res;
    try {
      res = await P().http.request({
        url: settings.llmUrl,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-orv-webapp-access-key': settings.llmKey, ...signIn },
        body,
        timeout: MODEL_TIMEOUT_MS,
        responseType: 'text',
      });
    } catch (e) {
      const msg = (e as { errMsg?: unknown } | null)?.errMsg;
      // With the phone offline every try would fail the same way, and the fourth would throw the photo away.
      throw failure('连不上模型：' + (typeof msg === 'string' && msg ? msg : '网络问题'), { isNetwork: phoneOffline() });
    }
    const text = typeof res.data === 'string' ? res.data : res.data == null ? '' : JSON.stringify(res.data);
    if (res.status < 200 || res.status > 299) {
      throw failure(`模型没答上（HTTP ${res.status}）${text.slice(0, 80)}`, {
        status: res.status,
        hard: HARD_STATUSES.has(res.status),
        isRate: res.status === 429,
      });
    }
    return answerFromStream(text);
  }

  async function judgePhoto(path: string): Promise<Verdict> {
    const small = await shrink(path);
    let base64: string;
    try {
      base64 = await imageIO.readBase64(small ?? path);
    } catch (e) {
      if (!small) throw e;
      base64 = await imageIO.readBase64(path);
    } finally {
      await imageIO.removeQuietly(small);
    }
    return parseVerdict(await askModel(base64));
  }

  // ------------------------------------------------------ one observation

  async function markFailed(obsId: number, message: string): Promise<void> {
    try {
      await ports().backend.rpc('apply_obs_ai', { p_obs_id: obsId, p_ai: { error: message.slice(0, 120) }, p_status: 'failed' });
    } catch {
      /* ignored */
    }
  }

  async function photoPresent(path: string | undefined): Promise<boolean> {
    if (!path) return false;
    try {
      return await P().files.exists(path);
    } catch {
      return true;
    }
  }

  /** The stored copy of a photo in a temporary file. */
  async function fetchStored(path: string): Promise<string> {
    const [url] = await ports().backend.signUrls([path], STORED_LINK_S);
    if (!url) throw failure('云端照片拿不到链接');
    let got;
    try {
      got = await P().downloader.download({ url, timeout: STORED_READ_MS });
    } catch (e) {
      const msg = (e as { errMsg?: unknown } | null)?.errMsg;
      throw failure('读云端照片失败：' + (typeof msg === 'string' && msg ? msg : '网络问题'), { isNetwork: true });
    }
    if (got.status >= 200 && got.status <= 299) return got.tempFilePath;
    await imageIO.removeQuietly(got.tempFilePath);
    if (got.status === 404) throw failure(`云端照片不在了（HTTP 404）`, { status: 404, drop: true });
    throw failure(`读云端照片失败（HTTP ${got.status}）`, { status: got.status });
  }

  /** The phone's file when it is there, else the stored copy; neither marks the observation failed. */
  async function judgeItemPhoto(item: AiItem): Promise<Verdict> {
    if (await photoPresent(item.photoLocal)) return judgePhoto(item.photoLocal!);
    if (!item.photoRemote) {
      await markFailed(item.obsId, '照片已不在本机（可能被系统清理）');
      throw failure('照片已不在本机', { drop: true });
    }
    let temp: string;
    try {
      temp = await fetchStored(item.photoRemote);
    } catch (e) {
      if ((e as { drop?: boolean }).drop) await markFailed(item.obsId, messageOf(e));
      throw e;
    }
    try {
      return await judgePhoto(temp);
    } finally {
      await imageIO.removeQuietly(temp);
    }
  }

  /**
   * Judges and applies one observation. `item.applied` is filled in as soon as
   * the observation carries the verdict, and `onProgress` is told, so that a
   * retry after a lost answer neither judges again nor writes a second line.
   */
  async function judgeOne(item: AiItem, onProgress?: (item: AiItem) => void): Promise<Verdict> {
    const { backend, settings } = ports();
    const note = (it: AiItem) => onProgress?.(it);
    let applied = item.applied;
    if (!applied) {
      const verdict = await judgeItemPhoto(item);
      if (!verdict.ok) throw failure(verdict.reason || '没判出结论');
      const record = {
        kind: 'whole-stage',
        model: settings.llmModel,
        stage: verdict.stage,
        days: verdict.days,
        confidence: verdict.confidence,
        uncertain: verdict.uncertain,
        reasons: verdict.reasons,
        setStage: true,
        judgedAt: new Date(now()).toISOString(),
      };
      try {
        await backend.rpc('apply_obs_ai', { p_obs_id: item.obsId, p_ai: record, p_status: 'done' });
      } catch (e) {
        // The observation is gone (a same-day re-shot replaced it): retrying cannot help.
        if ((e as { status?: unknown })?.status === 404) {
          await imageIO.deleteSaved(item.photoLocal);
          throw failure('观测记录已不在库里（可能被同树重拍替换）', { drop: true, status: 404 });
        }
        throw e;
      }
      applied = { verdict, logAt: new Date(now()).toISOString() };
      item.applied = applied;
      note(item);
    }
    const v = applied.verdict;
    const line: LedgerLine = { treeCode: item.treeCode ?? '', kind: v.stage!, note: noteOf(v), createdAt: applied.logAt };
    const already = applied.logSent ? await ledger().hasLine(line) : false;
    if (!already) {
      applied.logSent = true;
      note(item);
      await ledger().addBatch(
        { plotId: Number(item.plotId) || 0, trees: [{ id: Number(item.treeId) || 0, code: item.treeCode ?? '' }], kind: v.stage!, note: line.note },
        { createdAt: applied.logAt },
      );
    }
    await imageIO.deleteSaved(item.photoLocal);
    return v;
  }

  // ------------------------------------------------------------ the queue

  const queue = createAiQueue(ports, { send, onDelete });

  async function send(entry: AiEntry): Promise<SendOutcome> {
    const v = await judgeOne({ ...entry }, (it) => queue.patch(entry.qid, { applied: it.applied }));
    ports().loc.event(`AI 判读完成：${entry.treeCode || '?'} → ${v.stage}`);
    return { serverKey: entry.obsId };
  }

  /** The user gave the judgement up: the observation is marked failed and its photo goes. */
  async function onDelete(entry: AiEntry): Promise<void> {
    await markFailed(entry.obsId, entry.lastError || '判读没成，已删掉');
    await imageIO.deleteSaved(entry.photoLocal);
  }

  /**
   * Queues a judgement: null in demo mode or without an observation id or a
   * photo; the entry already queued for the same observation; throws a
   * QueueError when the queue is full or could not be written.
   */
  function enqueue(item: AiItem): AiEntry | null {
    if (ports().demo.isDemo() || !item || !item.obsId || !(item.photoLocal || item.photoRemote)) return null;
    const { entry, added } = queue.add({
      obsId: Number(item.obsId),
      plotId: Number(item.plotId) || 0,
      treeCode: String(item.treeCode ?? ''),
      treeId: item.treeId ?? null,
      photoLocal: item.photoLocal ?? '',
      ...(item.photoRemote ? { photoRemote: item.photoRemote } : {}),
      ...(item.applied ? { applied: item.applied } : {}),
    });
    if (!added && !entry.photoLocal && item.photoLocal) {
      // Found again on the server first; the phone's own file serves better.
      return queue.patch(entry.qid, { photoLocal: item.photoLocal });
    }
    if (added) kick();
    return entry;
  }

  const kick = (delay = KICK_DELAY_MS) => queue.kick(delay);

  let lastSearch = -Infinity;
  /** Queues this account's observations the server still holds as "pending" a day on, without an entry here. */
  async function findLost(): Promise<number> {
    const known = new Set(queue.entries().map((e) => e.obsId));
    let n = 0;
    for (const lost of await findPendingObservations(ports, now())) {
      if (known.has(lost.obsId)) continue;
      try {
        queue.add({ ...lost, photoLocal: '' });
        n++;
      } catch (e) {
        if (isQueueError(e)) break;
        throw e;
      }
    }
    if (n) ports().loc.event(`AI 判读找回 ${n} 张云端还在等判读的照片`);
    return n;
  }

  let running: Promise<FlushResult> | null = null;
  function flush(): Promise<FlushResult> {
    if (ports().demo.isDemo()) return Promise.resolve({ done: 0, left: 0 });
    running ??= (async () => {
      if (now() - lastSearch >= LOST_SEARCH_EVERY_MS) {
        lastSearch = now();
        await findLost().catch((e) => {
          ports().loc.err(`AI 判读找回没成：${messageOf(e)}`);
          // Offline: the next flush searches again.
          if (classifyFailure(e) === 'network') lastSearch = -Infinity;
        });
      }
      return queue.flush();
    })().finally(() => {
      running = null;
    });
    return running;
  }

  return {
    judgePhoto,
    judgeOne,
    parseVerdict,
    enqueue,
    kick,
    flush,
    pendingCount: queue.count,
    pending: queue.entries,
    noteOf,
    findLost,
    givenUp: queue.givenUp,
    retryGivenUp: queue.retryGivenUp,
    deleteGivenUp: queue.deleteGivenUp,
    ...receiptsOf(queue),
  } satisfies GivenUpAccess<AiEntry> & ReceiptAccess & Record<string, unknown>;
}

export type AiJudgeService = ReturnType<typeof createAiJudge>;

export const AiJudge: AiJudgeService = createAiJudge();
