// The growth-stage judgement: the photo goes to the chat-completions gateway
// with the fixed prompt, the answer becomes a verdict, the verdict is written
// back with `apply_obs_ai` and one ledger line. Observations that could not be
// judged at once wait in "ai.queue.v1".
import { AI_QUEUE_KEY } from '@/core/storage-keys';
import { createImageIO, type ImageIOService } from './image-io';
import { TreeLogs, type LedgerLine } from './tree-logs';
import { JUDGE_PROMPT, SYSTEM_SENTENCE, answerFromStream, noteOf, parseVerdict, type Verdict } from './ai-verdict';
import { defaultPorts, failure, isRecord, lazyPorts, markOf, messageOf, newQid, type Ports } from './obs-ports';

export const AI_QUEUE_MAX = 50;
export const AI_MAX_TRIES = 4;
export const KICK_DELAY_MS = 1200;
export const MODEL_TIMEOUT_MS = 120000;
export const SHRINK_SIDE = 1024;
export const SHRINK_QUALITY = 82;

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
  applied?: AppliedVerdict;
}

export interface AiEntry extends AiItem {
  qid: number;
  plotId: number;
  treeCode: string;
  treeId: number | null;
  photoLocal: string;
  at: number;
  tries: number;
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
        rate: res.status === 429,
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
      if (!(await photoPresent(item.photoLocal))) {
        await markFailed(item.obsId, '照片已不在本机（可能被系统清理）');
        throw failure('照片已不在本机', { drop: true });
      }
      const verdict = await judgePhoto(item.photoLocal!);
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

  function read(): AiEntry[] {
    const raw = ports().kv.get(AI_QUEUE_KEY);
    return Array.isArray(raw) ? (raw.filter(isRecord) as unknown as AiEntry[]) : [];
  }

  function write(list: AiEntry[]): void {
    ports().kv.set(AI_QUEUE_KEY, list);
  }

  function change(qid: number, fn: (e: AiEntry) => AiEntry | null): void {
    const list = read();
    const i = list.findIndex((e) => e.qid === qid);
    if (i < 0) return;
    const next = fn(list[i]);
    if (next) list[i] = next;
    else list.splice(i, 1);
    write(list);
  }

  function enqueue(item: AiItem): AiEntry | null {
    if (ports().demo.isDemo() || !item || !item.obsId || !item.photoLocal) return null;
    const list = read();
    // One judgement per observation: a second entry would find the photo gone and mark it failed.
    const queued = list.find((e) => e.obsId === Number(item.obsId));
    if (queued) return queued;
    const entry: AiEntry = {
      qid: newQid(now(), ports().random, new Set(list.map((e) => e.qid))),
      obsId: Number(item.obsId),
      plotId: Number(item.plotId) || 0,
      treeCode: String(item.treeCode ?? ''),
      treeId: item.treeId ?? null,
      photoLocal: item.photoLocal,
      at: now(),
      tries: 0,
      ...(item.applied ? { applied: item.applied } : {}),
    };
    list.push(entry);
    while (list.length > AI_QUEUE_MAX) list.shift();
    write(list);
    kick();
    return entry;
  }

  let kickTimer: number | null = null;
  function kick(delay = KICK_DELAY_MS): void {
    if (kickTimer !== null) return;
    kickTimer = P().timers.setTimeout(() => {
      kickTimer = null;
      flush().catch(() => undefined);
    }, delay);
  }

  let running: Promise<{ done: number; left: number }> | null = null;

  async function pass(): Promise<{ done: number; left: number }> {
    const { loc } = ports();
    let done = 0;
    for (const snap of read()) {
      const entry = read().find((e) => e.qid === snap.qid);
      if (!entry) continue;
      const code = entry.treeCode || '?';
      try {
        const v = await judgeOne({ ...entry }, (it) => change(entry.qid, (e) => ({ ...e, applied: it.applied })));
        change(entry.qid, () => null);
        done++;
        loc.event(`AI 判读完成：${code} → ${v.stage}`);
        continue;
      } catch (e) {
        const msg = messageOf(e);
        if (markOf(e, 'drop')) {
          change(entry.qid, () => null);
          loc.event(`AI 判读跳过 1 张：${msg}`);
          continue;
        }
        if (markOf(e, 'isNetwork') || markOf(e, 'needLogin') || markOf(e, 'isAuth')) {
          loc.event(`AI 判读停住（${markOf(e, 'isNetwork') ? '网络不通' : '登录过期'}）：${msg}`);
          break;
        }
        if (markOf(e, 'hard') || markOf(e, 'rate')) {
          loc.event(`AI 判读停住（${markOf(e, 'hard') ? '接口配置问题' : '限流'}）：${msg}`);
          break;
        }
        const tries = (Number(entry.tries) || 0) + 1;
        loc.err(`AI 判读没成：${msg}`);
        if (tries >= AI_MAX_TRIES) {
          await markFailed(entry.obsId, msg);
          change(entry.qid, () => null);
          await imageIO.deleteSaved(entry.photoLocal);
          loc.event(`AI 判读放弃 1 张（已试 4 次）：${msg}`);
          continue;
        }
        change(entry.qid, (x) => ({ ...x, tries }));
        break;
      }
    }
    return { done, left: read().length };
  }

  function flush(): Promise<{ done: number; left: number }> {
    if (ports().demo.isDemo()) return Promise.resolve({ done: 0, left: 0 });
    if (running) return running;
    running = pass()
      .catch(() => ({ done: 0, left: read().length }))
      .finally(() => {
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
    pendingCount: () => read().length,
    pending: read,
    noteOf,
  };
}

export type AiJudgeService = ReturnType<typeof createAiJudge>;

export const AiJudge: AiJudgeService = createAiJudge();
