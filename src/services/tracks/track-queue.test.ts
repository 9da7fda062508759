/*
 * Runs the track queue against a scripted backend to check that a finished track reaches the
 * server once, or waits on the phone until it can. Each test queues answers in a script, pushes
 * tracks, flushes, and then compares three views: the keys posted, the rows the server holds and
 * the entries still stored. The fake server refuses a repeated key, which is what lets a resend
 * after a lost answer be told from a second track. The clock is set to the same moment before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { FakeClock } from '@/platform/testing';
import { TRACKS_PENDING_KEY } from '@/core/storage-keys';
import { fakePorts } from '../obs-testing';
import { createTrackQueue, LONG_QUEUE, type TrackEntry } from './track-queue';
import type { RecordedPoint } from './track-rows';

const clock = () => platform().clock as FakeClock;
/**
 * Eleven points, each a tenth of the way on: seconds * i * 100 is i tenths of the duration in
 * milliseconds, so a 60 s walk has a point every 6 s.
 */
const walk = (metres: number, seconds: number, t0 = 1_700_000_000_000): RecordedPoint[] =>
  Array.from({ length: 11 }, (_, i) => ({ lon: 101 + (metres * i) / 10 / 108470, lat: 13, acc: 4, t: t0 + (seconds * i * 100) }));

/**
 * The two connection errors differ in what the server keeps: 'network' fails before the row is
 * stored, 'lost' after it.
 */
type Answer = 'ok' | 'network' | 'lost' | 500 | 409;

function setup(o: { demo?: boolean; farmId?: number } = {}) {
  const server: Array<{ client_key: string; length_m: number }> = [];
  const script: Answer[] = [];
  const posted: string[] = [];
  const ports = fakePorts(platform, {
    demo: o.demo,
    farm: { farmId: async () => o.farmId ?? 7 },
    backend: {
      async rest(path, opts) {
        const row = (opts as { body: { client_key: string; length_m: number } }).body;
        // Noted before any failure is thrown, so posted lists attempts, while server lists the
        // rows that were kept.
        posted.push(row.client_key);
        // An empty script means success, so a test scripts just the answers up to its last
        // failure.
        const a = script.shift() ?? 'ok';
        if (a === 'network') throw Object.assign(new Error('网络不通'), { isNetwork: true });
        if (a === 500) throw Object.assign(new Error('服务器出错'), { status: 500 });
        // the server's unique key: a repeat answers 409
        if (server.some((r) => r.client_key === row.client_key)) throw Object.assign(new Error('已存在'), { status: 409 });
        server.push(row);
        if (a === 'lost') throw Object.assign(new Error('连接断了'), { isNetwork: true });
        return [row];
      },
    },
  });
  const q = createTrackQueue(() => ports);
  const stored = () => (platform().storage.get(TRACKS_PENDING_KEY) as TrackEntry[] | undefined) ?? [];
  return { q, ports, server, script, posted, stored };
}

beforeEach(() => clock().set(1_700_000_100_000));

