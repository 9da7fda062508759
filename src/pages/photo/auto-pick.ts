// Whether the nearest tree should replace the current suggestion. A small
// gain must hold over several fixes and seconds, so walking between two trees
// does not make the suggestion flicker.

export const AUTO_PICK_MAX_M = 60;
export const STAY_WITHIN_M = 6;
export const MIN_GAIN_M = 3;
export const JUMP_GAIN_M = 12;
export const CONFIRM_COUNT = 3;
export const CONFIRM_MS = 6000;

/** The candidate that came out on top in the last evaluations with a small gain. */
export interface PickMemory {
  code: string;
  count: number;
  firstAt: number;
}

export interface AutoPickInput {
  now: number;
  forced: boolean;
  /** A pick hold runs and a tree is set. */
  held: boolean;
  candidate: { code: string; meters: number } | null;
  /** The current tree: its code, and its distance when it has a position and (in route mode) is not done; null distance otherwise. */
  current: { code: string; meters: number | null } | null;
  memory: PickMemory | null;
}

export interface AutoPickOutcome {
  take: boolean;
  memory: PickMemory | null;
}

export function decideAutoPick(i: AutoPickInput): AutoPickOutcome {
  const keep = { take: false, memory: i.memory };
  if (i.held && !i.forced) return keep;
  const c = i.candidate;
  if (!c || c.meters > AUTO_PICK_MAX_M || (i.current && i.current.code === c.code)) return keep;
  const e = i.current?.meters;
  if (i.current && typeof e === 'number' && !i.forced) {
    const gain = e - c.meters;
    if (e <= STAY_WITHIN_M || gain <= MIN_GAIN_M) return keep;
    if (gain < JUMP_GAIN_M) {
      const same = i.memory && i.memory.code === c.code;
      const memory: PickMemory = same ? { ...i.memory!, count: i.memory!.count + 1 } : { code: c.code, count: 1, firstAt: i.now };
      if (memory.count < CONFIRM_COUNT || i.now - memory.firstAt < CONFIRM_MS) return { take: false, memory };
    }
  }
  return { take: true, memory: null };
}
