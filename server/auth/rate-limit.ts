// Counts failed sign-ins per key (account name, client address) in a sliding
// window. In memory: right for one server process; several processes behind a
// load balancer each count on their own.
const MAX_KEYS = 50_000;

export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string): number {
    const list = this.recent(key);
    if (list.length < this.max) return 0;
    return list[list.length - this.max] + this.windowMs - this.now();
  }

  fail(key: string): void {
    // many one-off addresses must not grow the table without end
    if (this.failures.size >= MAX_KEYS) this.sweep();
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
    // still full of live keys: drop the oldest entries (insertion order)
    for (const key of this.failures.keys()) {
      if (this.failures.size < MAX_KEYS) break;
      this.failures.delete(key);
    }
  }

  reset(key: string): void {
    this.failures.delete(key);
  }
}
