/*
 * Drives the ticket queue through its public calls, over fake ports whose storage, files and clock
 * live in memory. Each test builds its own setup, enqueues work, flushes, and then checks three
 * places: the stored entries, the calls that reached the fake kit and image uploader, and the
 * journal lines. The fake kit echoes back the key or closing time it was handed, because the queue
 * accepts an answer only when it names the item sent. Tests that need a failure replace one kit
 * method and often flush again to see what the retry reuses.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { FakeClock, MemoryFiles } from '@/platform/testing';
import { TK_QUEUE_KEY } from '@/core/storage-keys';
import { failure, userFailure } from '@/core/failure';
import { isQueueError } from '@/core/stored-queue';
import { fakePorts, type FakePortsOptions } from '../obs-testing';
import { createTicketQueue, TK_MAX_TRIES, TK_QUEUE_MAX, type KitPort, type TicketQueueEntry } from './ticket-queue';

/**
 * With dueDays at 0, enqueue adds no dueAt, so the form sent equals this object plus photoPath and
 * can be compared whole.
 */
const PAYLOAD = { plotId: 3, kind: '病害', content: '叶斑', treeCode: 'A1-5', lon: 101.5, lat: 13.2, dueDays: 0, mentions: [] };

/**
 * Overrides in kitOver are spread last and replace the default fakes. An override should be a
 * vi.fn too wherever a test reads its calls.
 */
function setup(kitOver: Partial<KitPort> = {}, o: FakePortsOptions = {}) {
  const ports = fakePorts(platform, o);
  let keys = 0;
  // the server's answers name the item they stored: its client key, or the order and closing time
  const kit = {
    createTicket: vi.fn(async (_f: unknown, o?: { key?: string }) => ({ id: 1, client_key: o?.key })),
    addFollowup: vi.fn(async (_id: number, _n: string, _p: string, _m: string[], o?: { key?: string }) => ({ id: 2, client_key: o?.key })),
    closeTicket: vi.fn(async (id: number, _n: string, _p: string, at?: string) => ({ id, closed_at: at })),
    // Counts per setup, so the first create or follow-up queued without a key of its own gets
    // k-test-1. Closings don't draw a key; they are matched by order and closing time.
    newKey: () => `k-test-${++keys}`,
    ...kitOver,
  } as unknown as KitPort & Record<'createTicket' | 'addFollowup' | 'closeTicket', ReturnType<typeof vi.fn>>;
  const uploads: Array<[string, string]> = [];
  const io = {
    uploadImage: vi.fn(async (path: string, folder?: string) => {
      uploads.push([path, folder ?? '']);
      // The length is read after the push, so the first upload into tickets gives
      // shared/u1/tickets/1.jpg and a second upload would show as 2.jpg.
      return `shared/u1/${folder}/${uploads.length}.jpg`;
    }),
    deleteSaved: vi.fn(async (path: string | undefined) => {
      // Removes only files under the app's saved folder; made-up paths such as tmp/a.jpg are left
      // alone, so tests can use them without creating a file.
      if (path?.startsWith('_doc/')) await platform().files.remove(path);
    }),
  };
  const q = createTicketQueue(() => kit, () => ports, io);
  // Reads the raw stored list rather than q.pending, so assertions see what was written to the
  // phone, before any decoding.
  const stored = () => (platform().storage.get(TK_QUEUE_KEY) as TicketQueueEntry[] | undefined) ?? [];
  const files = platform().files as MemoryFiles;
  const photo = async (name = 'p') => q.persistPhoto(await files.writeTemp(new TextEncoder().encode(name)));
  return { q, kit, io, uploads, ports, stored, files, photo, clock: platform().clock as FakeClock };
}

