/*
 * Runs the photo observation pipeline against an in-memory platform: files, storage, HTTP and the
 * clock are under the test's control, and the backend and the judge are scripted. A test either
 * saves a photo through the pipeline or writes entries straight into the stored queue, runs a
 * pass, then compares the stored queue, the uploads, the inserted rows, the clean-up calls and the
 * journal lines. Passes run in microtasks, so a test that does not await one drains them before it
 * looks. Answers can be held back to make two passes or two writes of one tree overlap.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createTestPlatform, FakeClock, flushMicrotasks, MemoryStorage, ScriptedHttp } from '@/platform/testing';
import type { HttpHandler } from '@/platform/testing/scripted-http';
import { OBS_QUEUE_KEY } from '@/core/storage-keys';
import { createObsPipeline, type JudgePort, type ObsEntry } from './obs-pipeline';
import { CopyImages, MemoryFiles, fakePorts, type FakePortsOptions } from './obs-testing';
import { failure } from './service-ports';
import { QueueError } from '@/core/stored-queue';
import { MessageCatalogue } from '@/i18n/catalogue/all';
import { AI_QUEUE_TEXTS } from './ai-queue';
import { TREELOG_QUEUE_TEXTS } from './tree-logs-queue';
import { OBS_QUEUE_TEXTS } from './obs-queue';
import type { Verdict } from './ai-verdict';

/**
 * In milliseconds, as the clock counts. An entry dated this much earlier falls on another day, so
 * a re-shot today leaves it in the queue.
 */
const DAY = 86400000;
/**
 * The two kinds of failure that passes treat differently: one marked as a network failure stops
 * the pass and leaves `tries` as it was, while one with a server status counts as a try of that
 * entry.
 */
const netErr = () => failure('网络请求失败：offline', { isNetwork: true });
const serverErr = () => failure('boom', { status: 500 });

/**
 * The scripted answers of one test. `insert` gets the row and its running number starting at 1, so
 * a test can fail just the first write; `lookup` answers the search for a stored row after a
 * duplicate.
 */
interface Setup extends FakePortsOptions {
  upload?: HttpHandler;
  insert?: (row: Record<string, unknown>, n: number) => Promise<unknown>;
  lookup?: () => Promise<unknown>;
}

/**
 * Builds a fresh platform, backend, judge and pipeline for one test. The platform is installed
 * first, because the clock, the ports and the queue helpers below read it through `platform()`.
 */
function setup(o: Setup = {}) {
  const files = new MemoryFiles();
  const http = new ScriptedHttp(o.upload ?? (() => ({ status: 200, data: {} })));
  installPlatform(createTestPlatform({ files, images: new CopyImages(files), http }));
  const clock = platform().clock as FakeClock;
  const inserts: Array<Record<string, unknown>> = [];
  const rpcs: Array<[string, unknown]> = [];
  // Raised before use, so the first stored row gets id 101 and the second 102; the expected
  // `p_keep_id` and `obsId` values count on that.
  let nextId = 100;
  const rest = vi.fn(async (path: string, opts?: { body?: unknown }) => {
    // The bare path is the insert and the same path with a query is the lookup, so the two are
    // told apart by the question mark. Other paths answer with an empty list.
    if (path === '/v1/tree_obs') {
      const row = (opts!.body as Array<Record<string, unknown>>)[0];
      // Recorded before the scripted answer runs, so `inserts` also holds attempts that then fail.
      // Tests on retries count attempts here, not stored rows.
      inserts.push(row);
      if (o.insert) return o.insert(row, inserts.length);
      return [{ id: ++nextId, tree_code: row.tree_code, ai_status: row.ai_status, photo_path: row.photo_path }];
    }
    if (path.startsWith('/v1/tree_obs?')) return o.lookup ? o.lookup() : [];
    return [];
  });
  // The options are spread first and `backend` is built again after them. A test that scripts one
  // backend method therefore replaces that method and keeps the other defaults; with its own
  // `rpc`, `rpcs` stays empty.
  const ports = fakePorts(platform, {
    ...o,
    backend: {
      rest,
      // Zero removed rows makes the clean-up settle without a journal line, since that line is
      // written for counts above zero.
      rpc: async (name: string, args?: unknown) => {
        rpcs.push([name, args]);
        return { removed: 0 };
      },
      ...o.backend,
    },
  });
  const judged: unknown[] = [];
  const judge: JudgePort & { enqueue: ReturnType<typeof vi.fn>; judgeOne: ReturnType<typeof vi.fn> } = {
    enqueue: vi.fn((item) => judged.push(item)),
    judgeOne: vi.fn(async (): Promise<Verdict> => ({ ok: true, stage: '抽梢', days: 2, confidence: 0.8, uncertain: false, reasons: ['嫩叶'], raw: '' })),
    noteOf: () => 'note',
  };
  const pipe = createObsPipeline(() => ports, () => judge);
  let photoN = 0;
  // Puts a small file in place and gives its path. The folder matters: a photo under `tmp` counts
  // as a camera temporary, which is moved when saved and not deleted by a pass, while one under
  // `_doc` is the app's own and is deleted once nothing needs it.
  const photo = (dir = '_doc') => {
    const path = `${dir}/ph${++photoN}.jpg`;
    files.files.set(path, new Uint8Array([photoN]));
    return path;
  };
  // Reads what is stored, not what the pipeline holds in memory, so an expectation on it also
  // proves that the change was written.
  const queue = () => (platform().storage.get(OBS_QUEUE_KEY) as ObsEntry[] | undefined) ?? [];
  // The id is worked out before `photo()` raises the counter: with no photo made yet the first
  // entry gets -1 and the next -2. `photo()` runs even when `over` brings its own path, so ids
  // stay distinct in that case too.
  const entry = (code: string, over: Partial<ObsEntry> = {}): ObsEntry => ({
    qid: -1 - photoN,
    at: clock.now(),
    plotId: 3,
    treeId: 9,
    treeCode: code,
    lon: 1,
    lat: 2,
    photoLocal: photo(),
    photoRemote: '',
    judge: true,
    tries: 0,
    lastError: '',
    sendingAt: 0,
    ...over,
  });
  // Replaces the whole stored queue and goes around the checks of `saveObs`, which is how tests
  // get entries with old claims, used-up tries or malformed content.
  const seed = (...list: ObsEntry[]) => platform().storage.set(OBS_QUEUE_KEY, list);
  return { files, http, clock, ports, pipe, judge, judged, inserts, rpcs, rest, photo, queue, entry, seed };
}

