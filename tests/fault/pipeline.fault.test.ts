// Nothing lost, nothing doubled: the real photo pipeline, judgement and ledger
// against the real server and a fake chat-completions server, while the
// network drops at random moments, the session expires once and the app is
// restarted twice from its stored state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ENDPOINT } from '@/backend/config';
import { AI_QUEUE_KEY, OBS_QUEUE_KEY, TREELOG_PENDING_KEY } from '@/core/storage-keys';
import { startTestServer, type TestServer, type TestUser } from '../../server/testing/harness.ts';
import { ForwardingNet, seeded, type Kind } from './net-double';
import { newDevice, startApp, type AppInstance, type Device } from './app-instance';
import { startVerdictChat, type VerdictChat } from './verdict-chat';

const ACCESS_KEY = 'fault-test-gateway-key';
const TREES = 20;
const PHOTOS = 200;
const PER_DAY = 20;
const DAY = 86400000;
const STAGES = ['抽梢', '老熟'];

let server: TestServer;
let chat: VerdictChat;
let user: TestUser;
let farmId: number;
let plotId: number;
const treeIds = new Map<string, number>();

beforeAll(async () => {
  chat = await startVerdictChat();
  chat.answer = verdictFor;
  server = await startTestServer({ env: { GATEWAY_UPSTREAM_URL: chat.url, GATEWAY_ACCESS_KEY: ACCESS_KEY, ...(process.env.REFRESH_REUSE_GRACE ? { REFRESH_REUSE_GRACE: process.env.REFRESH_REUSE_GRACE } : {}) } });
  user = await server.newUser('fault');
  const farm = await server.newFarm(user);
  farmId = Number(farm.id);
  const plot = await server.db.query<{ id: string }>('insert into public.plots (farm_id, name) values ($1, $2) returning id::text as id', [farmId, 'P1']);
  plotId = Number(plot.rows[0].id);
  for (let i = 1; i <= TREES; i++) {
    const t = await server.db.query<{ id: string }>('insert into public.trees (farm_id, plot_id, code, lon, lat) values ($1, $2, $3, $4, $5) returning id::text as id', [farmId, plotId, `A1-${i}`, 101 + i / 1e4, 13]);
    treeIds.set(`A1-${i}`, Number(t.rows[0].id));
  }
}, 60000);

afterAll(async () => {
  await server?.close();
  await chat?.close();
});

/** The model judges each photo by its number: even ones flushing, odd ones mature. */
function verdictFor(body: unknown): string {
  const data = JSON.stringify(body).match(/base64,([A-Za-z0-9+/=]+)/)?.[1] ?? '';
  const n = Number(/photo-(\d+)/.exec(Buffer.from(data, 'base64').toString())?.[1] ?? 0);
  return JSON.stringify({ stage: STAGES[n % 2], confidence: 0.8, days: n % 8, reasons: [`照片 ${n}`], uncertain: false });
}

async function signedInApp(device: Device, net: ForwardingNet, seed: number): Promise<AppInstance> {
  const app = startApp(device, net, { llmKey: ACCESS_KEY, random: seeded(seed) });
  if (!app.client.getSession()) await app.client.signInWithPassword(user.username, user.password);
  return app;
}

const photoOf = (text: string | undefined) => Number(/照片 (\d+)/.exec(text ?? '')?.[1] ?? NaN);

const queue = (device: Device, key: string) => (device.storage.get(key) as unknown[] | undefined) ?? [];

