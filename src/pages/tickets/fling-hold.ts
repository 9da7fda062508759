// Whether the list is being flung past: a fling opens no thumbnails (each is
// a file to read and a picture to decode on the main thread); they come once
// the list has slowed. The first scroll step after a rest cannot tell its
// speed, so it holds too, until a slow step or the settle time lets go.
import { platform as defaultPlatform, type Clock, type Timers } from '@/platform';

/** Faster than this many px per ms counts as a fling. */
export const FLING_PX_PER_MS = 1.5;
/** The hold ends this long after the last fast step. */
export const SETTLE_MS = 150;

export interface FlingHold {
  /** Notes the scroll position after a scroll step. */
  step(top: number): void;
  held(): boolean;
  stop(): void;
}

export function createFlingHold(
  onChange: (held: boolean) => void,
  { clock = defaultPlatform().clock, timers = defaultPlatform().timers }: { clock?: Clock; timers?: Timers } = {},
): FlingHold {
  let held = false;
  let lastTop = 0;
  let lastAt = -Infinity;
  let until = 0;
  // One timer for the whole fling, moved on when it fires early (setting one per step costs a frame).
  let settle: ReturnType<Timers['setTimeout']> | null = null;
  const arm = (ms: number) => {
    settle = timers.setTimeout(() => {
      const left = until - clock.now();
      if (left > 0) return arm(left);
      settle = null;
      held = false;
      onChange(false);
    }, ms);
  };
  return {
    step(top) {
      const now = clock.now();
      const known = now - lastAt < SETTLE_MS;
      const fast = !known || Math.abs(top - lastTop) / Math.max(1, now - lastAt) > FLING_PX_PER_MS;
      lastTop = top;
      lastAt = now;
      if (!fast) return;
      until = now + SETTLE_MS;
      if (settle === null) arm(SETTLE_MS);
      if (!held) {
        held = true;
        onChange(true);
      }
    },
    held: () => held,
    stop() {
      timers.clearTimeout(settle);
      settle = null;
    },
  };
}