describe('saveObs and the flush', () => {
  it('queues the saved photo, uploads, inserts the row and hands it to the judgement', async () => {
    const s = setup();
    const res = await s.pipe.saveObs({ plotId: 3, treeId: 9, treeCode: 'A1-5', photoLocal: s.photo('tmp'), lon: 101.5, lat: 13.2 });
    expect(res).toEqual({ queued: true });
    // `saveObs` answers as soon as the photo is queued, and the pass it started goes on by itself.
    // Without this drain the queue would still hold the entry.
    await flushMicrotasks(60);
    expect(s.queue()).toEqual([]);
    expect(s.inserts).toHaveLength(1);
    const row = s.inserts[0];
    expect(row).toMatchObject({ farm_id: 7, plot_id: 3, tree_id: 9, tree_code: 'A1-5', part: '整树', lon: 101.5, lat: 13.2, owner_name: '阿明', source: 'manual', ai_status: 'pending' });
    expect(row.photo_path).toMatch(/^shared\/u1\/trees\//);
    expect(row.created_at).toBe(new Date(s.clock.now()).toISOString());
    expect(s.rest.mock.calls[0][1]).toMatchObject({ method: 'POST', headers: { Prefer: 'return=representation' }, timeout: 25000 });
    // The camera file was moved to the saved folder before it was queued, and the judgement gets
    // that path. The file now belongs to the judge queue, so the pass must not delete it.
    expect(s.judged).toEqual([{ obsId: 101, plotId: 3, treeId: 9, treeCode: 'A1-5', photoLocal: expect.stringMatching(/^_doc\/saved\//), photoRemote: row.photo_path }]);
    expect(s.rpcs).toEqual([['drop_day_obs', { p_tree_code: 'A1-5', p_part: '整树', p_keep_id: 101 }]]);
  });

  it.each([
    ['demo mode', { demo: true }, { plotId: 1, treeCode: 'A1-1', photoLocal: 'tmp/x.jpg' }, { demo: true }],
    ['no photo', {}, { plotId: 1, treeCode: 'A1-1', photoLocal: '' }, { skip: true }],
  ])('%s gives its result and queues nothing', async (_n, o, opt, want) => {
    const s = setup(o);
    expect(await s.pipe.saveObs(opt)).toEqual(want);
    expect(await s.pipe.saveObsNow(opt)).toEqual(want);
    expect(s.queue()).toEqual([]);
    expect(s.http.requests).toHaveLength(0);
  });

  // A plot id of 0 means no plot and is written as null, like the missing tree id. With no
  // judgement to follow, nothing needs the local file after the insert.
  it('without judging the row is "none" and the photo is deleted', async () => {
    const s = setup();
    const e = s.entry('A1-5', { judge: false, plotId: 0, treeId: null });
    s.seed(e);
    expect(await s.pipe.flush()).toEqual({ done: 1, left: 0 });
    expect(s.inserts[0]).toMatchObject({ ai_status: 'none', plot_id: null, tree_id: null });
    expect(s.files.files.has(e.photoLocal)).toBe(false);
    expect(s.judged).toEqual([]);
  });

  // The row is already stored when the judge queue refuses, so the entry still counts as done.
  // Sending it again would only meet its own row; the `pending` status is what lets it be found
  // and judged later.
  it('a judgement queue that refuses the observation leaves it pending on the server and frees the phone', async () => {
    const s = setup();
    s.judge.enqueue.mockImplementation(() => {
      throw new QueueError('queue.full', 'ai.queue.v1', 'ph.aiQueueFull', { n: 50 });
    });
    const e = s.entry('A1-5');
    s.seed(e);
    expect(await s.pipe.flush()).toEqual({ done: 1, left: 0 });
    expect(s.inserts[0]).toMatchObject({ ai_status: 'pending' });
    expect(s.files.files.has(e.photoLocal)).toBe(false);
    expect(s.ports.loc.lines).toContain('ev 拍树照片已落库，AI 判读队列放不下，稍后从云端找回再判（A1-5）：queue.full');
  });

  // The first pass uploads, stores the object path in the entry and then fails on the insert; the
  // second goes straight to the insert. One upload and two inserts with the same path result. A
  // stable path also matters for duplicates, because the stored row is looked up by it.
  it('uploads once: a retry after a failed insert reuses the stored object path', async () => {
    let fail = true;
    const s = setup({ insert: async (row) => {
      if (fail) throw serverErr();
      return [{ id: 5, tree_code: row.tree_code, photo_path: row.photo_path }];
    } });
    s.seed(s.entry('A1-5'));
    await s.pipe.flush();
    // The claim is cleared together with the failure. Left set, it would make the next pass skip
    // the entry until the claim had aged 90 seconds.
    expect(s.queue()[0]).toMatchObject({ tries: 1, lastError: 'boom', sendingAt: 0 });
    expect(s.queue()[0].photoRemote).toMatch(/^shared\//);
    fail = false;
    await s.pipe.flush();
    expect(s.http.requests).toHaveLength(1);
    expect(s.inserts.map((r) => r.photo_path)).toEqual([s.inserts[0].photo_path, s.inserts[0].photo_path]);
    expect(s.queue()).toEqual([]);
  });
});

describe('the queue rules', () => {
  it('does not queue a photo path twice', async () => {
    // The upload fails as offline so that entries stay queued and can be counted; a working upload
    // would empty the queue.
    const s = setup({ upload: () => ({ fail: 'offline' }) });
    const path = s.photo();
    await s.pipe.saveObs({ treeCode: 'A1-5', photoLocal: path });
    await s.pipe.saveObs({ treeCode: 'A1-5', photoLocal: path });
    expect(s.queue()).toHaveLength(1);
    expect(s.ports.data.lines).toContain('ev 已在队列里，不重复入队：A1-5');
  });

  it('a same-day re-shot replaces the queued photo; yesterday and other trees stay', async () => {
    const s = setup({ upload: () => ({ fail: 'offline' }) });
    const yesterday = s.entry('A1-5', { qid: -10, at: s.clock.now() - DAY });
    const other = s.entry('A1-6', { qid: -11 });
    // A given-up entry is replaced like a waiting one, and its file goes with it. The new photo
    // joins at the end, so the order becomes -10, -11 and then the new id.
    const today = s.entry('A1-5', { qid: -12, gaveUp: true, tries: 6 });
    s.seed(yesterday, other, today);
    await s.pipe.saveObs({ treeCode: 'A1-5', photoLocal: s.photo() });
    await flushMicrotasks(40);
    expect(s.queue().map((e) => e.qid).slice(0, 2)).toEqual([-10, -11]);
    expect(s.queue()).toHaveLength(3);
    expect(s.files.files.has(today.photoLocal)).toBe(false);
    expect(s.files.files.has(yesterday.photoLocal)).toBe(true);
    expect(s.ports.data.lines).toContain('ev 同树重拍，冲掉队列里的旧张 A1-5（-12）');
  });

  it('a full queue refuses the 101st photo, pushes nothing out and leaves the photo in its file', async () => {
    const s = setup({ upload: () => ({ fail: 'offline' }) });
    // Half of the hundred entries have given up. They still count towards the limit, and none of
    // them is dropped to make room, because each holds a photo the server may not have.
    const list = Array.from({ length: 100 }, (_, i) => s.entry(`B-${i}`, { qid: -1000 - i, gaveUp: i < 50 }));
    s.seed(...list);
    const tmp = s.photo('tmp');
    // Both ways of saving must refuse. `saveObsNow` also makes no request, so a photo that cannot
    // be queued is not sent around the queue either.
    for (const save of [() => s.pipe.saveObs({ treeCode: 'C-1', photoLocal: tmp }), () => s.pipe.saveObsNow({ treeCode: 'C-1', photoLocal: tmp })]) {
      await expect(save()).rejects.toMatchObject({ code: 'queue.full', textKey: 'ph.queueFull', params: { n: 100 } });
    }
    expect(s.queue().map((e) => e.qid)).toEqual(list.map((e) => e.qid));
    expect(s.files.files.has(tmp)).toBe(true);
    expect(s.http.requests).toHaveLength(0);
    expect(s.ports.data.lines).toContain('err 待传队列已满 100 张，这一张没进队列（照片还在手机里）：C-1');
    // A same-day re-shot of a queued tree takes its own place.
    await s.pipe.saveObs({ treeCode: 'B-7', photoLocal: s.photo() });
    // The queued photo of B-7 leaves before the new one joins, so the count goes 100, 99, 100 and
    // the limit does not refuse it.
    expect(s.queue()).toHaveLength(100);
    expect(s.queue().at(-1)!.treeCode).toBe('B-7');
  });

  it("a failed queue write journals the storage's own message and refuses the photo", async () => {
    const s = setup({ upload: () => ({ fail: 'offline' }) });
    // Stored before writes begin to fail. The length 2 in the journal line is this entry plus the
    // refused A-2.
    s.seed(s.entry('A-1'));
    (platform().storage as MemoryStorage).failWrites = true;
    await expect(s.pipe.saveObs({ treeCode: 'A-2', photoLocal: s.photo() })).rejects.toMatchObject({ code: 'queue.writeFailed', params: { why: 'setStorage:fail quota exceeded' } });
    expect(s.ports.data.lines).toContain('err 队列存盘失败（长度 2）：setStorage:fail quota exceeded');
    expect(s.ports.data.lines).toContain('err 入队后存盘失败，这一张只在内存里：A-2');
  });

  it('gives every new entry its own queue id', async () => {
    const s = setup({ upload: () => ({ fail: 'offline' }) });
    // The clock is not advanced between the saves, so the time part of the id is the same for all
    // thirty and uniqueness has to come from the rest of it.
    for (let i = 0; i < 30; i++) await s.pipe.saveObs({ treeCode: `D-${i}`, photoLocal: s.photo() });
    const ids = s.queue().map((e) => e.qid);
    expect(new Set(ids).size).toBe(30);
    expect(ids.every((q) => q < 0)).toBe(true);
  });
});

describe('flush failures', () => {
  // One unreachable upload says the same about the entries behind it, so the pass ends after one
  // request. No try is counted; otherwise a few hours without a signal would use up the six tries.
  // The reason is still kept on the first entry.
  it('a network failure on entry 1 of 3 keeps all three with tries unchanged', async () => {
    const s = setup({ upload: () => ({ fail: 'offline' }) });
    s.seed(s.entry('A-1'), s.entry('A-2'), s.entry('A-3'));
    expect(await s.pipe.flush()).toEqual({ done: 0, left: 3 });
    expect(s.queue().map((e) => [e.tries, e.sendingAt])).toEqual([[0, 0], [0, 0], [0, 0]]);
    expect(s.queue()[0].lastError).toBe('上传失败：offline');
    expect(s.http.requests).toHaveLength(1);
  });

  it('a lost login stops the pass without a try', async () => {
    const s = setup({ backend: { ensureToken: async () => '', hasSession: () => false } });
    s.seed(s.entry('A-1'));
    await s.pipe.flush();
    expect(s.queue()[0].tries).toBe(0);
    expect(s.ports.loc.lines.some((l) => l.includes('拍树照片停住（登录过期）'))).toBe(true);
  });

  // The farm id is needed for the row and is read before the upload, so a failure here costs no
  // request.
  it('an unreachable farm read stops the pass without a try', async () => {
    const s = setup({ farm: { farmId: async () => { throw netErr(); } } });
    s.seed(s.entry('A-1'));
    expect(await s.pipe.flush()).toEqual({ done: 0, left: 1 });
    expect(s.queue()[0].tries).toBe(0);
    expect(s.http.requests).toHaveLength(0);
  });

  // A server failure counts against the entry that met it and ends the pass, so A-2 and A-3 keep
  // zero tries. The journal takes its reason from the answer's `message`, here "disk".
  it('an HTTP 500 on entry 1 raises its tries and leaves the others untouched', async () => {
    const s = setup({ upload: () => ({ status: 500, data: { message: 'disk' } }) });
    s.seed(s.entry('A-1'), s.entry('A-2'), s.entry('A-3'));
    await s.pipe.flush();
    expect(s.queue().map((e) => e.tries)).toEqual([1, 0, 0]);
    expect(s.http.requests).toHaveLength(1);
    expect(s.ports.data.lines).toContain('err 补传失败 A-1 第 1 次：上传失败：disk（队列 3 张，稍后自动再试）');
  });

  // A-1 starts with five failures. The sixth marks it as given up, and the pass goes on to A-2, so
  // a photo that keeps failing does not block those behind it: done 1, left 1. A plain flush then
  // passes A-1 over, and the flush with `true` takes it up again.
  it('the sixth failure gives up and goes on; a manual flush retries from zero', async () => {
    let failFirst = true;
    const s = setup({ insert: async (row) => {
      if (failFirst && row.tree_code === 'A-1') throw serverErr();
      return [{ id: 1, tree_code: row.tree_code, photo_path: row.photo_path }];
    } });
    s.seed(s.entry('A-1', { tries: 5, photoRemote: 'shared/u1/trees/x.jpg' }), s.entry('A-2'));
    expect(await s.pipe.flush()).toEqual({ done: 1, left: 1 });
    expect(s.queue()[0]).toMatchObject({ treeCode: 'A-1', gaveUp: true, tries: 6, gaveUpAt: s.clock.now() });
    expect(s.pipe.failedCount()).toBe(1);
    expect(s.pipe.lastError()).toBe('boom');
    expect(await s.pipe.flush()).toEqual({ done: 0, left: 1 });
    failFirst = false;
    expect(await s.pipe.flush(true)).toEqual({ done: 1, left: 0 });
  });

  it('given-up photos stay, however many, until the user retries or deletes them', async () => {
    let failing = true;
    const s = setup({ upload: () => (failing ? { status: 500, data: { message: 'disk' } } : { status: 200, data: {} }) });
    const given = Array.from({ length: 40 }, (_, i) => s.entry(`G-${i}`, { qid: -500 - i, gaveUp: true, tries: 6, lastError: 'disk' }));
    // One try short of giving up: the pass leaves the forty marked entries alone, fails this one
    // for the sixth time and brings the count to 41. Deleting -500 leaves 40, and retrying -501
    // sends that one alone and leaves 39.
    const last = s.entry('L-1', { qid: -9, tries: 5 });
    s.seed(...given, last);
    await s.pipe.flush();
    expect(s.pipe.failedCount()).toBe(41);
    expect(s.pipe.givenUp().at(-1)).toMatchObject({ qid: -9, label: 'L-1', reason: '上传失败：disk', tries: 6 });
    expect(given.every((g) => s.files.files.has(g.photoLocal))).toBe(true);
    expect(await s.pipe.deleteGivenUp(-500)).toBe(true);
    expect(s.files.files.has(given[0].photoLocal)).toBe(false);
    failing = false;
    expect(await s.pipe.retryGivenUp(-501)).toEqual({ done: 1, left: 39 });
    expect(s.inserts.map((r) => r.tree_code)).toEqual(['G-1']);
    expect(s.pipe.failedCount()).toBe(39);
  });

  it('skips an entry another pass claimed less than 90 s ago', async () => {
    const s = setup();
    // Claims are stored with the entry, so one may come from a process that has ended. At 89
    // seconds it still protects A-1; at 91 it has lapsed and A-2 is sent.
    s.seed(s.entry('A-1', { sendingAt: s.clock.now() - 89000 }), s.entry('A-2', { sendingAt: s.clock.now() - 91000 }));
    expect(await s.pipe.flush()).toEqual({ done: 1, left: 1 });
    expect(s.queue()[0].treeCode).toBe('A-1');
  });
});

describe('duplicates', () => {
  const dup = () => Object.assign(failure('duplicate key value violates unique constraint', { status: 409 }));

  // The space and the slashes show that the path is encoded in the lookup: they must arrive as
  // `%20` and `%2F` inside the filter value.
  const path = 'shared/u1/trees/a b.jpg';
  it.each([
    ['already judged', [{ id: 4, tree_code: 'A-1', ai_status: 'done', photo_path: path }], 0],
    ['still pending', [{ id: 4, tree_code: 'A-1', ai_status: 'pending', photo_path: path }], 1],
  ])('a 409 whose stored row is %s ends the entry as sent', async (_n, stored, judgedCount) => {
    // The insert keeps answering 409, so the entry can end as sent only through the row that the
    // lookup finds.
    const s = setup({ insert: async () => { throw dup(); }, lookup: async () => stored });
    const e = s.entry('A-1', { photoRemote: path });
    s.seed(e);
    expect(await s.pipe.flush()).toEqual({ done: 1, left: 0 });
    expect(s.pipe.receipt(e.qid)).toMatchObject({ state: 'server', serverKey: path });
    expect(s.judged).toHaveLength(judgedCount);
    // The file follows the judgement: a row still pending hands it to the judge queue, while a row
    // already judged leaves nobody to read it and it is deleted.
    expect(s.files.files.has(e.photoLocal)).toBe(judgedCount === 1);
    // The lost first answer skipped the same-day clean-up: it runs for the stored row.
    expect(s.rpcs).toEqual([['drop_day_obs', { p_tree_code: 'A-1', p_part: '整树', p_keep_id: 4 }]]);
    expect(s.rest.mock.calls.find((c) => String(c[0]).startsWith('/v1/tree_obs?'))?.[0]).toBe(
      '/v1/tree_obs?select=id,tree_code,ai_status,photo_path&photo_path=eq.shared%2Fu1%2Ftrees%2Fa%20b.jpg&limit=1',
    );
  });

  // A 409 alone is not proof that this photo is stored. The failure counts as a try, the receipt
  // still says the photo is on the phone, and the entry stays for another pass.
  it('a 409 whose stored row the lookup cannot find keeps the entry: nothing says the server has it', async () => {
    const s = setup({ insert: async () => { throw dup(); }, lookup: async () => [] });
    const e = s.entry('A-1', { photoRemote: path });
    s.seed(e);
    expect(await s.pipe.flush()).toEqual({ done: 0, left: 1 });
    expect(s.queue()[0]).toMatchObject({ tries: 1, lastErrorKey: 'sync.unconfirmed' });
    expect(s.pipe.receipt(e.qid)?.state).toBe('phone');
  });

  // The mark may sit in the payload's code, in the raw message or in the message itself, there in
  // any letter case. None of these failures carries a 409 status, so each mark has to be enough
  // alone.
  it.each([
    [{ payload: { code: '23505' } }],
    [{ rawMessage: 'ERROR 23505' }],
    [{ message: 'Duplicate Key' }],
  ])('recognises %j as a duplicate', async (marks: Record<string, unknown>) => {
    const s = setup({ insert: async () => { throw Object.assign(failure('x'), marks); }, lookup: async () => [{ id: 4, ai_status: '', photo_path: 'shared/u1/trees/x.jpg' }] });
    s.seed(s.entry('A-1', { photoRemote: 'shared/u1/trees/x.jpg' }));
    expect(await s.pipe.flush()).toEqual({ done: 1, left: 0 });
  });
});

describe('pass sharing', () => {
  it('a call 10 s later joins the pass; one 50 s later starts a new one', async () => {
    const waiting: Array<() => void> = [];
    // `splice(0)` empties the list before the answers are given, so each held insert is answered
    // once even if `release` is called again.
    const release = () => waiting.splice(0).forEach((go) => go());
    const s = setup({ insert: (row) => new Promise((r) => waiting.push(() => r([{ id: 1, tree_code: row.tree_code, photo_path: row.photo_path }]))) });
    s.seed(s.entry('A-1'), s.entry('A-2'));
    const first = s.pipe.flush();
    await flushMicrotasks(30);
    s.clock.advance(10000);
    expect(s.pipe.flush()).toBe(first);
    // Now 50 seconds in, past the 45 after which a pass counts as stuck. A-1's claim is just as
    // old, which is still under 90 seconds, so the new pass goes to A-2 instead of sending A-1
    // twice.
    s.clock.advance(40000);
    const second = s.pipe.flush();
    expect(second).not.toBe(first);
    expect(s.ports.loc.lines).toContain('ev 上一次补传卡住超过 45 秒，强制重开一轮');
    // The new pass skips the claimed entry and sends the second; the old one stops after its entry.
    await flushMicrotasks(30);
    expect(waiting).toHaveLength(2);
    release();
    const [a, b] = await Promise.all([first, second]);
    // The sum is checked rather than each share: what matters is that the two passes together send
    // each entry once.
    expect(a.done + b.done).toBe(2);
    expect(s.inserts.map((r) => r.tree_code).sort()).toEqual(['A-1', 'A-2']);
    expect(s.ports.data.lines.some((l) => l.startsWith('ev 补传第 1 轮被新一轮接管'))).toBe(true);
  });
});

describe('saveObsNow', () => {
  it('reports its steps and gives the verdict with its note', async () => {
    const s = setup();
    const steps: string[] = [];
    const res = await s.pipe.saveObsNow({ plotId: 3, treeCode: 'A1-5', photoLocal: s.photo('tmp') }, (x) => steps.push(x));
    expect(steps).toEqual(['save', 'upload', 'judge']);
    expect(res).toEqual({ ok: true, judged: true, stage: '抽梢', days: 2, confidence: 0.8, uncertain: false, note: 'note' });
    expect(s.queue()).toEqual([]);
    expect(s.judge.judgeOne.mock.calls[0][0]).toMatchObject({ obsId: 101, plotId: 3, treeCode: 'A1-5' });
    // Sent without waiting in the queue, it still shows where it is.
    expect(s.pipe.receipts()).toMatchObject([{ state: 'server', label: 'A1-5', serverKey: s.inserts[0].photo_path }]);
  });

  // A single request shows that falling back does not start a pass, which would have tried the
  // same upload again.
  it('falls back to the queue when the upload fails, without a flush', async () => {
    const s = setup({ upload: () => ({ fail: 'offline' }) });
    const res = await s.pipe.saveObsNow({ treeCode: 'A1-5', photoLocal: s.photo() });
    expect(res).toEqual({ queued: true, error: '上传失败：offline' });
    expect(s.queue()).toHaveLength(1);
    expect(s.http.requests).toHaveLength(1);
  });

  // `ok` stays true because the row is stored; just the judgement failed, and the queued item
  // brings it up again later.
  it('hands a failed judgement to the judge queue', async () => {
    const s = setup();
    s.judge.judgeOne.mockRejectedValueOnce(failure('连不上模型：x'));
    const res = await s.pipe.saveObsNow({ treeCode: 'A1-5', photoLocal: s.photo() });
    expect(res).toEqual({ ok: true, judged: false, error: '连不上模型：x' });
    expect(s.judged).toHaveLength(1);
  });

  it('without judging deletes the photo and reports not judged', async () => {
    const s = setup();
    const path = s.photo();
    expect(await s.pipe.saveObsNow({ treeCode: 'A1-5', photoLocal: path, judge: false })).toEqual({ ok: true, judged: false });
    expect(s.files.files.has(path)).toBe(false);
  });
});

describe('making the photo safe', () => {
  it('uses the camera path after 8 s without an answer', async () => {
    const s = setup({ upload: () => ({ fail: 'offline' }) });
    s.files.saveHangs = true;
    const tmp = s.photo('tmp');
    // Not awaited here: the save waits for a file answer that does not come, and it can finish
    // only when the test moves the clock. At 7999 ms nothing is queued; one millisecond later the
    // camera path is used.
    const done = s.pipe.saveObs({ treeCode: 'A1-5', photoLocal: tmp });
    await s.clock.advanceAsync(7999);
    expect(s.queue()).toHaveLength(0);
    await s.clock.advanceAsync(1);
    await done;
    expect(s.queue()[0].photoLocal).toBe(tmp);
    expect(s.ports.loc.lines).toContain('ev 拍树照片落盘超时，先用原路径');
  });

  it('never deletes a camera temporary file', async () => {
    const s = setup();
    // With `judge: false` the pass would delete a photo in the app's own folder, so the `tmp/`
    // path is the one thing that keeps this file.
    const e = s.entry('A-1', { judge: false, photoLocal: 'tmp/cam.jpg' });
    s.files.files.set('tmp/cam.jpg', new Uint8Array([9]));
    s.seed(e);
    await s.pipe.flush();
    expect(s.files.files.has('tmp/cam.jpg')).toBe(true);
  });
});

it('counts read the stored queue; malformed storage counts as empty', () => {
  const s = setup();
  platform().storage.set(OBS_QUEUE_KEY, 'junk');
  expect([s.pipe.pendingCount(), s.pipe.failedCount(), s.pipe.lastError()]).toEqual([0, 0, '']);
  // The null item is dropped when the queue is read. A given-up entry counts as pending as well as
  // failed, which gives 2 and 1.
  s.seed(s.entry('A-1', { lastError: 'one' }), s.entry('A-2', { gaveUp: true }), null as unknown as ObsEntry);
  expect([s.pipe.pendingCount(), s.pipe.failedCount(), s.pipe.lastError()]).toEqual([2, 1, 'one']);
});

describe('writes of one tree', () => {
  // A gate for overlapping work: scripted answers put their resolvers in `waiting`, and `release`
  // lets them go, so a test decides what happens while a request is still open.
  function held() {
    const waiting: Array<() => void> = [];
    return { waiting, release: () => waiting.splice(0).forEach((go) => go()) };
  }

  // The queue has to be looked at again after the upload, because the entry can be replaced while
  // the request is open. The older photo's upload finishes, but its row is not inserted. The clock
  // stands still, so the flush started by `saveObs` may join the held pass; the explicit one makes
  // sure the new photo goes out.
  it('a photo replaced while its pass uploads it is never written', async () => {
    const gate = held();
    let first = true;
    const s = setup({
      upload: () => {
        if (!first) return { status: 200, data: {} };
        first = false;
        return new Promise((r) => gate.waiting.push(() => r({ status: 200, data: {} })));
      },
    });
    s.seed(s.entry('A-1'));
    const pass = s.pipe.flush();
    await flushMicrotasks(30);
    await s.pipe.saveObs({ treeCode: 'A-1', photoLocal: s.photo() });
    gate.release();
    await pass;
    await s.pipe.flush();
    await flushMicrotasks(30);
    expect(s.inserts).toHaveLength(1);
    expect(s.queue()).toEqual([]);
    expect(s.judged).toHaveLength(1);
  });

  // With T seconds at the first save the ids are -(T) - 95 and -(T + 90) - 5, the same number. An
  // id alone therefore cannot say that an entry was already handled. The first row exists although
  // its answer was lost, so the clean-up that keeps 102 is what removes it.
  it("a re-shot that draws the replaced photo's queue id is still written, and the older row goes", async () => {
    // Ids are minus the seconds minus a draw of 0-99: draws of 95 and then 5, 90 s apart, meet.
    const s = setup({
      insert: async (row, n) => {
        // The first row is stored, but its answer is lost.
        if (n === 1) throw netErr();
        return [{ id: 100 + n, tree_code: row.tree_code, ai_status: row.ai_status, photo_path: row.photo_path }];
      },
    });
    s.ports.random = () => 0.95;
    await s.pipe.saveObs({ treeCode: 'A-1', photoLocal: s.photo() });
    await flushMicrotasks(60);
    const older = s.queue()[0];
    s.clock.advance(90000);
    s.ports.random = () => 0.05;
    await s.pipe.saveObs({ treeCode: 'A-1', photoLocal: s.photo() });
    await flushMicrotasks(60);
    expect(s.inserts.map((r) => r.created_at)).toEqual([new Date(older.at).toISOString(), new Date(s.clock.now()).toISOString()]);
    expect(s.queue()).toEqual([]);
    expect(s.rpcs).toEqual([['drop_day_obs', { p_tree_code: 'A-1', p_part: '整树', p_keep_id: 102 }]]);
    expect(s.judged).toMatchObject([{ obsId: 102 }]);
    expect(s.pipe.receipts()).toMatchObject([{ state: 'server', serverKey: s.inserts[1].photo_path }]);
  });

  it('a pass never takes an entry another pass of this app still holds, however old the claim', async () => {
    const gate = held();
    const s = setup({ upload: () => new Promise((r) => gate.waiting.push(() => r({ status: 200, data: {} }))) });
    s.seed(s.entry('A-1'));
    const first = s.pipe.flush();
    await flushMicrotasks(30);
    // Beyond both limits: 45 seconds lets a second pass start, and 90 seconds voids the stored
    // claim. What still protects the entry is that this running app knows its first pass holds it;
    // without that the photo would be uploaded twice.
    s.clock.advance(100000);
    const second = s.pipe.flush();
    await flushMicrotasks(30);
    expect(s.ports.data.lines).toContain('ev 这一张正被另一轮补传处理，跳过：A-1');
    gate.release();
    await Promise.all([first, second]);
    expect(s.http.requests).toHaveLength(1);
    expect(s.inserts).toHaveLength(1);
  });

  // With the lookup unreachable it is unknown whether the row exists, so neither the entry nor its
  // photo may go, and no try is counted. Once online, the lookup finds row 4 still pending and
  // hands it to the judgement.
  it('a lost duplicate lookup keeps the entry for the next pass', async () => {
    let online = false;
    const s = setup({
      insert: async () => {
        throw failure('duplicate key', { status: 409 });
      },
      lookup: async () => {
        if (!online) throw netErr();
        return [{ id: 4, tree_code: 'A-1', ai_status: 'pending', photo_path: 'shared/u1/trees/a.jpg' }];
      },
    });
    const e = s.entry('A-1', { photoRemote: 'shared/u1/trees/a.jpg' });
    s.seed(e);
    expect(await s.pipe.flush()).toEqual({ done: 0, left: 1 });
    expect(s.queue()[0].tries).toBe(0);
    expect(s.files.files.has(e.photoLocal)).toBe(true);
    online = true;
    expect(await s.pipe.flush()).toEqual({ done: 1, left: 0 });
    expect(s.judged).toMatchObject([{ obsId: 4 }]);
  });

  it('runs an older clean-up before a newer insert of the same tree, and never repeats it after the newer one', async () => {
    const order: string[] = [];
    const gate = held();
    let failCleanup = true;
    const s = setup({
      insert: async (row) => {
        order.push('insert ' + row.photo_path);
        if (order.length === 1) await new Promise<void>((r) => gate.waiting.push(r));
        // The id is the number of steps so far, so ids can be read off the list: the second insert
        // is step 3, gets id 3 and is followed by "clean 3".
        return [{ id: order.length, tree_code: row.tree_code, photo_path: row.photo_path }];
      },
      backend: {
        rpc: async (_name: string, args?: Record<string, unknown>) => {
          order.push('clean ' + args!.p_keep_id);
          if (failCleanup) {
            failCleanup = false;
            throw netErr();
          }
          return { removed: 1 };
        },
      },
    });
    s.seed(s.entry('A-1', { photoRemote: 'old' }));
    const pass = s.pipe.flush();
    await flushMicrotasks(30);
    // Not awaited, since its insert waits for the tree's turn, held by the open insert of "old".
    // Awaiting it before the gate opens would hang the test.
    const now = s.pipe.saveObsNow({ treeCode: 'A-1', photoLocal: s.photo() });
    await flushMicrotasks(60);
    expect(order).toEqual(['insert old']);
    gate.release();
    await Promise.all([pass, now]);
    await flushMicrotasks(30);
    // "clean 1" fails and stays due, but the newer row's clean-up has the same tree and day and
    // takes its place in storage. Once "clean 3" succeeds nothing is due, so the pass for B-1 adds
    // just its own two steps.
    expect(order).toEqual(['insert old', 'clean 1', expect.stringMatching(/^insert shared\//), 'clean 3']);
    // The lost clean-up kept row 1: run now, it would delete the newer row 3.
    s.seed(s.entry('B-1', { judge: false }));
    await s.pipe.flush();
    expect(order.slice(4)).toEqual(['insert ' + s.inserts[2].photo_path, 'clean 5']);
  });

  // The failed call for row 101 stays in storage, the only thing the second pipeline shares with
  // the first. Its pass repeats 101 before it cleans up after 102. Both then succeed and are
  // removed from storage, so the last pass calls for 103 alone.
  it('a lost clean-up is run by the next pass, also after a restart, and only until it reached the backend', async () => {
    let online = false;
    const cleans: unknown[] = [];
    const s = setup({
      backend: {
        rpc: async (_name: string, args?: Record<string, unknown>) => {
          cleans.push(args!.p_keep_id);
          if (!online) throw netErr();
          return { removed: 1 };
        },
      },
    });
    s.seed(s.entry('A-1', { photoRemote: 'p1', judge: false }));
    await s.pipe.flush();
    await flushMicrotasks(10);
    expect(cleans).toEqual([101]);
    online = true;
    // A new app process over the same storage.
    const again = createObsPipeline(() => s.ports, () => s.judge);
    s.seed(s.entry('B-1', { photoRemote: 'p2', judge: false }));
    await again.flush();
    await flushMicrotasks(10);
    expect(cleans).toEqual([101, 101, 102]);
    s.seed(s.entry('C-1', { photoRemote: 'p3', judge: false }));
    await again.flush();
    await flushMicrotasks(10);
    expect(cleans).toEqual([101, 101, 102, 103]);
  });
});

it.each([
  ['photos', OBS_QUEUE_TEXTS],
  ['judgements', AI_QUEUE_TEXTS],
  ['ledger lines', TREELOG_QUEUE_TEXTS],
])('the refusals of the %s queue are in every language, the limit as a placeholder', (_n, texts) => {
  // `full` and `writeFailed` are keys into the catalogue, so a language that lacks the text fails
  // here as well. The placeholders must survive translation because the error carries the values
  // separately, such as `n: 100` or the storage's message as `why`.
  for (const table of Object.values(MessageCatalogue)) {
    expect(table[texts.full]).toContain('{n}');
    expect(table[texts.writeFailed]).toContain('{why}');
  }
});
