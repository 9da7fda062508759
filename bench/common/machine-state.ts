// What the machine was like when a benchmark ran: its load averages and how
// long a fixed loop takes on one core. On a shared virtual machine the second
// moves by a third or more with nothing running here, and every wall-clock
// figure moves with it; printed beside the figures, it says which spell they
// were taken in.
import { loadavg } from 'node:os';

/** Min ms of three runs of a fixed 100-million-step loop. */
function loopMs(): number {
  let best = Infinity;
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    let x = 0;
    for (let i = 0; i < 1e8; i++) x = (x + i) % 7;
    if (x < 0) throw new Error('unreachable');
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

export function machineState(): string {
  return `machine load ${loadavg().map((l) => l.toFixed(1)).join(' ')}, a fixed loop ${loopMs().toFixed(0)} ms`;
}
