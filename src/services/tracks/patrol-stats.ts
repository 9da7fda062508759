// PatrolStats: what is known of patrols from storage alone, whichever page
// (or none) holds them: whether a plot's patrol runs, its work-order count,
// the summary figures, and ending patrols left idle for 3 hours.
import { createKv } from '@/core/kv';
import { defaultPorts, lazyPorts, type Ports } from '../service-ports';
import { fmtDistance, fmtDuration, summarize } from './summary';
import { isStale, keyOf, lastActive, MAX_PATROL_TICKETS, plotIdOfKey, ptsOf, readSession, sessionKey, STALE_MS, ticketsKey, trim, type PatrolSession, type StaleSession } from './patrol-session';
import { TrackQueue, type TrackQueueApi } from './track-queue';

export function createPatrolStats(ports: () => Ports = lazyPorts(() => defaultPorts()), queue: () => TrackQueueApi = () => TrackQueue) {
  const kv = () => createKv(ports().platform);
  const now = () => ports().platform().clock.now();

  const session = (plotId: number): PatrolSession | null => readSession(kv().get(sessionKey(plotId)));
  const ticketTimes = (plotId: number): number[] => {
    const v = kv().get(ticketsKey(plotId));
    return Array.isArray(v) ? v.filter((x) => typeof x === 'number') : [];
  };

  function active(plotId: number): boolean {
    return !!session(plotId)?.on;
  }

  /** A work order filed for the plot: counted while its patrol runs (never in the demo). */
  function noteTicket(plotId: number): boolean {
    if (ports().demo.isDemo() || !active(plotId)) return false;
    const list = [...ticketTimes(plotId), now()].slice(-MAX_PATROL_TICKETS);
    kv().set(ticketsKey(plotId), list);
    return true;
  }

  function staleSessions(at = now()): StaleSession[] {
    const out: StaleSession[] = [];
    for (const key of kv().keys()) {
      const plotId = plotIdOfKey(key);
      if (!plotId) continue;
      const s = readSession(kv().get(key));
      if (s?.on && isStale(s, at)) out.push({ plotId, session: s, lastAt: lastActive(s) });
    }
    return out;
  }

  let ending: Promise<number[]> | null = null;

  /** Ends every patrol idle for 3 hours: trimmed at its first 3-hour gap and uploaded (or queued). */
  function autoEndStale(): Promise<number[]> {
    // one run at a time: a second caller shares it, so no track is pushed twice
    ending ??= (async () => {
      const { demo, loc } = ports();
      if (demo.isDemo()) return [];
      const ended: number[] = [];
      for (const { plotId, session: s, lastAt } of staleSessions()) {
        const pts = trim(ptsOf(s));
        // queued before the session goes, so a failed write keeps the patrol stored
        let kept = true;
        if (pts.length >= 2) {
          try {
            await queue().pushTrack(pts, plotId, keyOf(s, plotId));
          } catch (e) {
            kept = false;
            loc.err(`巡查自动结束时轨迹没存上（地块 ${plotId}）：${String((e as Error)?.message ?? e)}`);
          }
        }
        if (!kept) continue;
        kv().remove(sessionKey(plotId));
        kv().remove(ticketsKey(plotId));
        loc.event(`巡查超过 3 小时没动作，自动结束（地块 ${plotId}，${Math.round((now() - lastAt) / 60000)} 分钟前最后一点，${pts.length} 点）`);
        ended.push(plotId);
      }
      return ended;
    })().finally(() => {
      ending = null;
    });
    return ending;
  }

  return {
    active,
    noteTicket,
    ticketCount: (plotId: number) => ticketTimes(plotId).length,
    resetTickets: (plotId: number) => kv().remove(ticketsKey(plotId)),
    session,
    summarize: (track: Parameters<typeof summarize>[0], start: number, end: number, tickets: number) => summarize(track, start, end, tickets, now()),
    fmtDistance,
    fmtDuration,
    staleMs: () => STALE_MS,
    lastActive,
    isStale: (s: PatrolSession | null, at = now()) => isStale(s, at),
    trim,
    ptsOf,
    staleSessions,
    autoEndStale,
  };
}

export type PatrolStatsApi = ReturnType<typeof createPatrolStats>;
export const PatrolStats: PatrolStatsApi = createPatrolStats();
