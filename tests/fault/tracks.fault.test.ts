// Nothing lost, nothing doubled: real patrols through the real track queue
// against the real server, while the network drops before and after the
// insert at random, the app is restarted twice from its stored state in the
// middle of a patrol, one patrol is reopened 2 hours later and one 4 hours
// later (ended by itself). At the end every patrol long enough to keep is
// exactly one `tracks` row with its points, and nothing waits on the phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT } from '@/backend/config';
import { TRACKS_PENDING_KEY, TRACK_SESSION_PREFIX } from '@/core/storage-keys';
import { createForegroundService } from '@/platform/foreground-service';
import type { LocationFix } from '@/geo/location/fix';
import { createTrackQueue } from '@/services/tracks/track-queue';
import { createPatrolStats } from '@/services/tracks/patrol-stats';
import { createPatrolController } from '@/services/tracks/patrol-controller';
import { startTestServer, type TestServer, type TestUser } from '../../server/testing/harness.ts';
import { ForwardingNet, seeded } from './net-double';
import { newDevice, startApp, type Device } from './app-instance';

const PATROLS = 30;
const M_LON = 108470;

let server: TestServer;
let user: TestUser;
let farmId: number;
let plotId: number;

beforeAll(async () => {
  server = await startTestServer();
  user = await server.newUser('patrol');
  farmId = Number((await server.newFarm(user)).id);
  const plot = await server.db.query<{ id: string }>('insert into public.plots (farm_id, name) values ($1, $2) returning id::text as id', [farmId, 'P1']);
  plotId = Number(plot.rows[0].id);
}, 60000);

afterAll(async () => {
  await server?.close();
});

/** One app process with its track services and the map's patrol operations. */
async function patrolApp(device: Device, net: ForwardingNet, seed: number) {
  const app = startApp(device, net, { llmKey: '', random: seeded(seed) });
  if (!app.client.getSession()) await app.client.signInWithPassword(user.username, user.password);
  const ports = app.ports;
  const queue = createTrackQueue(() => ports);
  const stats = createPatrolStats(() => ports, () => queue);
  const pc = createPatrolController({
    ports: () => ports, queue: () => queue, stats: () => stats,
    fg: () => createForegroundService({ platform: ports.platform, log: () => ports.loc }),
    keepAwake: () => ({ keepAwake: () => true, allowSleep: () => undefined }),
    ghosts: () => ({ hit: () => null }),
  });
  return { app, queue, stats, pc };
}

const stored = (device: Device, key: string) => device.storage.get(key) as unknown[] | undefined;
const sessions = (device: Device) => device.storage.keys().filter((k) => k.startsWith(TRACK_SESSION_PREFIX));