describe('pushTrack', () => {
  it('uploads a long enough track once, with its key', async () => {
    const { q, server } = setup();
    const r = await q.pushTrack(walk(150, 60), 5, 'trk-5-abcdefgh');
    expect(r).toMatchObject({ outcome: 'ok', points: 11, meters: 150 });
    expect(server).toMatchObject([{ client_key: 'trk-5-abcdefgh', length_m: 150, plot_id: 5, farm_id: 7, owner_name: '阿明' }]);
    // taken at once, it has a receipt of the server's answer for its key
    expect(q.receipt((r as { qid: number }).qid)).toMatchObject({ state: 'server', serverKey: 'trk-5-abcdefgh' });
  });

  // The first case is under both limits, 100 m and 30 s, and is the one that reports a reason with
  // its figures; the others return before measuring.
  it.each([
    ['too short', () => walk(50, 20), 5, { outcome: 'skip', reason: 'too-short', meters: 50, seconds: 20 }],
    ['one point', () => walk(150, 60).slice(0, 1), 5, { outcome: 'skip' }],
    ['no plot', () => walk(150, 60), 0, { outcome: 'skip' }],
  ])('skips %s without sending', async (_n, track, plot, want) => {
    const { q, posted, stored } = setup();
    expect(await q.pushTrack(track(), plot)).toEqual(want);
    expect(posted).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('does nothing in the demo', async () => {
    const { q, posted } = setup({ demo: true });
    expect(await q.pushTrack(walk(150, 60), 5)).toEqual({ outcome: 'skip' });
    expect(posted).toEqual([]);
  });

  it('a track whose answer was lost is queued and stored once when the flush repeats it', async () => {
    const { q, server, script, stored } = setup();
    // The row is already on the server when the push fails, so the phone holds an entry for a
    // track that has in fact arrived.
    script.push('lost');
    const queued = await q.pushTrack(walk(150, 60), 5, 'trk-5-lostlost');
    expect(queued).toMatchObject({ outcome: 'queued', long: false });
    expect(stored()).toHaveLength(1);
    const { qid } = stored()[0];
    expect((queued as { qid: number }).qid).toBe(qid);
    expect(q.receipt(qid)?.state).toBe('phone');
    // The resend carries the same key and gets a 409, which counts as sent; the entry leaves the
    // queue and the server still has one row.
    expect(await q.flush()).toEqual({ done: 1, left: 0 });
    expect(server.map((r) => r.client_key)).toEqual(['trk-5-lostlost']);
    // The repeat's 409 names the track's own key: it is on the server.
    expect(q.receipt(qid)).toMatchObject({ state: 'server', serverKey: 'trk-5-lostlost' });
  });

  it('queues without a farm, and sends with the farm once it is known', async () => {
    const farm = { id: 0 };
    const { q, ports, server } = setup();
    // The queue asks for its ports at each use, so replacing farmId here also affects pushes and
    // flushes made later.
    ports.farm.farmId = async () => farm.id;
    expect(await q.pushTrack(walk(150, 60), 5)).toMatchObject({ outcome: 'queued', reason: 'no-farm' });
    // The send fails before anything is posted while the farm is 0, and the entry stays for the
    // next flush.
    expect(await q.flush()).toEqual({ done: 0, left: 1 });
    farm.id = 9;
    expect(await q.flush()).toEqual({ done: 1, left: 0 });
    expect(server).toMatchObject([{ farm_id: 9 }]);
  });
});

describe('flush', () => {
  it('sends oldest first and stops at the first failure, counting a try only for a server error', async () => {
    const { q, script, posted, stored } = setup();
    // One failure per push: pushTrack tries the server directly, even when older tracks are
    // already waiting.
    script.push('network', 'network', 'network');
    for (let i = 0; i < 3; i++) await q.pushTrack(walk(150, 60, 1_700_000_000_000 + i * 1e6), 5, `trk-5-order00${i}`);
    // Emptied in place, because the fake backend keeps writing to this same array.
    posted.length = 0;
    script.push(500);
    expect(await q.flush()).toEqual({ done: 0, left: 3 });
    expect(stored().map((e) => e.tries)).toEqual([1, 0, 0]);
    script.push('ok', 'network');
    expect(await q.flush()).toEqual({ done: 1, left: 2 });
    // The first entry, with its one counted try, has been sent; the network error left the next
    // one at 0 tries.
    expect(stored().map((e) => e.tries)).toEqual([0, 0]);
    // The first flush stopped at order000, the second sent it and stopped at order001, so order002
    // was not attempted.
    expect(posted).toEqual(['trk-5-order000', 'trk-5-order000', 'trk-5-order001']);
  });

  it('keeps every queued track past 20 and says the queue is long', async () => {
    const { q, script, stored } = setup();
    let last;
    // Runs 21 times. The queue is long when it holds more than 20, so the last push is the first
    // to report it.
    for (let i = 0; i <= LONG_QUEUE; i++) {
      script.push('network');
      last = await q.pushTrack(walk(150, 60, 1_700_000_000_000 + i * 1e6), 5, `trk-5-many${String(i).padStart(4, '0')}`);
    }
    expect(last).toMatchObject({ outcome: 'queued', long: true, waiting: LONG_QUEUE + 1 });
    expect(stored()).toHaveLength(LONG_QUEUE + 1);
    expect(stored()[0].row.client_key).toBe('trk-5-many0000');
  });

  it('clears stored rows too short to keep, and queues one patrol only once', async () => {
    const { q, script, stored, server } = setup();
    script.push('network', 'network');
    await q.pushTrack(walk(150, 60), 5, 'trk-5-samesame');
    // This push is also posted and fails; its entry is then matched by client_key to the waiting
    // one, so the queue does not grow.
    await q.pushTrack(walk(150, 60), 5, 'trk-5-samesame');
    expect(stored()).toHaveLength(1);
    // 20 m and 0 s, since it ends when it starts, is under both limits. Its own qid and key keep
    // it distinct from the real entry.
    const short = { ...stored()[0], qid: -5, row: { ...stored()[0].row, client_key: 'trk-5-shortone', length_m: 20, ended_at: stored()[0].row.started_at } };
    // Written straight to storage, because pushTrack would skip so short a track before queueing
    // it.
    platform().storage.set(TRACKS_PENDING_KEY, [short, ...stored()]);
    // The short row is removed before sending, so it counts neither as done nor as left.
    expect(await q.flush()).toEqual({ done: 1, left: 0 });
    expect(server.map((r) => r.client_key)).toEqual(['trk-5-samesame']);
  });
});
