// "取位置" as a short stand: while the owner stands on the spot the fixes of
// the location core are gathered for STAND_MS, then averaged; progress is
// reported as it goes. A one-shot request runs beside it only to learn early
// that the location permission is missing.
import { platform as defaultPlatform, type Platform, type TimerHandle } from '@/platform';
import { LocationCore, type LocationFix } from '@/geo/location';
import { BrowserSource } from '@/geo/location/browser-source';
import { averageFixes, type AveragedFix } from '@/geo/location/fix-average';
import { messageOf } from '@/core/err-text';

export const STAND_MS = 20000;
export const STAND_TICK_MS = 250;

export interface StandProgress {
  /** 0..1 of the stand's time. */
  share: number;
  /** Whole seconds left. */
  secondsLeft: number;
  fixes: number;
}

export type StandResult =
  | { ok: true; fix: AveragedFix }
  | { ok: false; reason: 'denied' | 'nofix' | 'cancelled'; message: string };

export interface StandSource {
  subscribe(cb: (fix: LocationFix) => void): () => void;
  acquire(): unknown;
  release(): void;
  /** One position; rejects when there is none (with the platform's words and code). */
  probe(): Promise<unknown>;
}

export interface PinStandDeps {
  platform?: () => Platform;
  source?: StandSource;
  standMs?: number;
}

const defaultSource = (): StandSource => ({
  subscribe: (cb) => LocationCore.subscribe(cb),
  acquire: () => LocationCore.acquire(),
  release: () => LocationCore.release(),
  probe: () => BrowserSource.getLocation({ type: 'wgs84', highAccuracy: false, timeout: 10000 }),
});

/** The platform's words for a missing location permission. */
export function isPermissionFailure(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 1 || /auth|deny|permission/i.test(messageOf(e));
}

export function createPinStand(deps: PinStandDeps = {}) {
  const p = deps.platform ?? defaultPlatform;
  const source = deps.source ?? defaultSource();
  const standMs = deps.standMs ?? STAND_MS;
  let running: { finish: (early: boolean) => void; cancel: () => void } | null = null;

  function run(onProgress: (s: StandProgress) => void): Promise<StandResult> {
    running?.cancel();
    return new Promise((resolve) => {
      const timers = p().timers;
      const startedAt = p().clock.now();
      const fixes: LocationFix[] = [];
      let probeFailure = '';
      let ticker: TimerHandle | null = null;
      let done = false;

      const report = () => {
        const elapsed = Math.min(standMs, p().clock.now() - startedAt);
        onProgress({ share: elapsed / standMs, secondsLeft: Math.ceil((standMs - elapsed) / 1000), fixes: fixes.length });
        return elapsed;
      };
      const settle = (r: StandResult) => {
        if (done) return;
        done = true;
        timers.clearInterval(ticker);
        unsubscribe();
        try {
          source.release();
        } catch {
          /* the core's release never matters to the result */
        }
        if (running === handle) running = null;
        resolve(r);
      };
      const finish = () => {
        const avg = averageFixes(fixes);
        if (avg) settle({ ok: true, fix: avg });
        else settle({ ok: false, reason: 'nofix', message: probeFailure });
      };
      const handle = {
        finish,
        cancel: () => settle({ ok: false, reason: 'cancelled', message: '' }),
      };
      running = handle;

      const unsubscribe = source.subscribe((fix) => {
        if (done) return;
        fixes.push(fix);
        report();
      });
      try {
        source.acquire();
      } catch {
        /* no fixes will come; the stand ends empty */
      }
      source.probe().then(
        () => undefined,
        (e) => {
          if (done) return;
          probeFailure = messageOf(e);
          if (isPermissionFailure(e)) settle({ ok: false, reason: 'denied', message: probeFailure });
        },
      );
      report();
      ticker = timers.setInterval(() => {
        if (report() >= standMs) finish();
      }, STAND_TICK_MS);
    });
  }

  return {
    run,
    /** Ends the stand now with the fixes so far (the owner does not want to wait longer). */
    finishEarly: () => running?.finish(true),
    cancel: () => running?.cancel(),
    get active() {
      return running !== null;
    },
  };
}

export type PinStand = ReturnType<typeof createPinStand>;
