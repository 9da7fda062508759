/*
 * Tests the photo judge and its stored queue on a fake platform with scripted model answers, a
 * fake clock and a recording backend and ledger. A judgement goes from the photo to the model,
 * then to the backend call apply_obs_ai, then to one ledger line, and last the photo is deleted.
 * The queue tests break this path at different steps and check what stays stored, so that the next
 * flush resumes without repeating finished work. Most assertions compare the queue in storage, the
 * recorded calls and the remaining files.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createTestPlatform, FakeClock, FakeNetwork, flushMicrotasks, MemoryStorage, ScriptedDownloader, ScriptedHttp, type DownloadAnswer } from '@/platform/testing';
import type { HttpAnswer } from '@/platform/testing/scripted-http';
import { AI_QUEUE_KEY } from '@/core/storage-keys';
import { createAiJudge, type AiEntry, type LedgerPort } from './ai-judge';
import { JUDGE_PROMPT, SYSTEM_SENTENCE } from './ai-verdict';
import { CopyImages, MemoryFiles, fakePorts } from './obs-testing';
import { failure } from './service-ports';

/**
 * Builds a streamed model reply: one data chunk holding the text, then the end mark. The verdict
 * is itself JSON inside that text, so it is encoded twice.
 */
const sse = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\ndata: [DONE]\n`;
const GOOD = sse('{"stage":"抽梢","confidence":0.82,"days":3,"reasons":["嫩叶红褐色"],"uncertain":false}');

/**
 * Builds a fresh platform and judge. The model is either a list of answers used in order or a
 * function given the number of the call, counted from 1; by default each call gets the good
 * verdict. An rpcImpl that throws plays a failing backend.
 */
function setup(model: HttpAnswer[] | ((n: number) => HttpAnswer) = () => ({ status: 200, data: GOOD }), rpcImpl?: (name: string, args: unknown) => Promise<unknown>) {
  const files = new MemoryFiles();
  const images = new CopyImages(files);
  let calls = 0;
  const http = new ScriptedHttp(Array.isArray(model) ? undefined : () => model(++calls));
  if (Array.isArray(model)) http.script(...model);
  // Must come before the clock is read below, since platform() hands out what was installed here.
  installPlatform(createTestPlatform({ files, images, http, downloader: new ScriptedDownloader(files as unknown as ConstructorParameters<typeof ScriptedDownloader>[0]) }));
  const clock = platform().clock as FakeClock;
  const rpcs: Array<[string, Record<string, unknown>]> = [];
  const ports = fakePorts(platform, {
    backend: {
      rpc: async (name, args) => {
        // Recorded before rpcImpl runs, so calls that fail are listed as well.
        rpcs.push([name, args as Record<string, unknown>]);
        return rpcImpl ? rpcImpl(name, args) : null;
      },
    },
  });
  const lines: Array<{ entry: unknown; opts: unknown }> = [];
  const ledger: LedgerPort & { addBatch: ReturnType<typeof vi.fn>; hasLine: ReturnType<typeof vi.fn> } = {
    addBatch: vi.fn(async (entry, opts) => {
      // Only this default body fills lines. A test that makes addBatch reject once bypasses it, so
      // that attempt leaves no line here although the mock still counts the call.
      lines.push({ entry, opts });
      return 1;
    }),
    hasLine: vi.fn(async () => false),
  };
  const judge = createAiJudge(() => ports, () => ledger);
  let n = 0;
  const photo = () => {
    const path = `_doc/saved/${++n}.jpg`;
    // The first byte is the photo's number, so photo 1 holds 1, 1, 2, and a test can tell from the
    // request which picture was sent.
    files.files.set(path, new Uint8Array([n, 1, 2]));
    return path;
  };
  // obsId is evaluated before photo() raises n: the first item gets obsId 40 with 1.jpg, the
  // second 41 with 2.jpg. Each call also creates a new photo file.
  const item = (code = 'A1-5') => ({ obsId: 40 + n, plotId: 3, treeId: 9, treeCode: code, photoLocal: photo() });
  // Reads storage anew each time, so the tests see what would survive a restart and not the
  // judge's own state.
  const queue = () => (platform().storage.get(AI_QUEUE_KEY) as AiEntry[] | undefined) ?? [];
  return { files, images, http, clock, ports, rpcs, ledger, lines, judge, photo, item, queue };
}

describe('judgePhoto', () => {
  it('shrinks to 1024 px at 82 and sends the fixed request', async () => {
    const s = setup();
    const path = s.photo();
    s.images.sizes.set(path, { width: 4000, height: 3000 });
    const v = await s.judge.judgePhoto(path);
    expect(v).toMatchObject({ ok: true, stage: '抽梢', days: 3, confidence: 0.82 });
    // The longer side is brought to 1024 and the other follows: 3000 × 1024 / 4000 = 768.
    expect(s.images.calls).toEqual([{ path, quality: 82, width: 1024, height: 768 }]);
    const req = s.http.requests[0];
    expect(req).toMatchObject({ url: 'http://llm/.cloud/llm/chat/completions', method: 'POST', timeout: 120000, responseType: 'text' });
    expect(req.headers).toEqual({ 'Content-Type': 'application/json', 'x-orv-webapp-access-key': 'llm-key', Authorization: 'Bearer tok' });
    const body = req.body as { model: string; stream: boolean; temperature: number; messages: Array<{ role: string; content: unknown }> };
    expect([body.model, body.stream, body.temperature]).toEqual(['test-model', true, 0.2]);
    expect(body.messages[0]).toEqual({ role: 'system', content: SYSTEM_SENTENCE });
    expect(body.messages[1]).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: JUDGE_PROMPT },
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,' + Buffer.from([1, 1, 2]).toString('base64') } },
      ],
    });
    // Only the original is left, so the shrunken copy has been deleted. judgePhoto itself leaves
    // the original alone; judgeOne is what removes it.
    expect([...s.files.files.keys()]).toEqual([path]);
  });

  it('keeps the size when it is small or unknown, and sends the original when compression fails', async () => {
    const s = setup();
    const small = s.photo();
    s.images.sizes.set(small, { width: 800, height: 600 });
    await s.judge.judgePhoto(small);
    await s.judge.judgePhoto(s.photo());
    // Neither call carries a width: 800 by 600 is already within the limit, and the second photo
    // has no registered size. Both are still recompressed at quality 82.
    expect(s.images.calls.map((c) => [c.quality, c.width])).toEqual([[82, undefined], [82, undefined]]);
    s.images.failCompress = true;
    await expect(s.judge.judgePhoto(s.photo())).resolves.toMatchObject({ ok: true });
  });

  // The marks decide what the queue does later: isRate means wait, hard means that trying again
  // cannot help until the setup changes. The 500 row also shows that the body is cut to 80
  // characters in the message.
  it.each<[string, HttpAnswer, Record<string, unknown>]>([
    ['429', { status: 429, data: 'slow down' }, { message: '模型没答上（HTTP 429）slow down', isRate: true, hard: false }],
    ['500', { status: 500, data: 'x'.repeat(100) }, { message: '模型没答上（HTTP 500）' + 'x'.repeat(80), isRate: false, hard: false }],
    ['401', { status: 401, data: '' }, { hard: true }],
    ['422', { status: 422, data: '' }, { hard: true }],
    ['503 (no model server)', { status: 503, data: '' }, { hard: true }],
    ['no response', { fail: 'refused' }, { message: '连不上模型：refused' }],
  ])('a model answer of %s fails with its marks', async (_n, answer, want) => {
    const s = setup([answer]);
    // Turns the rejection into a value, so that several fields of the error can be checked.
    const err = await s.judge.judgePhoto(s.photo()).catch((e) => e);
    expect(err).toMatchObject(want);
    // A model failure must not carry the mark of a backend network failure, which the queue treats
    // differently.
    expect(err.isNetwork).toBeFalsy();
  });
});

describe('judgeOne', () => {
  it('applies the verdict, writes one ledger line and deletes the photo', async () => {
    const s = setup();
    const it1 = s.item();
    const v = await s.judge.judgeOne(it1);
    expect(v.stage).toBe('抽梢');
    // Exactly one backend call. The fake clock stands still, so judgedAt can be compared to the
    // millisecond.
    expect(s.rpcs).toEqual([
      [
        'apply_obs_ai',
        {
          p_obs_id: it1.obsId,
          p_status: 'done',
          p_ai: { kind: 'whole-stage', model: 'test-model', stage: '抽梢', days: 3, confidence: 0.82, uncertain: false, reasons: ['嫩叶红褐色'], setStage: true, judgedAt: new Date(s.clock.now()).toISOString() },
        },
      ],
    ]);
    // The note is put together from the verdict: confidence 0.82 appears as 82%, followed by the
    // days and the reason. The line bears the time of the judgement.
    expect(s.lines).toEqual([
      {
        entry: { plotId: 3, trees: [{ id: 9, code: 'A1-5' }], kind: '抽梢', note: 'AI 判读：抽梢（置信 82%） · 已抽约 3 天 · 嫩叶红褐色' },
        opts: { createdAt: new Date(s.clock.now()).toISOString() },
      },
    ]);
    expect(s.files.files.has(it1.photoLocal)).toBe(false);
  });

  it('a missing photo marks the observation failed and carries the drop mark', async () => {
    const s = setup();
    // drop tells the queue to remove the entry, since no retry can bring the photo back. The
    // observation is marked failed at once, and no model request is spent.
    const err = await s.judge.judgeOne({ obsId: 5, treeCode: 'A-1', photoLocal: '_doc/none.jpg' }).catch((e) => e);
    expect(err).toMatchObject({ message: '照片已不在本机', drop: true });
    expect(s.rpcs).toEqual([['apply_obs_ai', { p_obs_id: 5, p_ai: { error: '照片已不在本机（可能被系统清理）' }, p_status: 'failed' }]]);
    expect(s.http.requests).toHaveLength(0);
  });

  it('an answer without a stage fails with its reason and applies nothing', async () => {
    // The reply is valid JSON, but its stage is not one of the two accepted ones. The backend
    // hears nothing, so the observation is not marked failed by this attempt.
    const s = setup([{ status: 200, data: sse('{"stage":"flushing"}') }]);
    await expect(s.judge.judgeOne(s.item())).rejects.toMatchObject({ message: '模型没判出是「抽梢」还是「老熟」' });
    expect(s.rpcs).toEqual([]);
  });
});

describe('the queue', () => {
  it('enqueue refuses demo mode and items without obsId or photo; a full queue refuses the 51st and drops none', () => {
    const s = setup();
    expect(s.judge.enqueue({ obsId: 0, photoLocal: 'x' })).toBeNull();
    expect(s.judge.enqueue({ obsId: 3, photoLocal: '' })).toBeNull();
    for (let i = 1; i <= 50; i++) s.judge.enqueue({ obsId: i, photoLocal: `_doc/${i}.jpg`, treeCode: 'T' });
    // The limit is 50 entries. The refusal is thrown instead of returned as null, so the caller
    // can tell a full queue from an item that is not accepted, and no older entry is pushed out to
    // make room.
    expect(() => s.judge.enqueue({ obsId: 51, photoLocal: '_doc/51.jpg' })).toThrow(expect.objectContaining({ code: 'queue.full', textKey: 'ph.aiQueueFull', params: { n: 50 } }));
    expect(s.queue().map((e) => e.obsId)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(new Set(s.queue().map((e) => e.qid)).size).toBe(50);
    // The same observation again is the queued entry, full queue or not.
    expect(s.judge.enqueue({ obsId: 7, photoLocal: '_doc/7.jpg' })?.qid).toBe(s.queue()[6].qid);
    s.ports.demoOn.on = true;
    // Null and not the error, although the queue is still full: demo mode is checked first.
    expect(s.judge.enqueue({ obsId: 99, photoLocal: 'x' })).toBeNull();
  });

  it("a failed queue write journals the storage's own message and refuses the entry", () => {
    const s = setup();
    // Set only after setup, so just the queue's own write fails. The entry must then be refused,
    // because an entry that is not stored would be lost on a restart.
    (platform().storage as MemoryStorage).failWrites = true;
    expect(() => s.judge.enqueue(s.item('A-1'))).toThrow(expect.objectContaining({ code: 'queue.writeFailed', textKey: 'err.queueWrite' }));
    expect(s.ports.data.lines).toEqual(['err 队列存盘失败（长度 1）：setStorage:fail quota exceeded']);
  });

  it('one kick at a time: a flush runs 1200 ms after the first enqueue', async () => {
    const s = setup();
    s.judge.enqueue(s.item('A-1'));
    s.judge.enqueue(s.item('A-2'));
    // At 1199 ms nothing has been sent; one more millisecond starts the flush, which takes both
    // entries in one pass.
    await s.clock.advanceAsync(1199);
    expect(s.http.requests).toHaveLength(0);
    await s.clock.advanceAsync(1);
    await flushMicrotasks(80);
    expect(s.queue()).toEqual([]);
    expect(s.lines).toHaveLength(2);
  });

  // All three answers end the pass after one request, so the second entry is never sent. They
  // differ in the count: only the 500 is charged to the entry, while a rate limit or a wrong
  // address says nothing about the photo and leaves tries at 0.
  it.each<[string, HttpAnswer, number, string]>([
    ['429 stops with 限流 and keeps tries', { status: 429, data: '' }, 0, 'AI 判读停住（限流）'],
    ['500 raises tries by one', { status: 500, data: '' }, 1, 'AI 判读没成'],
    ['404 stops as a configuration problem', { status: 404, data: '' }, 0, 'AI 判读停住（接口配置问题）'],
  ])('model %s', async (_n, answer, tries, logged) => {
    const s = setup([answer]);
    s.judge.enqueue(s.item('A-1'));
    s.judge.enqueue(s.item('A-2'));
    expect(await s.judge.flush()).toEqual({ done: 0, left: 2 });
    expect(s.queue().map((e) => e.tries)).toEqual([tries, 0]);
    expect(s.http.requests).toHaveLength(1);
    expect(s.ports.loc.lines.some((l) => l.includes(logged))).toBe(true);
  });

  // The same missing answer is read by the network state: with a connection it counts as a failed
  // try, without one the phone is offline and the entry is not charged.
  it.each([
    [true, 1, 'AI 判读没成'],
    [false, 0, 'AI 判读停住（网络不通）'],
  ])('a model call without an answer while connected=%s leaves tries at %i', async (connected, tries, logged) => {
    const s = setup([{ fail: 'request:fail' }]);
    (platform().network as FakeNetwork).set({ isConnected: connected });
    s.judge.enqueue(s.item('A-1'));
    expect(await s.judge.flush()).toEqual({ done: 0, left: 1 });
    expect(s.queue()[0].tries).toBe(tries);
    expect(s.ports.loc.lines.some((l) => l.includes(logged))).toBe(true);
  });

  it('a network failure of the backend stops with the entry unchanged', async () => {
    // The model answers well here and the backend call fails afterwards. The isNetwork mark stops
    // the pass without counting a try.
    const s = setup(undefined, async () => {
      throw failure('网络请求失败：x', { isNetwork: true });
    });
    s.judge.enqueue(s.item('A-1'));
    expect(await s.judge.flush()).toEqual({ done: 0, left: 1 });
    expect(s.queue()[0].tries).toBe(0);
  });

  // Giving up is not a final failure: the entry stays in the queue with its photo, and the backend
  // is told nothing until the user decides.
  it('the fourth ordinary failure gives the judgement up and goes on; the user retries or deletes it', async () => {
    const bad = 1;
    // Only the first call fails, so the second item and the later retry get the good verdict.
    const s = setup((n) => (n <= bad ? { status: 500, data: 'bad' } : { status: 200, data: GOOD }));
    const first = s.item('A-1');
    s.judge.enqueue(first);
    s.judge.enqueue(s.item('A-2'));
    const list = s.queue();
    // Starts one failure short of the limit: the next one makes tries 4 and sets gaveUp. Unlike
    // failures one to three, it lets the pass go on to the next entry.
    list[0].tries = 3;
    platform().storage.set(AI_QUEUE_KEY, list);
    expect(await s.judge.flush()).toEqual({ done: 1, left: 1 });
    expect(s.queue()[0]).toMatchObject({ obsId: first.obsId, gaveUp: true, tries: 4, lastError: '模型没答上（HTTP 500）bad' });
    expect(s.rpcs.filter((r) => r[1].p_status === 'failed')).toEqual([]);
    expect(s.files.files.has(first.photoLocal)).toBe(true);
    expect(s.ports.loc.lines).toContain('ev AI 判读暂放 1 张（已试 4 次）：模型没答上（HTTP 500）bad —— 照片仍在，可手动重试');
    // Automatic passes leave it; a retry by the user judges it.
    expect(await s.judge.flush()).toEqual({ done: 0, left: 1 });
    const [given] = s.judge.givenUp();
    expect(given).toMatchObject({ label: 'A-1', reason: '模型没答上（HTTP 500）bad' });
    expect(await s.judge.retryGivenUp(given.qid)).toEqual({ done: 1, left: 0 });
    expect(s.files.files.has(first.photoLocal)).toBe(false);
  });

  it('a given-up judgement the user deletes marks the observation failed and removes its photo', async () => {
    const s = setup(() => ({ status: 500, data: 'bad' }));
    const it1 = s.item('A-1');
    s.judge.enqueue(it1);
    // Each flush makes one failed try, so the fourth raises tries to 4 and gives the entry up.
    for (let i = 0; i < 4; i++) await s.judge.flush();
    const [given] = s.judge.givenUp();
    expect(await s.judge.deleteGivenUp(given.qid)).toBe(true);
    // Only now is the observation marked failed, with the last model error as its reason.
    expect(s.rpcs).toEqual([['apply_obs_ai', { p_obs_id: it1.obsId, p_ai: { error: '模型没答上（HTTP 500）bad' }, p_status: 'failed' }]]);
    expect(s.files.files.has(it1.photoLocal)).toBe(false);
    expect(s.queue()).toEqual([]);
  });

  it('a photo gone is dropped and the flush goes on', async () => {
    const s = setup();
    s.judge.enqueue({ obsId: 1, photoLocal: '_doc/gone.jpg', treeCode: 'A-0' });
    s.judge.enqueue(s.item('A-1'));
    // The dropped entry counts neither as done nor as left, and does not hold up the one behind
    // it.
    expect(await s.judge.flush()).toEqual({ done: 1, left: 0 });
  });

  it('a photo enqueued while a flush judges another stays queued; callers share the flush', async () => {
    let go: (a: HttpAnswer) => void = () => undefined;
    const s = setup(() => ({ status: 200, data: GOOD }));
    // Holds the model's answer back until the test calls go, which keeps the flush in the middle
    // of a judgement.
    s.http.handler = () => new Promise<HttpAnswer>((r) => (go = r));
    s.judge.enqueue(s.item('A-1'));
    const f = s.judge.flush();
    // The very same promise: a second caller joins the running pass and cannot judge the same
    // photo twice.
    expect(s.judge.flush()).toBe(f);
    // Lets the flush get as far as the model call. Before that, go is still the empty function and
    // the answer below would be lost.
    await flushMicrotasks(40);
    const late = s.judge.enqueue(s.item('A-2'))!;
    go({ status: 200, data: GOOD });
    expect(await f).toEqual({ done: 1, left: 1 });
    // The flush removes its own entry only. Writing back the list it began with would lose the
    // late one.
    expect(s.queue().map((e) => e.qid)).toEqual([late.qid]);
  });

  it('after a lost ledger answer the retry neither judges again nor writes a second line', async () => {
    const s = setup();
    // The rejection stands for a lost answer: the judge cannot know whether the line was written.
    s.ledger.addBatch.mockRejectedValueOnce(failure('网络请求失败：x', { isNetwork: true }));
    s.judge.enqueue(s.item('A-1'));
    expect(await s.judge.flush()).toEqual({ done: 0, left: 1 });
    const stored = s.queue()[0];
    // The entry remembers the verdict and that a ledger line was sent. This is what lets the retry
    // skip the model and the backend call and ask hasLine first.
    expect(stored.applied).toMatchObject({ logSent: true, verdict: { stage: '抽梢' } });
    s.ledger.hasLine.mockResolvedValueOnce(true);
    expect(await s.judge.flush()).toEqual({ done: 1, left: 0 });
    expect(s.http.requests).toHaveLength(1);
    expect(s.rpcs.filter((r) => r[0] === 'apply_obs_ai')).toHaveLength(1);
    expect(s.ledger.addBatch).toHaveBeenCalledTimes(1);
    expect(s.ledger.hasLine).toHaveBeenCalledWith({ treeCode: 'A-1', kind: '抽梢', note: expect.any(String), createdAt: stored.applied!.logAt });
  });

  // The counterpart of the case above: hasLine keeps its default false, so the line is sent again.
  it('a retry whose ledger line never arrived writes it with the first time', async () => {
    const s = setup();
    s.ledger.addBatch.mockRejectedValueOnce(failure('网络请求失败：x', { isNetwork: true }));
    s.judge.enqueue(s.item('A-1'));
    await s.judge.flush();
    const logAt = s.queue()[0].applied!.logAt;
    // Moves the clock on by a minute so that a newly taken time would differ from logAt. Repeating
    // the first time keeps the line findable by hasLine and dated by the judgement.
    s.clock.advance(60000);
    await s.judge.flush();
    expect(s.ledger.addBatch).toHaveBeenCalledTimes(2);
    expect(s.ledger.addBatch.mock.calls[1][1]).toEqual({ createdAt: logAt });
    expect(s.queue()).toEqual([]);
  });
});

it('an observation the backend no longer has is dropped without more tries', async () => {
  const s = setup(undefined, async (_name, args) => {
    // gone is declared further down, which works because this function first runs during the
    // flush.
    if ((args as { p_obs_id: number }).p_obs_id === gone.obsId) throw failure('observation not found', { status: 404 });
    return null;
  });
  const gone = s.item('A-1');
  s.judge.enqueue(gone);
  s.judge.enqueue(s.item('A-2'));
  expect(await s.judge.flush()).toEqual({ done: 1, left: 0 });
  expect(s.files.files.has(gone.photoLocal)).toBe(false);
  expect(s.lines.map((l) => (l.entry as { trees: Array<{ code: string }> }).trees[0].code)).toEqual(['A-2']);
  // Two requests: the lost observation was judged before the backend answered 404. That answer
  // drops the entry and its photo, writes no ledger line and lets the pass go on.
  expect(s.http.requests).toHaveLength(2);
});

it('a verdict applied by an at-once judgement travels with its queue entry', async () => {
  const s = setup();
  s.ledger.addBatch.mockRejectedValueOnce(failure('网络请求失败：x', { isNetwork: true }));
  const item = s.item('A-1');
  await expect(s.judge.judgeOne(item)).rejects.toMatchObject({ isNetwork: true });
  // judgeOne writes its progress onto the item passed in. Queueing that same object therefore
  // carries the verdict along, and the flush needs no second model request.
  expect(item).toMatchObject({ applied: { logSent: true, verdict: { stage: '抽梢' } } });
  s.judge.enqueue(item);
  expect(await s.judge.flush()).toEqual({ done: 1, left: 0 });
  expect(s.http.requests).toHaveLength(1);
  expect(s.ledger.hasLine).toHaveBeenCalledOnce();
  // One failed call from judgeOne and one from the flush, made after hasLine answered false.
  expect(s.ledger.addBatch).toHaveBeenCalledTimes(2);
});

describe('judgements found again on the server', () => {
  const stored = (id: number, code: string, photo = `shared/u1/trees/${code}.jpg`) => ({ id, plot_id: 3, tree_id: 9, tree_code: code, photo_path: photo });

  // Adds the server side to setup: rest returns the given rows for any path and records it, and
  // downloads yield two bytes. Replacing rest after the judge was created works because the judge
  // gets this same ports object.
  function withServer(rows: unknown[]) {
    const s = setup();
    const reads: string[] = [];
    s.ports.backend.rest = async (path: string) => {
      reads.push(path);
      return rows;
    };
    const downloads = platform().downloader as ScriptedDownloader;
    downloads.handler = () => ({ status: 200, bytes: new Uint8Array([7, 7]) });
    return { ...s, reads, downloads };
  }

  it('queues pending observations of this account a day old without an entry, and judges them from the stored copy', async () => {
    const s = withServer([stored(70, 'A1-9'), stored(71, 'A1-8'), stored(72, 'A1-7', '')]);
    s.judge.enqueue({ obsId: 71, photoLocal: s.photo(), treeCode: 'A1-8' });
    const queued = s.queue()[0];
    // Stored as given up, so the flush passes over it. It still counts as an entry for observation
    // 71, which must not be queued a second time from the server's row.
    platform().storage.set(AI_QUEUE_KEY, [{ ...queued, gaveUp: true, tries: 4 }]);
    expect(await s.judge.flush()).toEqual({ done: 1, left: 1 });
    // One day in milliseconds. The flush has not moved the clock, so this equals the limit it
    // used.
    const before = new Date(s.clock.now() - 86400000).toISOString();
    expect(s.reads).toEqual([
      `/v1/tree_obs?select=id,plot_id,tree_id,tree_code,photo_path&owner_id=eq.u1&ai_status=eq.pending&created_at=lt.${encodeURIComponent(before)}&order=created_at.asc&limit=20`,
    ]);
    // Only observation 70 is fetched, through a signed address made from its stored path.
    expect(s.downloads.requests).toEqual([{ url: 'http://signed/shared/u1/trees/A1-9.jpg' }]);
    expect(s.rpcs).toEqual([['apply_obs_ai', expect.objectContaining({ p_obs_id: 70, p_status: 'done' })]]);
    expect(s.lines.map((l) => (l.entry as { trees: unknown[] }).trees)).toEqual([[{ id: 9, code: 'A1-9' }]]);
    // The downloaded copy is not kept.
    expect([...s.files.files.keys()].filter((k) => k.startsWith('tmp/'))).toEqual([]);
    expect(s.ports.loc.lines).toContain('ev AI 判读找回 1 张云端还在等判读的照片');
    // At most once an hour.
    await s.judge.flush();
    expect(s.reads).toHaveLength(1);
    // One hour after the first read, the next flush may ask the server again. The flush before
    // this line fell inside the hour and read nothing.
    await s.clock.advanceAsync(3600000);
    await s.judge.flush();
    expect(s.reads).toHaveLength(2);
  });

  // An entry found on the server has only a stored copy. Queueing the same observation again with
  // a local photo completes that entry and adds no second one; the remote path stays as a
  // fallback.
  it("the phone's own photo replaces the stored copy when the pipeline hands the observation over later", () => {
    const s = withServer([]);
    s.judge.enqueue({ obsId: 70, photoRemote: 'shared/u1/trees/a.jpg', treeCode: 'A1-9' });
    const path = s.photo();
    s.judge.enqueue({ obsId: 70, photoLocal: path, treeCode: 'A1-9' });
    expect(s.queue()).toMatchObject([{ obsId: 70, photoLocal: path, photoRemote: 'shared/u1/trees/a.jpg' }]);
  });

  // The local photo is missing in each row, so the stored copy decides. A 404 is final and marks
  // the observation failed, while no answer at all keeps the entry for later with tries still 0.
  it.each<[string, DownloadAnswer, Record<string, unknown>, number]>([
    ['a photo gone from the phone is judged from its stored copy', { status: 200, bytes: new Uint8Array([1]) }, { done: 1, left: 0 }, 0],
    ['a stored copy gone too marks the observation failed', { status: 404 }, { done: 0, left: 0 }, 1],
    ['no answer for the stored copy waits without a try', { fail: 'offline' }, { done: 0, left: 1 }, 0],
  ])('%s', async (_n, answer, result, failed) => {
    const s = withServer([]);
    s.downloads.handler = () => answer;
    s.judge.enqueue({ obsId: 5, treeCode: 'A-1', photoLocal: '_doc/gone.jpg', photoRemote: 'shared/u1/trees/a.jpg' });
    expect(await s.judge.flush()).toEqual(result);
    expect(s.rpcs.filter((r) => r[1].p_status === 'failed')).toHaveLength(failed);
    expect(s.queue().map((e) => e.tries)).toEqual(result.left ? [0] : []);
  });
});
