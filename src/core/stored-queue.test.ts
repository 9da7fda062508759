// The rules every stored queue shares, run against the module with a fake
// clock and storage in memory; each queue's own tests keep only its own rules.
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks, MemoryStorage } from '@/platform/testing';
import { createKv } from './kv';
import { classifyFailure, createStoredQueue, QueueError, type QueueEntry, type QueueEvent, type SendOutcome, type StoredQueueOptions } from './stored-queue';

/**
 * The name is the one field a job adds, and the tests use it as label, as the measure of sameness
 * and as the server's key for the job.
 */
interface Job extends QueueEntry {
  name: string;
}

const KEY = 'job.queue.v1';
/**
 * The marks become own properties of the Error, which is where the queue's failure classification
 * finds them. Without marks the result is an ordinary failure that counts a try.
 */
const fail = (message: string, marks: Record<string, unknown> = {}) => Object.assign(new Error(message), marks);

type Sender = (e: Job) => Promise<SendOutcome>;

/**
 * Builds a queue over in-memory storage and a clock the test moves by hand, and returns it with
 * the probes the tests assert on. Options in `o` replace the defaults, except `send`, which is set
 * after the spread so that calls go through the replaceable `sender`.
 */
function setup(o: Partial<StoredQueueOptions<Job, void>> & { sender?: Sender } = {}) {
  const storage = new MemoryStorage();
  const clock = new FakeClock();
  const kv = createKv(() => ({ storage }) as never);
  const events: Array<QueueEvent<Job>> = [];
  const sent: string[] = [];
  // The default sender records the name and resolves with nothing. That counts as sent only while
  // the queue has no `ownKey`; with one, the same answer is a failed try.
  let sender: Sender = o.sender ?? (async (e) => void sent.push(e.name));
  const q = createStoredQueue<Job>({
    key: KEY,
    storage: () => kv,
    clock: () => clock,
    timers: () => clock,
    // A constant draw makes new ids repeatable. Entries added at the same clock time therefore
    // draw alike, and the list itself has to keep their ids apart.
    random: () => 0.5,
    maxTries: 3,
    texts: { full: 'x.full', writeFailed: 'x.writeFail' },
    label: (e) => e.name,
    on: (ev) => events.push(ev),
    ...o,
    // Looks `sender` up at call time, so `setSender` also takes effect on a queue that already
    // exists, even between two entries of one pass.
    send: (e) => sender(e),
  });
  // Reads the raw storage instead of asking the queue, so assertions see what was really
  // persisted. A key never written reads as an empty list.
  const stored = () => (storage.get(KEY) as Job[] | undefined) ?? [];
  const names = () => stored().map((e) => e.name);
  // Replaces the whole stored list without going through `add`, so no size check or id draw takes
  // part. Ids run -100, -101 and so on, and fields given in a job win over the defaults.
  const seed = (...jobs: Array<Partial<Job> & { name: string }>) =>
    storage.set(KEY, jobs.map((j, i) => ({ qid: -100 - i, at: clock.now(), tries: 0, ...j })));
  return { q, storage, clock, events, sent, stored, names, seed, setSender: (s: Sender) => (sender = s), types: () => events.map((e) => e.type) };
}

