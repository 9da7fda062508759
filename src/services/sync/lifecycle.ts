// Hangs the background work on the application's slots, each step in the
// place the hook order marks for it:
//   launch.startLine   the start line of the data journal (photos waiting, given up)
//   launch.firstFlush  after 2000 ms: session warm-up, then every queue's flush
//   launch.background  after 1200 ms the location core boots when a session is
//                      stored; each queue's own timer (the judgements every
//                      120000 ms while any wait); the back-off loop starts
//   show.resume        location resumes; session warm-up; the flush of every
//                      queue that asks for it (the track queue first ends
//                      patrols left idle, in its own flush)
//   hide.flush         the journals are written out; location pauses unless a patrol runs
//   network.reconnect  every queue's flush (losing the network does nothing)
// Every flush starts without waiting and its failure is ignored; while no
// login is stored none starts (every queue needs one, and a refused try would
// only mark the login expired again).
import { platform as defaultPlatform, type Platform } from '@/platform';
import { sessionStored } from './signed-in';
import type { Lazy } from '@/core/lazy';
import { startQuietly, type QueueRegistry } from './queue-registry';
import { isPatrolRunning, patrolRunning, type PatrolRunning } from './patrol-running';

export const FIRST_FLUSH_MS = 2000;
export const LOCATION_BOOT_MS = 1200;

type Slot = 'launch.startLine' | 'launch.firstFlush' | 'launch.background' | 'show.resume' | 'hide.flush' | 'network.reconnect';

export interface LocationControl {
  boot(): void;
  pause(): void;
  resume(): void;
}

export interface LifecycleDeps {
  app: { extend(slot: Slot, step: () => unknown): unknown };
  registry: QueueRegistry;
  loop: { start(): void };
  /** The app-wide location core, loaded when it boots. */
  location: Lazy<LocationControl>;
  session: { warmSession(): Promise<unknown> };
  /** Buffered journal lines to storage at once. */
  journals: { flush(): void };
  dataLog: { event(text: string): void };
  /** Photos waiting and given up, for the start line. */
  photoCounts: () => Promise<{ pending: number; failed: number }>;
  patrol?: () => PatrolRunning;
  platform?: () => Platform;
}

export function hangBackgroundWork(deps: LifecycleDeps): void {
  const p = deps.platform ?? defaultPlatform;
  const patrol = deps.patrol ?? patrolRunning;
  const { app, registry } = deps;
  let periodicArmed = false;

  app.extend('launch.startLine', async () => {
    const { pending, failed } = await deps.photoCounts();
    deps.dataLog.event(`启动：待上传 ${pending} 张，放弃 ${failed} 张`);
  });

  app.extend('launch.firstFlush', () =>
    p().timers.setTimeout(() => {
      startQuietly(() => deps.session.warmSession());
      registry.flushAll('launch');
    }, FIRST_FLUSH_MS),
  );

  app.extend('launch.background', () => {
    p().timers.setTimeout(() => {
      if (sessionStored(p)) startQuietly(async () => (await deps.location.get()).boot());
    }, LOCATION_BOOT_MS);
    if (!periodicArmed) {
      periodicArmed = true;
      for (const { name, everyMs } of registry.periodic()) p().timers.setInterval(() => startQuietly(() => registry.flushIfWaiting(name)), everyMs);
    }
    deps.loop.start();
  });

  app.extend('show.resume', () => {
    // Not loaded means never booted: there is nothing to resume.
    startQuietly(() => deps.location.now()?.resume());
    startQuietly(() => deps.session.warmSession());
    registry.flushAll('show');
  });

  app.extend('hide.flush', async () => {
    startQuietly(() => deps.journals.flush());
    const location = deps.location.now();
    if (!location) return;
    if (!(await isPatrolRunning(patrol()))) location.pause();
  });

  app.extend('network.reconnect', () => registry.flushAll('reconnect'));
}