describe('photos through drops, an expired session and two restarts', () => {
  it('ends with one row per kept photo, one ledger line per judgement and empty queues', async () => {
    const device = newDevice();
    const net = new ForwardingNet(ENDPOINT, server.url, device.clock);
    // SEED=<n> runs another pattern of losses.
    const rand = seeded(Number(process.env.SEED ?? 20261223));
    // The gateway path is not dropped: a lost model call is an ordinary failure by design.
    const droppable: Kind[] = ['upload', 'insert', 'lookup', 'apply', 'cleanup', 'ledger', 'ledger-read'];
    // Photo number being saved; from ten photos before each restart until it, every same-day clean-up is lost.
    let now = 0;
    let restarts = 0;
    const beforeRestart = () => (now >= 60 && now < 70) || (now >= 130 && restarts < 2);
    let ticketAnswerLost = false;
    let refreshAnswerLost = false;
    net.policy = (kind, req) => {
      // The first refresh after the session runs out loses its answer: the repeat must not end the sign-in.
      if (kind === 'auth' && req.url.includes('/v1/token') && !refreshAnswerLost) {
        refreshAnswerLost = true;
        return 'after';
      }
      if (!droppable.includes(kind)) return null;
      if (kind === 'cleanup' && beforeRestart()) return 'before';
      // The first work-order line always loses its answer: its retry must not write it twice.
      if (kind === 'ledger' && !ticketAnswerLost && String(req.body).includes('工单')) {
        ticketAnswerLost = true;
        return 'after';
      }
      const r = rand();
      return r < 0.08 ? 'before' : r < 0.16 ? 'after' : null;
    };
    let killedMidInsert = false;
    let app = await signedInApp(device, net, 1);
    const photos: Array<{ n: number; code: string; day: number }> = [];
    const tickets: string[] = [];
    try {
      for (let n = 0; n < PHOTOS; n++) {
        now = n;
        const day = Math.floor(n / PER_DAY);
        // Time moves only between answers: a jump while a request is out would time it out on the app's clock.
        await net.idle();
        if (n > 0 && n % PER_DAY === 0) device.clock.advance(DAY - PER_DAY * 90000);
        else device.clock.advance(90000);
        net.offline = n % 50 >= 30 && n % 50 < 38;
        if (n === 105) server.clock.advance(16 * 60 * 1000); // the access token runs out on the server
        // The second time it is killed while an insert is on its way: the server stores the row, the app never hears.
        if (n === 140) net.onForward = (kind) => {
          if (kind !== 'insert') return;
          net.onForward = null;
          killedMidInsert = true;
          app.kill();
        };
        if (n === 70 || killedMidInsert) {
          // Killed between two answers; passes that were running lose the rest of their work.
          app.kill();
          killedMidInsert = false;
          restarts++;
          await net.idle();
          device.clock.advance(91000);
          app = await signedInApp(device, net, n);
        }
        const code = `A1-${1 + Math.floor(rand() * TREES)}`;
        const tmp = await device.files.writeTemp(new TextEncoder().encode(`photo-${n}-` + 'x'.repeat(2000)));
        photos.push({ n, code, day });
        await app.pipe.saveObs({ plotId, treeId: treeIds.get(code), treeCode: code, photoLocal: tmp, lon: 101.1, lat: 13.1 });
        if (n % 9 === 0) await app.judge.flush();
        if (n % 10 === 5) {
          tickets.push(`病害 ${n}`);
          await app.logs.logTicket({ plotId, treeCode: code, kind: '病害', content: `病害 ${n}` });
        }
        if (n % 13 === 0) await app.logs.flushTicketLogs();
      }
      net.offline = false;
      net.policy = () => null;
      for (let round = 0; round < 80; round++) {
        await net.idle();
        if (![OBS_QUEUE_KEY, AI_QUEUE_KEY, TREELOG_PENDING_KEY].some((k) => queue(device, k).length)) break;
        device.clock.advance(91000);
        await app.pipe.flush();
        await app.judge.flush();
        await app.logs.flushTicketLogs();
      }
      await net.idle();
    } finally {
      await net.idle();
    }

    // The run went through every kind of loss it claims to.
    expect(restarts).toBe(2);
    expect(net.count('upload', (s) => s.drop === 'before')).toBeGreaterThan(0);
    expect(net.count('upload', (s) => s.drop === 'after' && s.status === 200)).toBeGreaterThan(0);
    expect(net.count('insert', (s) => s.drop === 'before')).toBeGreaterThan(0);
    expect(net.count('insert', (s) => s.drop === 'after' && s.status === 201)).toBeGreaterThan(0);
    expect(net.count('cleanup', (s) => s.drop === 'before')).toBeGreaterThan(0);
    expect(net.count('insert', (s) => s.status === 409)).toBeGreaterThan(0);
    expect(net.count('apply', (s) => s.drop === 'after' && s.status === 200)).toBeGreaterThan(0);
    expect(net.count('ledger', (s) => s.drop === 'after' && s.status === 201)).toBeGreaterThan(0);
    expect(net.seen.some((s) => s.status === 401)).toBe(true);
    expect(net.count('auth', (s) => s.url.includes('/v1/token') && s.drop === 'after' && s.status === 200)).toBe(1);
    // and its repeat did not end the sign-in
    expect(net.count('auth', (s) => s.url.includes('/v1/token') && s.status === 401)).toBe(0);

    expect(queue(device, OBS_QUEUE_KEY)).toEqual([]);
    expect(queue(device, AI_QUEUE_KEY)).toEqual([]);
    expect(queue(device, TREELOG_PENDING_KEY)).toEqual([]);

    // Kept photos: the last of each tree and day.
    const kept = new Map<string, number>();
    for (const p of photos) kept.set(`${p.code}|${p.day}`, p.n);
    const want = [...kept.values()].sort((a, b) => a - b);

    const rows = await server.db.query<{ id: string; tree_code: string; photo_path: string; ai_status: string }>(
      'select id::text as id, tree_code, photo_path, ai_status from public.tree_obs where farm_id = $1',
      [farmId],
    );
    const got: number[] = [];
    for (const r of rows.rows) {
      const bytes = await readFile(path.join(server.config.objectDir, 'runtime', ...r.photo_path.split('/')));
      const n = Number(/^photo-(\d+)-/.exec(bytes.toString())?.[1]);
      got.push(n);
      expect(r.tree_code).toBe(photos[n].code);
    }
    expect(got.sort((a, b) => a - b)).toEqual(want);

    // Every photo's receipt ends on the server, each for a photo of its own, and every kept row has one.
    const receipts = app.pipe.receipts();
    expect(receipts.filter((r) => r.state !== 'server')).toEqual([]);
    const keys = receipts.map((r) => r.serverKey);
    expect(new Set(keys).size).toBe(keys.length);
    for (const r of rows.rows) expect(keys).toContain(r.photo_path);
    expect(app.logs.receipts().filter((r) => r.state !== 'server')).toEqual([]);

    // Judged observations: those whose "done" verdict the app saw accepted. (A verdict whose answer was
    // lost, on an observation a same-day re-shot removed before the retry, was never known to the app.)
    // The fake model names the photo in its first reason, so each verdict and ledger line tells its photo.
    const judged = new Map<number, number>();
    for (const s of net.seen) {
      const b = s.body as { p_obs_id?: number; p_status?: string; p_ai?: { reasons?: string[] } } | undefined;
      if (s.kind === 'apply' && s.status === 200 && s.drop !== 'after' && b?.p_status === 'done') judged.set(Number(b.p_obs_id), photoOf(b.p_ai?.reasons?.[0]));
    }
    expect(rows.rows.filter((r) => r.ai_status !== 'done' || !judged.has(Number(r.id)))).toEqual([]);

    const lines = await server.db.query<{ tree_code: string; kind: string; note: string }>(
      `select tree_code, kind, note from public.tree_logs where farm_id = $1 and kind in ('抽梢', '老熟')`,
      [farmId],
    );
    const linePhotos = lines.rows.map((r) => photoOf(r.note));
    expect(linePhotos.sort((a, b) => a - b)).toEqual([...judged.values()].sort((a, b) => a - b));
    for (const r of lines.rows) expect([r.tree_code, r.kind]).toEqual([photos[photoOf(r.note)].code, STAGES[photoOf(r.note) % 2]]);

    // Work-order lines: each one exactly once.
    const ticketLines = await server.db.query<{ note: string }>(`select note from public.tree_logs where farm_id = $1 and kind = '工单'`, [farmId]);
    expect(ticketLines.rows.map((r) => r.note.replace(/^.*：/, '')).sort()).toEqual([...tickets].sort());
    expect(net.count('ledger', (s) => s.drop === 'after' && s.status === 201 && JSON.stringify(s.body).includes('工单'))).toBeGreaterThan(0);
  }, 240000);
});