describe('the stored list', () => {
  it('gives each entry its own negative id and the time; the same work is queued once', () => {
    const s = setup({ sameAs: (a, b) => a.name === b.name });
    for (const name of ['a', 'b', 'c']) expect(s.q.add({ name }).added).toBe(true);
    expect(s.q.add({ name: 'b' })).toMatchObject({ added: false, length: 3, entry: { name: 'b' } });
    const ids = s.stored().map((e) => e.qid);
    expect(new Set(ids).size).toBe(3);
    // The draw only pushes an id further below zero. At second 1000 a draw of 50 gives -1050,
    // which is still at or below -1000.
    expect(ids.every((q) => q < 0 && q <= -Math.floor(s.clock.now() / 1000))).toBe(true);
    expect(s.stored()[0]).toMatchObject({ at: s.clock.now(), tries: 0 });
  });

  it('a full queue refuses the new entry and keeps every old one', () => {
    const s = setup({ max: 2 });
    s.q.add({ name: 'a' });
    s.q.add({ name: 'b' });
    // Returns the thrown value so that two matchers can examine it. If nothing were thrown the
    // result would be undefined and the instance check would fail.
    const err = (() => {
      try {
        s.q.add({ name: 'c' });
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(QueueError);
    expect(err).toMatchObject({ code: 'queue.full', queue: KEY, textKey: 'x.full', params: { n: 2 } });
    expect(s.names()).toEqual(['a', 'b']);
    expect(() => s.q.assertRoom()).toThrow(QueueError);
    expect(() => s.q.assertRoom(1)).not.toThrow();
  });

  it("a failed write refuses the entry with the storage's words", () => {
    const s = setup();
    s.q.add({ name: 'a' });
    s.storage.failWrites = true;
    expect(() => s.q.add({ name: 'b' })).toThrow(expect.objectContaining({ code: 'queue.writeFailed', textKey: 'x.writeFail', params: { why: 'setStorage:fail quota exceeded' } }));
    // The length is that of the list that could not be written, `a` plus the refused `b`. Storage
    // still holds one entry, as the last check shows.
    expect(s.events).toContainEqual({ type: 'writeFailed', length: 2, reason: 'setStorage:fail quota exceeded' });
    s.storage.failWrites = false;
    expect(s.names()).toEqual(['a']);
  });

  it('loads older elements without an id (giving them one for good) and skips junk', () => {
    const s = setup();
    s.storage.set(KEY, [{ name: 'old', at: 5000, tries: 1 }, 'junk', null, { qid: -7, name: 'new', at: 1, tries: 0 }]);
    const first = s.q.entries();
    expect(first.map((e) => e.name)).toEqual(['old', 'new']);
    expect(first[0].qid).toBeLessThan(0);
    expect(s.q.entries()[0].qid).toBe(first[0].qid);
    // Four elements went in and two remain, so the first read also wrote the repaired list back.
    // Removing the old entry by its new id depends on that.
    expect(s.stored()).toHaveLength(2);
    expect(s.q.remove(first[0].qid)?.name).toBe('old');
    expect(s.names()).toEqual(['new']);
  });

  it('a change to an entry no longer stored re-adds nothing', () => {
    const s = setup();
    const { entry } = s.q.add({ name: 'a' });
    s.q.remove(entry.qid);
    // A pass may still be sending an entry the user has just deleted. Patching must then answer
    // null, because writing the entry back would revive deleted work.
    expect(s.q.patch(entry.qid, { name: 'b' })).toBeNull();
    expect(s.stored()).toEqual([]);
  });
});

describe('the flush', () => {
  it('sends in order and removes what was sent; an entry added meanwhile stays', async () => {
    // A stand-by that the sender replaces with the resolver of the promise for `a`, which lets the
    // test hold the pass in the middle of a send.
    let go = () => undefined as void;
    const s = setup();
    s.seed({ name: 'a' }, { name: 'b' });
    s.setSender(async (e) => {
      s.sent.push(e.name);
      if (e.name === 'a') await new Promise<void>((r) => (go = r));
    });
    const f = s.q.flush();
    // Compares promise identity, not just results: the second caller gets the running pass itself,
    // and no second walk over the list begins.
    expect(s.q.flush()).toBe(f);
    await flushMicrotasks(10);
    // The pass took its snapshot of `a` and `b` before this call, so `late` is not sent by it and
    // makes up the `left: 1` below. It survives because each change re-reads the stored list.
    s.q.add({ name: 'late' });
    go();
    expect(await f).toEqual({ done: 2, left: 1 });
    expect(s.sent).toEqual(['a', 'b']);
    expect(s.names()).toEqual(['late']);
    expect(s.types()).toEqual(['start', 'sent', 'sent', 'end']);
  });

  it.each([
    ['network', { isNetwork: true }],
    ['login', { needLogin: true }],
    ['login', { isAuth: true }],
    ['rate', { isRate: true }],
    ['hard', { hard: true }],
    ['hard', { isBilling: true }],
  ])('a %s failure %j stops the pass and counts no try', async (cause, marks) => {
    const s = setup({ sender: async () => { throw fail('why', marks); } });
    // `a` starts at one try so that a wrongly counted failure would show as 2. `b` has no error
    // afterwards because the pass ended before reaching it.
    s.seed({ name: 'a', tries: 1 }, { name: 'b' });
    expect(await s.q.flush()).toEqual({ done: 0, left: 2 });
    expect(s.stored().map((e) => [e.tries, e.lastError])).toEqual([[1, 'why'], [0, undefined]]);
    expect(s.events.find((e) => e.type === 'stopped')).toMatchObject({ cause, entry: { name: 'a' }, left: 2 });
  });

  it('an ordinary failure counts a try and stops; the last try gives the entry up and goes on', async () => {
    const s = setup({ sender: async (e) => { if (e.name === 'a') throw fail('boom', { status: 500 }); s.sent.push(e.name); } });
    // With three tries allowed, the first two passes break at `a` and leave `b` untouched. The
    // third brings `a` to 3, gives it up and carries on to `b`, hence done 1 and left 1: a
    // given-up entry still counts as left.
    s.seed({ name: 'a' }, { name: 'b' });
    expect(await s.q.flush()).toEqual({ done: 0, left: 2 });
    expect(s.stored().map((e) => e.tries)).toEqual([1, 0]);
    expect(s.events.find((e) => e.type === 'failed')).toMatchObject({ tries: 1, left: 2, entry: { lastError: 'boom' } });
    await s.q.flush();
    // Moves the clock away from the time of recording, so `gaveUpAt` cannot pass the check below
    // by merely equalling `at`.
    s.clock.advance(1000);
    expect(await s.q.flush()).toEqual({ done: 1, left: 1 });
    expect(s.stored()[0]).toMatchObject({ name: 'a', tries: 3, gaveUp: true, gaveUpAt: s.clock.now(), lastError: 'boom' });
    expect(s.sent).toEqual(['b']);
    // Automatic passes leave it; a manual one tries it again from no tries.
    expect(await s.q.flush()).toEqual({ done: 0, left: 1 });
    // The two events belong to tries 1 and 2. The third failure reports 'gaveUp' instead, and the
    // fourth pass skips the entry without sending.
    expect(s.events.filter((e) => e.type === 'failed')).toHaveLength(2);
    // The manual pass sets the tries to 0 and clears `gaveUp` before sending, so the new failure
    // leaves 1 and not 4.
    await s.q.flush({ manual: true });
    expect(s.stored()[0]).toMatchObject({ tries: 1, gaveUp: false });
  });

  it('a gone entry leaves the queue and the pass goes on; a skipped one is not counted', async () => {
    const s = setup({
      sender: async (e) => {
        if (e.name === 'gone') throw fail('photo gone', { drop: true });
        if (e.name === 'replaced') return 'skipped';
        s.sent.push(e.name);
      },
    });
    s.seed({ name: 'gone' }, { name: 'replaced' }, { name: 'c' });
    expect(await s.q.flush()).toEqual({ done: 1, left: 0 });
    // The skipped entry is removed silently: it raises no event and adds nothing to `done`, though
    // `left` drops to 0 all the same.
    expect(s.types()).toEqual(['start', 'gone', 'sent', 'end']);
  });

  it('a failure of the preparation stops the pass without touching an entry', async () => {
    const s = setup({ prepare: async () => { throw fail('offline', { isNetwork: true }); } });
    s.seed({ name: 'a' });
    expect(await s.q.flush()).toEqual({ done: 0, left: 1 });
    expect(s.sent).toEqual([]);
    expect(s.stored()[0].tries).toBe(0);
    // The event carries no entry because none was picked yet. It is also the last one, since a
    // pass that fails in its preparation returns before 'end'.
    expect(s.events.at(-1)).toMatchObject({ type: 'stopped', entry: null, cause: 'network' });
  });
});

describe('claims and take-over', () => {
  it('skips an entry claimed by another process less than claimMs ago, and writes its own claim', async () => {
    const s = setup({ claimMs: 90000 });
    const now = s.clock.now();
    // The two claims lie on either side of the 90000 ms limit: 89000 ms is still within it and
    // blocks the send, while 91000 ms has lapsed and may be claimed anew.
    s.seed({ name: 'held', sendingAt: now - 89000 }, { name: 'stale', sendingAt: now - 91000 });
    s.setSender(async (e) => {
      // The claim must be stored before the send starts, or another process could pick the same
      // entry. If this check failed, the pass would catch the error as a failed send, and `done:
      // 1` below would not hold.
      expect(s.stored().find((x) => x.name === e.name)?.sendingAt).toBe(now);
    });
    expect(await s.q.flush()).toEqual({ done: 1, left: 1 });
    expect(s.events.find((e) => e.type === 'busy')).toMatchObject({ entry: { name: 'held' } });
  });

  it('a failure releases the claim', async () => {
    const s = setup({ claimMs: 90000, sender: async () => { throw fail('boom'); } });
    s.seed({ name: 'a' });
    await s.q.flush();
    // Zero means unclaimed. Were the old time left in place, the next pass would treat the entry
    // as busy until the 90 seconds had run out.
    expect(s.stored()[0]).toMatchObject({ sendingAt: 0, tries: 1 });
  });

  it('a pass older than takeOverMs is taken over: the new one skips what the old holds, the old stops', async () => {
    const gates: Array<() => void> = [];
    const s = setup({ takeOverMs: 45000, claimMs: 90000 });
    // Each send waits at its own gate, and its name is recorded only when the gate opens.
    // `gates.length` thus counts started sends and `s.sent` the finished ones.
    s.setSender((e) => new Promise<void>((r) => gates.push(() => (s.sent.push(e.name), r()))));
    s.seed({ name: 'a' }, { name: 'b' });
    const first = s.q.flush();
    await flushMicrotasks(10);
    s.clock.advance(10000);
    expect(s.q.flush()).toBe(first);
    s.clock.advance(40000);
    // The first pass is now 50000 ms old, past the limit of 45000, so this call starts a new one.
    // That one finds `a` in the first pass's hands, reports it busy and sends `b`, which makes two
    // open gates.
    const second = s.q.flush();
    expect(second).not.toBe(first);
    await flushMicrotasks(10);
    expect(gates).toHaveLength(2);
    gates.splice(0).forEach((go) => go());
    const [a, b] = await Promise.all([first, second]);
    // The old pass finishes `a`, then sees the newer generation and stops before `b`. Each pass
    // counts one entry, and neither job is sent twice.
    expect(a.done + b.done).toBe(2);
    expect(s.sent.sort()).toEqual(['a', 'b']);
    expect(s.types().filter((t) => t === 'takeOver' || t === 'overtaken')).toEqual(['takeOver', 'overtaken']);
  });
});

describe('the given-up list', () => {
  async function withGivenUp() {
    let failing = true;
    const deleted: string[] = [];
    const s = setup({
      maxTries: 1,
      onDelete: (e) => void deleted.push(e.name),
      sender: async (e) => {
        if (failing) throw fail(`no ${e.name}`);
        s.sent.push(e.name);
      },
    });
    // With a single try allowed, one flush gives up both entries, because giving an entry up does
    // not end the pass.
    s.seed({ name: 'a' }, { name: 'b' });
    await s.q.flush();
    return { ...s, deleted, heal: () => (failing = false) };
  }

  it('lists given-up entries with their reason until the user retries or deletes them', async () => {
    const s = await withGivenUp();
    expect(s.q.givenUp().map((g) => [g.label, g.reason, g.tries, g.gaveUpAt])).toEqual([
      ['a', 'no a', 1, s.clock.now()],
      ['b', 'no b', 1, s.clock.now()],
    ]);
    const [a, b] = s.q.givenUp();
    s.heal();
    // The retry puts only `a` back to waiting and then runs an automatic pass, which skips `b` as
    // still given up. That is the one left.
    expect(await s.q.retryGivenUp(a.qid)).toEqual({ done: 1, left: 1 });
    expect(s.sent).toEqual(['a']);
    expect(await s.q.deleteGivenUp(b.qid)).toBe(true);
    expect(s.deleted).toEqual(['b']);
    expect(s.stored()).toEqual([]);
  });

  it('retry and delete answer null and false for an entry that is not given up', async () => {
    const s = setup();
    const { entry } = s.q.add({ name: 'a' });
    expect(await s.q.retryGivenUp(entry.qid)).toBeNull();
    expect(await s.q.deleteGivenUp(entry.qid)).toBe(false);
    expect(await s.q.deleteGivenUp(-1)).toBe(false);
    expect(s.names()).toEqual(['a']);
  });

  it('a given-up entry still takes its place in a full queue', async () => {
    const s = await withGivenUp();
    // A second queue over the same storage, this time with a limit of two. The two given-up
    // entries fill it, so `c` is refused although nothing is waiting to be sent.
    const q2 = createStoredQueue<Job>({ key: KEY, storage: () => createKv(() => ({ storage: s.storage }) as never), clock: () => s.clock, maxTries: 1, max: 2, texts: { full: 'f', writeFailed: 'w' }, send: async () => undefined });
    expect(() => q2.add({ name: 'c' })).toThrow(expect.objectContaining({ code: 'queue.full' }));
  });
});

it('kick runs one flush after its delay, however often it is called', async () => {
  const s = setup();
  s.seed({ name: 'a' });
  s.q.kick(1200);
  s.q.kick(1200);
  await s.clock.advanceAsync(1199);
  expect(s.sent).toEqual([]);
  await s.clock.advanceAsync(1);
  // The timer starts the flush without waiting for it, so pending promises must run before the
  // send and its events can be checked.
  await flushMicrotasks(10);
  expect(s.sent).toEqual(['a']);
  expect(s.types().filter((t) => t === 'start')).toHaveLength(1);
});

// Several rows carry two marks to pin which one wins: network goes before rate, and `hard` decides
// even beside status 401.
it.each([
  [{ drop: true }, 'gone'],
  [{ isNetwork: true, isRate: true }, 'network'],
  [{ status: 401, isAuth: true }, 'login'],
  [{ status: 401, hard: true }, 'hard'],
  [{ status: 429, isRate: true }, 'rate'],
  [{ status: 500 }, 'try'],
  ['a bare text', 'try'],
  [null, 'try'],
])('classifyFailure(%j) is %s', (e, want) => {
  // Objects become marked Errors, while the text and null are passed as they are, since code may
  // throw values that are not Errors.
  expect(classifyFailure(typeof e === 'object' && e ? fail('x', e) : e)).toBe(want);
});

// These queues set `ownKey` to the job's name, so a send succeeds only by answering `{ serverKey
// }` with that name. The default sender, which answers nothing, would count a failed try here.
describe('delivery receipts', () => {
  // Jobs are stored by name on the server: the answer names the job it stored.
  const byName = (o: Partial<StoredQueueOptions<Job, void>> & { sender?: Sender } = {}) => setup({ ownKey: (e) => e.name, ...o });
  const states = (s: ReturnType<typeof setup>) => s.q.receipts().map((r) => [r.label, r.state]);

  it('follows an item from the phone through sending to the server, telling watchers each step', async () => {
    let go = () => undefined as void;
    const s = byName({ sender: (e) => new Promise<SendOutcome>((r) => (go = () => r({ serverKey: e.name }))) });
    const seen: string[] = [];
    // The queue catches whatever a watcher throws, so a call made while `add` is still running,
    // before `qid` has its value, does no harm.
    s.q.watch(() => seen.push(s.q.receipt(qid)?.state ?? 'none'));
    const { entry: { qid } } = s.q.add({ name: 'a' });
    expect(s.q.receipt(qid)).toMatchObject({ state: 'phone', label: 'a', reason: null, at: s.clock.now() });
    const f = s.q.flush();
    await flushMicrotasks(10);
    expect(s.q.receipt(qid)?.state).toBe('sending');
    s.clock.advance(500);
    go();
    await f;
    // The 500 ms passed during the send separate the two times: `at` stays the moment of recording
    // and `sentAt` is when the answer was accepted.
    expect(s.q.receipt(qid)).toEqual({ qid, state: 'server', label: 'a', at: s.clock.now() - 500, reason: null, serverKey: 'a', sentAt: s.clock.now() });
    expect(seen).toContain('sending');
    // The hold is released before the entry is removed, so a watcher may see 'phone' again in
    // between. Only the final state is therefore pinned by position.
    expect(seen.at(-1)).toBe('server');
    expect(s.q.totals()).toEqual({ phone: 0, sending: 0, server: 1, needsYou: 0 });
  });

  it.each([
    ['no key at all', async () => undefined],
    ["another item's key", async () => ({ serverKey: 'b' })],
  ])('an answer naming %s shows no tick: the entry stays and counts a try', async (_what, sender) => {
    const s = byName({ maxTries: 2, sender });
    const { entry } = s.q.add({ name: 'a' });
    await s.q.flush();
    // The mismatch is thrown inside the same `try` as the send, so it takes the path of an
    // ordinary failure, and its text key is stored as the reason.
    expect(s.q.receipt(entry.qid)).toMatchObject({ state: 'phone', reason: { textKey: 'sync.unconfirmed' } });
    expect(s.stored()[0].tries).toBe(1);
    // This is the second unconfirmed answer with two tries allowed, so the entry is given up and
    // the receipt asks for the user.
    await s.q.flush();
    expect(s.q.receipt(entry.qid)).toMatchObject({ state: 'needsYou', action: 'retry' });
    expect(s.q.totals()).toEqual({ phone: 0, sending: 0, server: 0, needsYou: 1 });
  });

  it('a lost answer keeps the item on the phone; the retry that the server answers for it ticks it once', async () => {
    const server: string[] = [];
    let answerLost = true;
    const s = byName({
      sender: async (e) => {
        // The job is stored before the answer can get lost, and a repeat finds it by name. This is
        // what lets the queue resend without storing twice.
        if (!server.includes(e.name)) server.push(e.name);
        if (answerLost) throw fail('timed out', { isNetwork: true });
        return { serverKey: e.name };
      },
    });
    const { entry } = s.q.add({ name: 'a' });
    await s.q.flush();
    expect(s.q.receipt(entry.qid)).toMatchObject({ state: 'phone', reason: { message: 'timed out' } });
    answerLost = false;
    // The entry is waiting, not given up, because a network failure counts no try. Here `retry`
    // simply runs a pass.
    expect(await s.q.retry(entry.qid)).toEqual({ done: 1, left: 0 });
    expect(s.q.receipt(entry.qid)?.state).toBe('server');
    expect(server).toEqual(['a']);
    // The sent entry still has a receipt, but `retry` looks only at the queue, so there is nothing
    // to send again.
    expect(await s.q.retry(entry.qid)).toBeNull();
  });

  it('a lost login needs the user to sign in, and is cleared by the next counted failure', async () => {
    const s = byName();
    s.setSender(async () => { throw fail('登录已过期', { needLogin: true }); });
    const { entry } = s.q.add({ name: 'a' });
    await s.q.flush();
    expect(s.q.receipt(entry.qid)).toMatchObject({ state: 'needsYou', action: 'signIn', reason: { message: '登录已过期' } });
    // A counted failure clears the stored wait cause. With one try of three used the entry is
    // neither given up nor waiting for a login, so it reads 'phone' again.
    s.setSender(async () => { throw fail('boom'); });
    await s.q.flush();
    expect(s.q.receipt(entry.qid)).toMatchObject({ state: 'phone', reason: { message: 'boom' } });
  });

  it('a given-up item is retried from its receipt', async () => {
    const s = byName({ maxTries: 1 });
    s.setSender(async () => { throw fail('bad row'); });
    const { entry } = s.q.add({ name: 'a' });
    await s.q.flush();
    expect(s.q.receipt(entry.qid)).toMatchObject({ state: 'needsYou', action: 'retry', reason: { message: 'bad row' } });
    s.setSender(async (e) => ({ serverKey: e.name }));
    expect(await s.q.retry(entry.qid)).toEqual({ done: 1, left: 0 });
    expect(s.q.receipt(entry.qid)?.state).toBe('server');
  });

  it('sent receipts outlive the process, newest first, as many as kept', async () => {
    const s = byName({ receiptsKeep: 2, sender: async (e) => ({ serverKey: e.name }) });
    for (const name of ['a', 'b', 'c']) {
      s.q.add({ name });
      s.clock.advance(1000);
    }
    s.q.add({ name: 'waiting' });
    s.setSender(async (e) => {
      if (e.name === 'waiting') throw fail('offline', { isNetwork: true });
      return { serverKey: e.name };
    });
    await s.q.flush();
    // A new queue object shares no memory with the first one, so what it lists can only come from
    // storage.
    const again = createStoredQueue<Job>({ key: KEY, storage: () => createKv(() => ({ storage: s.storage }) as never), clock: () => s.clock, maxTries: 3, texts: { full: 'f', writeFailed: 'w' }, label: (e) => e.name, send: async () => undefined });
    // Waiting entries come first. Of the sent ones `c` went last and leads, and with two receipts
    // kept `a` has fallen off.
    expect(again.receipts().map((r) => [r.label, r.state])).toEqual([['waiting', 'phone'], ['c', 'server'], ['b', 'server']]);
    expect(states(s)).toEqual(again.receipts().map((r) => [r.label, r.state]));
  });

  it("a new id never takes a sent item's, whose receipt would then be lost", async () => {
    // Ids are minus the seconds minus a draw of 0-99: draws of 95 and then 5, 90 s apart, meet.
    const draws = [0.95, 0.05, 0.05];
    // In numbers: at second 1000 the first draw gives -1095, and at second 1090 a draw of 5 gives
    // -1095 again. The history keeps one record per id, so reusing it would erase the receipt of
    // `a`.
    const s = byName({ random: () => draws.shift() ?? 0.5, sender: async (e) => ({ serverKey: e.name }) });
    s.q.add({ name: 'a' });
    await s.q.flush();
    s.clock.advance(90000);
    s.q.add({ name: 'b' });
    // Drawn while `b` still waits in the list and `a` is already in the history, with the same
    // draw as `b`, so the new id has to avoid both places.
    const built = { qid: s.q.freshQid(), name: 'c', at: s.clock.now(), tries: 0 };
    await s.q.flush();
    expect(s.q.noteSent(built, 'c')).toBe(true);
    const ids = s.q.receipts().map((r) => r.qid);
    expect(new Set(ids).size).toBe(3);
    expect(states(s)).toEqual([['c', 'server'], ['b', 'server'], ['a', 'server']]);
  });

  it('an item the server took at once keeps a receipt only for its own key', () => {
    const s = byName();
    expect(s.q.noteSent({ qid: -5, name: 'a', at: s.clock.now(), tries: 0 }, 'a')).toBe(true);
    // The answer names another job's key, so no receipt is written. As the job was never queued
    // either, looking it up below gives null.
    expect(s.q.noteSent({ qid: -6, name: 'b', at: s.clock.now(), tries: 0 }, 'a')).toBe(false);
    expect(s.q.receipt(-5)?.state).toBe('server');
    expect(s.q.receipt(-6)).toBeNull();
  });
});