describe('queueing', () => {
  it('a new work order goes out with its photo in "tickets", its key, and leaves nothing behind', async () => {
    const s = setup();
    const saved = await s.photo();
    expect(saved).toMatch(/^_doc\//);
    // enqueue returns null only in the demo and throws on a refusal, hence the non-null assertion.
    const e = s.q.enqueue({ op: 'create', payload: PAYLOAD, photoLocal: saved })!;
    expect(e).toMatchObject({ op: 'create', ticketId: 0, photoRemote: '', key: 'k-test-1', tries: 0 });
    expect(e.qid).toBeLessThan(0);
    expect(s.ports.loc.lines).toEqual(['ev 工单已存到本机队列（待上传 1 条）']);
    expect(await s.q.flush()).toEqual({ done: 1, left: 0 });
    expect(s.uploads).toEqual([[saved, 'tickets']]);
    expect(s.kit.createTicket).toHaveBeenCalledWith({ ...PAYLOAD, photoPath: 'shared/u1/tickets/1.jpg' }, { key: 'k-test-1' });
    // send deletes the saved photo only after the kit call has returned, so a failed insert would
    // still have its file.
    expect(await s.files.exists(saved)).toBe(false);
    expect(s.stored()).toEqual([]);
    expect(s.ports.loc.lines.at(-1)).toBe('ev 队列补传成功 1 条（剩 0 条）');
  });

  it.each([
    ['a create without a kind', { op: 'create', payload: { ...PAYLOAD, kind: ' ' }, photoLocal: 'p' }, 'tk.needKind'],
    ['a create without a photo', { op: 'create', payload: PAYLOAD }, 'tk.needPhoto'],
    ['a follow-up without its order', { op: 'follow', note: 'x' }, 'tk.noTicketNo'],
    ['a follow-up with only spaces', { op: 'follow', ticketId: 5, note: '   ' }, 'tk.fuEmpty'],
    ['a close without its order', { op: 'close', ticketId: -3 }, 'tk.noTicketNo'],
  ])('%s is refused and nothing is stored', (_n, req, key) => {
    const s = setup();
    // The check runs synchronously before the entry is built, so the throw comes from enqueue
    // itself and storage is never touched. The kind is checked before the photo.
    expect(() => s.q.enqueue(req)).toThrow(expect.objectContaining({ textKey: key }));
    expect(s.stored()).toEqual([]);
  });

  it('the review date is fixed on the day of filing, however late the send', async () => {
    const s = setup();
    // Taken before the clock moves, since the expected date counts from filing: filed on day 0
    // with dueDays 3 and sent on day 2, the review stays on day 3, not day 5.
    const filed = new Date(s.clock.now());
    s.q.enqueue({ op: 'create', payload: { ...PAYLOAD, dueDays: 3 }, photoLocal: 'tmp/x.jpg' });
    s.clock.advance(2 * 86400000);
    await s.q.flush();
    const sent = s.kit.createTicket.mock.calls[0][0] as { dueAt: string };
    const want = new Date(filed);
    want.setDate(want.getDate() + 3);
    // A bare date string would be parsed as UTC and could land on the neighbouring local day;
    // adding a noon time makes it local and keeps both sides clear of midnight.
    expect(new Date(sent.dueAt + 'T12:00').toDateString()).toBe(new Date(want.getFullYear(), want.getMonth(), want.getDate(), 12).toDateString());
  });

  it('in the demo nothing is queued or sent', async () => {
    const s = setup({}, { demo: true });
    expect(s.q.enqueue({ op: 'create', payload: PAYLOAD, photoLocal: 'p' })).toBeNull();
    expect(s.ports.loc.lines).toEqual(['ev 体验态：工单未入队（沙盒）']);
    expect(await s.q.flush()).toEqual({ done: 0, left: 0 });
    expect(s.stored()).toEqual([]);
  });

  it('a full queue refuses the new entry and keeps every old one', () => {
    const s = setup();
    // Orders 1 to TK_QUEUE_MAX fill the list exactly, so order 999 is the first one over, and
    // finding order 1 still in front proves that nothing was pushed out.
    for (let i = 0; i < TK_QUEUE_MAX; i++) s.q.enqueue({ op: 'close', ticketId: i + 1 });
    let refused: unknown;
    try {
      s.q.enqueue({ op: 'close', ticketId: 999 });
    } catch (e) {
      refused = e;
    }
    expect(isQueueError(refused) && refused.textKey).toBe('tk.queueFull');
    expect(s.stored()).toHaveLength(TK_QUEUE_MAX);
    expect(s.stored()[0].ticketId).toBe(1);
  });

  it('persistPhoto keeps a saved path and falls back to the given one', async () => {
    const s = setup();
    expect(await s.q.persistPhoto('')).toBe('');
    expect(await s.q.persistPhoto('_doc/saved/a.jpg')).toBe('_doc/saved/a.jpg');
    // Saving a file that does not exist yields no saved path, and persistPhoto then hands back its
    // argument instead of throwing, so filing can go on.
    expect(await s.q.persistPhoto('tmp/missing.jpg')).toBe('tmp/missing.jpg');
  });
});

describe('flushing', () => {
  it('sends in order; a failing follow-up holds the next one back and counts a try', async () => {
    // Read at call time, so the same queue can go through an outage and a recovery without a new
    // setup.
    let fail = true;
    const s = setup({
      addFollowup: vi.fn(async (_id: number, _n: string, _p: string, _m: string[], o?: { key?: string }) => {
        if (fail) throw failure('server error', { status: 500 });
        return { id: 1, client_key: o?.key };
      }) as never,
    });
    s.q.enqueue({ op: 'follow', ticketId: 5, note: 'first', mentions: ['u2'] });
    s.q.enqueue({ op: 'follow', ticketId: 5, note: 'second' });
    expect(await s.q.flush()).toEqual({ done: 0, left: 2 });
    expect(s.kit.addFollowup).toHaveBeenCalledTimes(1);
    // Only the entry that was tried carries a try and an error. The second was never reached,
    // which keeps follow-ups in the order they were written.
    expect(s.stored().map((e) => [e.note, e.tries, e.lastError])).toEqual([['first', 1, 'server error'], ['second', 0, '']]);
    expect(s.ports.loc.lines.at(-1)).toBe('err 队列补传失败：server error');
    fail = false;
    expect(await s.q.flush()).toEqual({ done: 2, left: 0 });
    expect(s.kit.addFollowup.mock.calls.map((c) => c[1])).toEqual(['first', 'first', 'second']);
    // The retry repeats the key given at enqueue; a fresh key would let the server file the same
    // follow-up twice if only the answer had been lost.
    expect(s.kit.addFollowup.mock.calls[1]).toEqual([5, 'first', '', ['u2'], { key: 'k-test-1' }]);
    expect(s.ports.loc.lines.slice(-2)).toEqual(['ev 跟进补传成功 1 条（剩 1 条）', 'ev 跟进补传成功 1 条（剩 0 条）']);
  });

  it('an uploaded photo is not uploaded again when the insert failed', async () => {
    let n = 0;
    const s = setup({
      createTicket: vi.fn(async (_f: unknown, o?: { key?: string }) => {
        // Only the first call fails. It is marked as a network failure, which is recorded as
        // lastError but does not use up a try, unlike the status 500 above.
        if (n++ === 0) throw failure('lost', { isNetwork: true });
        return { id: 1, client_key: o?.key };
      }) as never,
    });
    s.q.enqueue({ op: 'create', payload: PAYLOAD, photoLocal: await s.photo() });
    await s.q.flush();
    // The remote path is patched onto the entry right after the upload, before the insert, so it
    // survives the insert's failure.
    expect(s.stored()[0]).toMatchObject({ photoRemote: 'shared/u1/tickets/1.jpg', tries: 0, lastError: 'lost' });
    // Goes past TK_CLAIM_MS (90000 ms), so a claim left from the first pass can't hold the entry
    // back.
    s.clock.advance(91000);
    await s.q.flush();
    expect(s.uploads).toHaveLength(1);
    expect(s.kit.createTicket.mock.calls.map((c) => (c[0] as { photoPath: string }).photoPath)).toEqual(['shared/u1/tickets/1.jpg', 'shared/u1/tickets/1.jpg']);
    expect(s.kit.createTicket.mock.calls.map((c) => c[1])).toEqual([{ key: 'k-test-1' }, { key: 'k-test-1' }]);
  });

  it('a lost login stops the queue without a try and says so', async () => {
    const s = setup({ closeTicket: vi.fn(async () => Promise.reject(userFailure('err.sessionExpired', { needLogin: true, status: 401 }))) as never });
    s.q.enqueue({ op: 'close', ticketId: 5, closeNote: 'ok', photoLocal: 'tmp/c.jpg' });
    s.q.enqueue({ op: 'close', ticketId: 6 });
    expect(await s.q.flush()).toEqual({ done: 0, left: 2 });
    // The upload comes before the closing call, so its path is kept even though the login failed,
    // and the next pass can skip it.
    expect(s.stored()[0]).toMatchObject({ tries: 0, photoRemote: 'shared/u1/tickets-close/1.jpg' });
    expect(s.kit.closeTicket).toHaveBeenCalledTimes(1);
    // The closing time is stamped at enqueue. The fake clock has not been advanced since, so its
    // current time is still that stamp.
    expect(s.kit.closeTicket).toHaveBeenCalledWith(5, 'ok', 'shared/u1/tickets-close/1.jpg', new Date(s.clock.now()).toISOString());
    expect(s.ports.loc.lines.at(-1)).toMatch(/^err 队列停住（登录过期）：/);
  });

  it('signed out, nothing is sent and nothing marks the login lost: the entries wait', async () => {
    const markExpired = vi.fn();
    // The queue's prepare step throws before any entry is sent, so not even the photo upload goes
    // out.
    const s = setup({}, { backend: { hasSession: () => false, markExpired } });
    s.q.enqueue({ op: 'create', payload: PAYLOAD, photoLocal: 'tmp/a.jpg' });
    expect(await s.q.flush()).toEqual({ done: 0, left: 1 });
    expect([s.uploads.length, s.kit.createTicket.mock.calls.length, markExpired.mock.calls.length]).toEqual([0, 0, 0]);
    expect(s.stored()[0].tries).toBe(0);
  });

  it('a stored entry without its order is dropped and said so; the rest go on', async () => {
    const s = setup();
    s.q.enqueue({ op: 'close', ticketId: 6 });
    // Written straight to storage because enqueue would refuse a follow-up with order 0. It goes
    // first, to show that dropping it does not block the closing behind it.
    platform().storage.set(TK_QUEUE_KEY, [{ qid: -5, op: 'follow', ticketId: 0, note: 'x', at: 1, tries: 0 }, ...s.stored()]);
    expect(await s.q.flush()).toEqual({ done: 1, left: 0 });
    expect(s.ports.loc.lines).toContain('err 队列丢掉 1 条坏任务：跟进任务没有工单号');
  });

  it('an order that cannot be closed is set aside for the user after its tries, and the rest go on', async () => {
    const s = setup({ closeTicket: vi.fn(async (id: number, _n: string, _p: string, at?: string) => (id === 5 ? null : { id, closed_at: at })) as never });
    s.q.enqueue({ op: 'close', ticketId: 5 });
    s.q.enqueue({ op: 'create', payload: PAYLOAD, photoLocal: 'tmp/a.jpg' });
    // With TK_MAX_TRIES at 8, these seven passes each fail on order 5 and stop there, so the
    // create is not reached. The eighth failure sets the closing aside and that same pass goes on
    // to the create.
    for (let i = 0; i < TK_MAX_TRIES - 1; i++) await s.q.flush();
    expect(s.kit.createTicket).not.toHaveBeenCalled();
    expect(await s.q.flush()).toEqual({ done: 1, left: 1 });
    expect(s.q.givenUp().map((g) => [g.label, g.reason, g.tries])).toEqual([['#5', '工单不存在（可能已删除）', TK_MAX_TRIES]]);
    // A given-up entry is still on the phone and counts as pending, but automatic passes leave it
    // out, so sendableCount is 0.
    expect(s.q.pendingCount()).toBe(1);
    expect(s.q.sendableCount()).toBe(0);
    expect(await s.q.deleteGivenUp(s.q.givenUp()[0].qid)).toBe(true);
    expect(s.stored()).toEqual([]);
  });

  it('an answer naming another item is no receipt: the entry stays; the right one shows it on the server', async () => {
    let foreign = true;
    const s = setup({ createTicket: vi.fn(async (_f: unknown, o?: { key?: string }) => ({ id: 1, client_key: foreign ? 'k-someone-else' : o?.key })) as never });
    const e = s.q.enqueue({ op: 'create', payload: PAYLOAD, photoLocal: 'tmp/a.jpg' })!;
    expect(s.q.receipt(e.qid)?.state).toBe('phone');
    expect(await s.q.flush()).toEqual({ done: 0, left: 1 });
    // A foreign answer counts as a failed send and costs a try, although the kit call itself did
    // not throw.
    expect(s.stored()[0].tries).toBe(1);
    foreign = false;
    expect(await s.q.flush()).toEqual({ done: 1, left: 0 });
    expect(s.q.receipt(e.qid)).toMatchObject({ state: 'server', serverKey: 'k-test-1' });
    expect(s.q.totals()).toMatchObject({ phone: 0, server: 1 });
  });

  it('work the server took at once gets a receipt only for its own key, and nothing is queued', () => {
    const s = setup();
    const closedAt = '2026-12-01T08:00:00.000Z';
    const fu = s.q.noteSent({ op: 'follow', ticketId: 5, note: 'x', key: 'k-fu' }, 'k-fu');
    // A closing's key is its order number and the closing time in milliseconds, so the same
    // instant written in another ISO form still matches.
    const cl = s.q.noteSent({ op: 'close', ticketId: 5, closedAt }, `close:5:${Date.parse(closedAt)}`);
    expect(s.q.noteSent({ op: 'follow', ticketId: 5, note: 'y', key: 'k-mine' }, 'k-other')).toBeNull();
    expect([s.q.receipt(fu!)?.state, s.q.receipt(cl!)?.state]).toEqual(['server', 'server']);
    expect(s.q.totals()).toEqual({ phone: 0, sending: 0, server: 2, needsYou: 0 });
    expect(s.stored()).toEqual([]);
  });

  it('pendingCreates lists only new work orders, and remove takes one out with its photo', async () => {
    const s = setup();
    const saved = await s.photo();
    const c = s.q.enqueue({ op: 'create', payload: PAYLOAD, photoLocal: saved })!;
    s.q.enqueue({ op: 'follow', ticketId: 5, note: 'x' });
    s.q.enqueue({ op: 'close', ticketId: 5 });
    // The follow-up and the closing are queued as well, as the count of 3 shows, but only the
    // create may be listed here.
    expect(s.q.pendingCreates().map((e) => e.qid)).toEqual([c.qid]);
    expect(s.q.pendingCount()).toBe(3);
    expect(await s.q.remove(c.qid)).toBe(true);
    expect(await s.files.exists(saved)).toBe(false);
    // The entry is already gone, so the second remove reports false and does not try to delete a
    // photo.
    expect(await s.q.remove(c.qid)).toBe(false);
  });
});
