// Main-thread CPU time of a page's work, read off a Chromium trace: the
// thread time of its tasks, which a loaded machine inflates far less than
// wall-clock frame figures. Traced at full speed (a CPU slowdown would count
// its own pauses as the thread's time).
import type { CDPSession } from '@playwright/test';

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  tid: number;
  pid: number;
}

/** The trace events of whatever `work` makes the page do. */
export async function traced(cdp: CDPSession, work: () => Promise<unknown>): Promise<TraceEvent[]> {
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing', transferMode: 'ReturnAsStream' });
  await work();
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream ?? '')));
  await cdp.send('Tracing.end');
  const handle = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    text += chunk.data;
    if (chunk.eof) break;
  }
  const parsed = JSON.parse(text);
  return (Array.isArray(parsed) ? parsed : parsed.traceEvents) as TraceEvent[];
}

/** The page's main thread: where events and animation frames are dispatched. */
export const mainThread = (events: TraceEvent[]) => events.find((e) => e.name === 'EventDispatch' || e.name === 'FireAnimationFrame')?.tid;

/** The main thread's tasks overlapping from..to (trace µs). */
export const tasks = (events: TraceEvent[], tid: number | undefined, from = -Infinity, to = Infinity) =>
  events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.tid === tid && e.ts + (e.dur ?? 0) >= from && e.ts <= to);

/** A task's thread time in ms. */
export const cpuMs = (e: TraceEvent) => (e.tdur ?? 0) / 1000;

/** When the page's performance.mark(name) was set (trace µs), NaN when it was not. */
export const markAt = (events: TraceEvent[], name: string) => events.find((e) => e.name === name)?.ts ?? NaN;

/** When the first trace event of that name after `after` began (trace µs), NaN when there is none. */
export const firstAfter = (events: TraceEvent[], name: string, after: number) =>
  events.filter((e) => e.name === name && e.ts >= after).reduce((t, e) => Math.min(t, e.ts), Infinity) || NaN;

/** Thread time of the main thread's tasks from one of the page's marks until another mark or a trace time. */
export function cpuBetween(events: TraceEvent[], from: string, to: string | number): number {
  const until = typeof to === 'number' ? to : markAt(events, to);
  return tasks(events, mainThread(events), markAt(events, from), until).reduce((s, e) => s + cpuMs(e), 0);
}

export function spread(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(1)} / median ${s[Math.floor(s.length / 2)].toFixed(1)} / max ${s[s.length - 1].toFixed(1)} ms`;
}
