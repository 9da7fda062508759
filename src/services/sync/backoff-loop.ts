// The slow retry loop: while the app runs it keeps trying the back-off
// queues (work orders and tree photos), waiting longer after each pass that
// leaves items behind, up to a ceiling. The event-driven flushes catch the
// moments when sending is likely to work; this catches everything else.
import { platform as defaultPlatform, type Timers, type TimerHandle } from '@/platform';

export const BASE_DELAY_MS = 120000;
export const MAX_DELAY_MS = 960000;
/** A journal line on the first failed pass and on every this-many-th. */
export const NOTE_EVERY = 5;

/** 2, 4, 8 and from the fourth failed pass on 16 minutes. */
export function delayFor(streak: number): number {
  return Math.min(BASE_DELAY_MS * 2 ** Math.min(Math.max(streak, 0), 3), MAX_DELAY_MS);
}

/** In memory only: a new process starts again with streak 0. */
export interface LoopState {
  timer: TimerHandle | null;
  running: boolean;
  /** Passes in a row that ended with items left. */
  streak: number;
  enabled: boolean;
}

export interface LoopDeps {
  /** Items the loop's queues still hold. */
  backlog(): Promise<number>;
  /** One flush of each of the loop's queues, one after the other. */
  flush(): Promise<void>;
  journal: { ok(text: string): void; err(text: string): void };
  timers?: () => Timers;
}

export function createBackoffLoop(deps: LoopDeps) {
  const timers = deps.timers ?? (() => defaultPlatform().timers);
  const state: LoopState = { timer: null, running: false, streak: 0, enabled: false };

  const note = (fn: () => void) => {
    try {
      fn();
    } catch {
      /* a journal line never stops the loop */
    }
  };

  function cancel(): void {
    if (state.timer !== null) timers().clearTimeout(state.timer);
    state.timer = null;
  }

  function arm(): void {
    cancel();
    state.timer = timers().setTimeout(() => {
      state.timer = null;
      void pass().finally(() => {
        if (state.enabled) arm();
      });
    }, delayFor(state.streak));
  }

  async function pass(): Promise<void> {
    if (state.running) return;
    state.running = true;
    try {
      if ((await deps.backlog()) === 0) {
        state.streak = 0;
        return;
      }
      try {
        await deps.flush();
      } catch {
        /* the queues keep what they could not send */
      }
      const left = await deps.backlog();
      if (left > 0) {
        state.streak++;
        const { streak } = state;
        if (streak === 1 || streak % NOTE_EVERY === 0) note(() => deps.journal.err(`定时补传没清空（剩 ${left} 条，第 ${streak} 次），退避再试`));
        return;
      }
      if (state.streak !== 0) note(() => deps.journal.ok('定时补传赶上，队列清空'));
      state.streak = 0;
    } finally {
      state.running = false;
    }
  }

  return {
    /** Arms the first pass; nothing while started. */
    start(): void {
      if (state.enabled) return;
      state.enabled = true;
      arm();
    },
    /** Cancels the armed pass; one flushing now ends normally and arms none. */
    stop(): void {
      state.enabled = false;
      cancel();
    },
    pendingLive: () => deps.backlog(),
    /** A copy of the loop's state, for the diagnostics screens. */
    state: (): Readonly<LoopState> => ({ ...state }),
  };
}

export type BackoffLoop = ReturnType<typeof createBackoffLoop>;