describe('the model through the real gateway', () => {
  /** A fresh app that has stored one photo of each tree and queued their judgements. */
  async function photosToJudge(seed: number, codes: string[]) {
    const device = newDevice();
    const net = new ForwardingNet(ENDPOINT, server.url, device.clock);
    const app = await signedInApp(device, net, seed);
    for (const code of codes) {
      const photo = await device.files.writeTemp(new TextEncoder().encode(`photo-${seed}-${code}`));
      await app.pipe.saveObs({ plotId, treeId: treeIds.get(code), treeCode: code, photoLocal: photo });
      await net.idle();
    }
    await app.pipe.flush();
    await net.idle();
    expect(queue(device, OBS_QUEUE_KEY)).toEqual([]);
    const ai = () => queue(device, AI_QUEUE_KEY) as Array<{ obsId: number; treeCode: string; tries: number }>;
    expect(ai().map((e) => e.treeCode)).toEqual(codes);
    return { app, ai };
  }

  const obsRow = async (id: number) =>
    (await server.db.query<{ ai_status: string; ai: Record<string, unknown> | null }>('select ai_status, ai from public.tree_obs where id = $1', [id])).rows[0];

  it.each([
    [429, 0, '限流'],
    [500, 1, 'AI 判读没成'],
  ])('HTTP %i leaves tries at %i and stops the flush', async (status, tries, logged) => {
    const { app, ai } = await photosToJudge(status, ['A1-3', 'A1-4']);
    chat.answer = () => ({ status, body: '{"error":"busy"}' });
    const before = chat.requests;
    expect(await app.judge.flush()).toEqual({ done: 0, left: 2 });
    expect(chat.requests).toBe(before + 1);
    expect(ai()).toMatchObject([{ treeCode: 'A1-3', tries }, { treeCode: 'A1-4', tries: 0 }]);
    expect(app.loc.all().some((e) => String(e.line).includes(logged))).toBe(true);
    const ids = ai().map((e) => e.obsId);
    chat.answer = () => '{"stage":"老熟","confidence":0.9,"reasons":["叶深绿"],"uncertain":false}';
    expect(await app.judge.flush()).toEqual({ done: 2, left: 0 });
    for (const id of ids) expect(await obsRow(id)).toMatchObject({ ai_status: 'done', ai: { stage: '老熟', kind: 'whole-stage' } });
  }, 60000);

  it.each([
    ['plain text', 'A1-7', '这棵树在抽梢', { stage: '抽梢', uncertain: true, confidence: null, days: null, reasons: [] }, 'AI 判读（整树照，把握一般）：抽梢'],
    [
      'a fenced JSON block',
      'A1-8',
      '好的：\n```json\n{"stage":"老熟","confidence":0.9,"days":3,"reasons":["叶深绿"],"uncertain":false}\n```',
      { stage: '老熟', uncertain: false, confidence: 0.9, days: null, reasons: ['叶深绿'] },
      'AI 判读：老熟（置信 90%） · 叶深绿',
    ],
    [
      'JSON with out-of-range fields',
      'A1-9',
      '{"stage":"抽梢","confidence":1.7,"days":9,"reasons":["", "  叶子发红 ",null,"b","c","d","e"],"uncertain":"yes"}',
      { stage: '抽梢', uncertain: false, confidence: 1, days: null, reasons: ['叶子发红', 'b', 'c', 'd'] },
      'AI 判读：抽梢（置信 100%） · 叶子发红',
    ],
  ])('an answer of %s is applied as parsed', async (_name, code, answer, ai, note) => {
    const { app, ai: queued } = await photosToJudge(7, [code]);
    const id = queued()[0].obsId;
    chat.answer = () => answer;
    expect(await app.judge.flush()).toEqual({ done: 1, left: 0 });
    expect(await obsRow(id)).toMatchObject({ ai_status: 'done', ai });
    const line = await server.db.query<{ kind: string; note: string }>('select kind, note from public.tree_logs where tree_code = $1 order by id desc limit 1', [code]);
    expect(line.rows[0]).toEqual({ kind: ai.stage, note });
  }, 60000);

  it('an answer without a stage word applies nothing and counts a try', async () => {
    const { app, ai } = await photosToJudge(8, ['A1-10']);
    chat.answer = () => '{"stage":"flushing","confidence":0.9}';
    expect(await app.judge.flush()).toEqual({ done: 0, left: 1 });
    expect(ai()).toMatchObject([{ tries: 1 }]);
    expect(await obsRow(ai()[0].obsId)).toMatchObject({ ai_status: 'pending', ai: null });
    expect(app.loc.all().some((e) => String(e.line).includes('模型没判出是「抽梢」还是「老熟」'))).toBe(true);
  }, 60000);
});
