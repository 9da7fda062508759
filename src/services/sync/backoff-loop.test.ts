// The slow retry loop on a fake clock: when passes run, what they flush,
// and what the data journal hears.
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '@/platform/testing';
import { createBackoffLoop, delayFor } from './backoff-loop';

const MIN = 60000;

/**
 * left is asked anew for each backlog count, so a test can change the queue's length while the
 * loop runs.
 */
function setup(left: () => number) {
  const clock = new FakeClock();
  const lines: string[] = [];
  let flushes = 0;
  // flush looks this up when it is called, so a test can swap the behaviour between passes.
  let onFlush: () => Promise<void> | void = () => undefined;
  const loop = createBackoffLoop({
    backlog: async () => left(),
    flush: async () => {
      flushes++;
      await onFlush();
    },
    journal: { ok: (t) => lines.push('ok ' + t), err: (t) => lines.push('err ' + t) },
    timers: () => clock,
  });
  /** Minutes after start at which passes flushed, over `minutes`. */
  async function passTimes(minutes: number): Promise<number[]> {
    const at: number[] = [];
    // Times count from this call, not from the loop's start, so a second passTimes begins again at
    // 0.
    const t0 = clock.now();
    // Going minute by minute gives each pass its own time; a single jump would show only that
    // passes had run. The microtasks are drained before the counter is compared, so that a pass
    // still awaiting its backlog gets to its flush.
    for (let m = 0; m < minutes; m++) {
      const before = flushes;
      await clock.advanceAsync(MIN);
      await flushMicrotasks(10);
      if (flushes > before) at.push((clock.now() - t0) / MIN);
    }
    return at;
  }
  return { clock, lines, loop, passTimes, flushes: () => flushes, onFlush: (fn: () => Promise<void> | void) => (onFlush = fn) };
}

// The wait doubles from 2 minutes with each failed pass until it reaches 16 minutes at a streak of
// 3; the row for 9 shows that it stays there.
it.each([
  [0, 120000],
  [1, 240000],
  [2, 480000],
  [3, 960000],
  [9, 960000],
])('after %i failed passes the next waits %i ms', (streak, ms) => {
  expect(delayFor(streak)).toBe(ms);
});

describe('the back-off loop', () => {
  it('a queue that never empties: passes at 2, 4, 8, 16, 16 ... minutes apart, a line after the 1st, 5th and 10th', async () => {
    const s = setup(() => 3);
    s.loop.start();
    // A repeated start must leave both the pass times and the journal lines unchanged.
    s.loop.start();
    // These 126 minutes hold exactly ten passes: three while the wait grows and seven at the
    // longest wait.
    const at = await s.passTimes(2 + 4 + 8 + 16 * 7);
    expect(at.map((t, i) => t - (at[i - 1] ?? 0))).toEqual([2, 4, 8, 16, 16, 16, 16, 16, 16, 16]);
    expect(s.lines).toEqual([
      'err 定时补传没清空（剩 3 条，第 1 次），退避再试',
      'err 定时补传没清空（剩 3 条，第 5 次），退避再试',
      'err 定时补传没清空（剩 3 条，第 10 次），退避再试',
    ]);
  });

  it('empty queues: a pass every 2 minutes that flushes nothing and writes nothing', async () => {
    const s = setup(() => 0);
    s.loop.start();
    await s.clock.advanceAsync(10 * MIN);
    // Only flush calls are counted, so passes that find an empty backlog do not show here.
    expect(s.flushes()).toBe(0);
    expect(s.lines).toEqual([]);
    expect(s.loop.state()).toMatchObject({ streak: 0, enabled: true, running: false });
  });

  it('after three failed passes one that empties the queues says so once and the next waits 2 minutes', async () => {
    let left = 2;
    const s = setup(() => left);
    s.loop.start();
    expect(await s.passTimes(14)).toEqual([2, 6, 14]);
    // The queue empties during the flush, not before it: the pass must find work, or it would
    // flush nothing and have no recovery to report.
    s.onFlush(() => void (left = 0));
    // Three failures came before, so this pass is due 16 minutes after the last one.
    expect(await s.passTimes(16)).toEqual([16]);
    expect(s.lines).toEqual(['err 定时补传没清空（剩 2 条，第 1 次），退避再试', 'ok 定时补传赶上，队列清空']);
    expect(s.loop.state().streak).toBe(0);
    // Items again: the next pass is 2 minutes on, not 16.
    left = 1;
    s.onFlush(() => undefined);
    expect(await s.passTimes(4)).toEqual([2]);
  });

  it('stop during a pass: the pass ends normally and arms no next one', async () => {
    let release = () => undefined as void;
    const s = setup(() => 1);
    // The promise runs its callback at once, so release is already the real resolver when the test
    // calls it. Until then the flush, and with it the pass, stays open.
    const held = new Promise<void>((r) => (release = r));
    s.onFlush(() => held);
    s.loop.start();
    await s.clock.advanceAsync(2 * MIN);
    expect(s.loop.state().running).toBe(true);
    s.loop.stop();
    release();
    await flushMicrotasks(10);
    // The one item is still queued, so the pass counts as failed even though the loop was stopped
    // meanwhile.
    expect(s.loop.state()).toMatchObject({ running: false, streak: 1, timer: null, enabled: false });
    // Asks the clock itself, so a timer the loop had lost track of would show up too.
    expect(s.clock.armed).toBe(0);
  });
});
