import type { Clock, TimerHandle, Timers } from '../types';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** A clock and timers that move only when a test says so. */
export class FakeClock implements Clock, Timers {
  private t: number;
  private nextId = 1;
  private pending = new Map<number, Pending>();

  constructor(start = Date.UTC(2026, 11, 1, 8, 0, 0)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.t + Math.max(0, ms || 0), fn, every: null });
    return id;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const every = Math.max(1, ms || 0);
    this.pending.set(id, { id, at: this.t + every, fn, every });
    return id;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle != null) this.pending.delete(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of armed timers. */
  get armed(): number {
    return this.pending.size;
  }

  /** Moves time forward by ms, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    while (this.runNextDue(end));
    this.t = end;
  }

  /** Like advance, letting promise callbacks run after every timer. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.t + ms;
    do await flushMicrotasks();
    while (this.runNextDue(end));
    this.t = end;
    await flushMicrotasks();
  }

  /** Runs the earliest timer due by `end` (ties in arming order); false when none is due. */
  private runNextDue(end: number): boolean {
    let next: Pending | null = null;
    for (const p of this.pending.values()) if (p.at <= end && (!next || p.at < next.at || (p.at === next.at && p.id < next.id))) next = p;
    if (!next) return false;
    this.t = next.at;
    if (next.every != null) next.at += next.every;
    else this.pending.delete(next.id);
    next.fn();
    return true;
  }

  set(t: number): void {
    this.t = t;
  }
}

/** Lets queued promise callbacks run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