describe('patrols through drops, two restarts, a resume after 2 hours and an end after 4', () => {
  it('ends with one row per kept patrol, with its points, and an empty queue', async () => {
    const device = newDevice();
    const net = new ForwardingNet(ENDPOINT, server.url, device.clock);
    const rand = seeded(Number(process.env.SEED ?? 20261224));
    net.policy = (kind) => {
      if (kind !== 'track') return null;
      const r = rand();
      return r < 0.2 ? 'before' : r < 0.4 ? 'after' : null;
    };
    const plot = { plotId: 0, plotName: 'P1', farmId: 0 };
    let a = await patrolApp(device, net, 1);
    plot.plotId = plotId;
    plot.farmId = farmId;
    /** Patrol number → the points it should reach the server with (too-short ones are left out). */
    const want = new Map<number, number>();
    let restarts = 0;

    const fixAt = (n: number, east: number): LocationFix => ({
      // each patrol walks its own row, 10 m north of the last, so a row tells its patrol
      lon: 101 + east / M_LON, lat: 13 + (n * 10) / 110540, acc: 4 + (east % 7), t: device.clock.now(),
      provider: 'gps', src: 'geo', hAcc: NaN, alt: NaN, time: null,
    });
    const walk = (n: number, from: number, steps: number) => {
      for (let i = 0; i < steps; i++) {
        device.clock.advance(3000);
        a.pc.offer(fixAt(n, from + i * 5));
      }
    };
    const restart = async (seed: number, afterMs: number) => {
      a.app.kill();
      await net.idle();
      device.clock.advance(afterMs);
      a = await patrolApp(device, net, seed);
      restarts++;
    };

    for (let n = 0; n < PATROLS; n++) {
      await net.idle();
      device.clock.advance(600000);
      net.offline = n % 10 >= 6 && n % 10 < 8;
      // every seventh patrol is too short to keep: 10 steps of 5 m in 27 s
      const steps = n % 7 === 3 ? 10 : 30 + (n % 5) * 10;
      a.pc.restore(plot);
      await a.pc.start(plot);
      walk(n, 0, Math.floor(steps / 2));
      if (n === 8 || n === 19 || n === 12 || n === 25) {
        // killed mid-patrol: the points of the last few seconds since the last save are gone with it
        const before = a.pc.points().length;
        await restart(100 + n, n === 12 ? 2 * 3600000 : n === 25 ? 4 * 3600000 : 5000);
        const keptPts = ((device.storage.get(TRACK_SESSION_PREFIX + plotId) as { pts?: unknown[] } | undefined)?.pts ?? []).length;
        expect(keptPts).toBeGreaterThan(before - 3);
        if (n === 25) {
          // back in the foreground after 4 hours: the idle patrol ends by itself and the map shows none
          expect(await a.stats.autoEndStale()).toEqual([plotId]);
          expect(a.pc.restore(plot)).toBe(false);
          want.set(n, keptPts);
          continue;
        }
        expect(a.pc.restore(plot)).toBe(true);
        expect(a.pc.points()).toHaveLength(keptPts);
      }
      walk(n, Math.floor(steps / 2) * 5, steps - Math.floor(steps / 2));
      const pts = a.pc.points().length;
      await a.pc.stop();
      expect(a.pc.card()).not.toBeNull();
      if (a.pc.card()!.trackMsg !== 'map.sumTrackShort') want.set(n, pts);
      else expect(n % 7).toBe(3);
      a.pc.closeCard();
      if (n % 4 === 0) await a.queue.flush();
    }

    net.offline = false;
    net.policy = () => null;
    for (let round = 0; round < 10 && (stored(device, TRACKS_PENDING_KEY) ?? []).length; round++) {
      await net.idle();
      device.clock.advance(60000);
      await a.queue.flush();
    }
    await net.idle();

    // the run went through the losses it claims to
    expect(restarts).toBe(4);
    expect(net.count('track', (s) => s.drop === 'before')).toBeGreaterThan(0);
    expect(net.count('track', (s) => s.drop === 'after' && s.status === 201)).toBeGreaterThan(0);
    expect(net.count('track', (s) => s.status === 409)).toBeGreaterThan(0);

    expect(stored(device, TRACKS_PENDING_KEY) ?? []).toEqual([]);
    expect(sessions(device)).toEqual([]);

    const rows = await server.db.query<{ points: Array<{ lat: number }>; length_m: number; client_key: string }>(
      'select points, length_m, client_key from public.tracks where farm_id = $1 and plot_id = $2',
      [farmId, plotId],
    );
    const byPatrol = new Map<number, number[]>();
    for (const r of rows.rows) {
      const n = Math.round(((r.points[0].lat - 13) * 110540) / 10);
      byPatrol.set(n, [...(byPatrol.get(n) ?? []), r.points.length]);
      expect(r.length_m).toBeGreaterThan(0);
    }
    expect([...byPatrol.entries()].sort((x, y) => x[0] - y[0])).toEqual([...want.entries()].sort((x, y) => x[0] - y[0]).map(([n, p]) => [n, [p]]));
    expect(want.size).toBe(PATROLS - Array.from({ length: PATROLS }, (_, n) => n).filter((n) => n % 7 === 3).length);

    // Every queued track's receipt ends on the server, under a key the server holds.
    const receipts = a.queue.receipts();
    expect(receipts.length).toBeGreaterThan(0);
    expect(receipts.filter((r) => r.state !== 'server')).toEqual([]);
    const keys = new Set(rows.rows.map((r) => r.client_key));
    for (const r of receipts) expect(keys.has(r.serverKey!)).toBe(true);
  }, 240000);
});
