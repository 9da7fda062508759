// Flush of queued tree photos to a server on this machine: the real
// ObsPipeline, BackendClient and session over a real server (embedded
// PostgreSQL, or DATABASE_URL when set). Photos are queued while offline, then
// one flush sends them all. Prints the wall time and how often photo bytes
// were read (once per upload is the target).
//   node --import tsx bench/pipeline/run.ts [photos] [kilobytes]
import { ENDPOINT } from '../../src/backend/config';
import { OBS_QUEUE_KEY } from '../../src/core/storage-keys';
import { startTestServer } from '../../server/testing/harness.ts';
import { ForwardingNet, seeded } from '../../tests/fault/net-double';
import { newDevice, startApp } from '../../tests/fault/app-instance';

const PHOTOS = Number(process.argv[2] ?? 100);
const KB = Number(process.argv[3] ?? 300);
const LIMIT_MS = 60000;

async function main() {
  const server = await startTestServer();
  try {
    const user = await server.newUser('bench');
    const farm = await server.newFarm(user);
    const plot = await server.db.query<{ id: string }>('insert into public.plots (farm_id, name) values ($1, $2) returning id::text as id', [Number(farm.id), 'Bench']);
    const plotId = Number(plot.rows[0].id);

    const device = newDevice();
    const net = new ForwardingNet(ENDPOINT, server.url, device.clock);
    const app = startApp(device, net, { llmKey: '', random: seeded(42) });
    await app.client.signInWithPassword(user.username, user.password);

    net.offline = true;
    const rand = seeded(7);
    for (let i = 0; i < PHOTOS; i++) {
      const bytes = new Uint8Array(KB * 1024);
      for (let k = 0; k < bytes.length; k += 4096) bytes[k] = Math.floor(rand() * 256);
      bytes.set(new TextEncoder().encode(`photo-${i}`));
      const tmp = await device.files.writeTemp(bytes);
      device.clock.advance(1000);
      // One tree each, so no same-day re-shot removes any of them.
      await app.pipe.saveObs({ plotId, treeCode: `B${i}-1`, photoLocal: tmp, judge: false });
      await net.idle();
    }
    // Let the last offline pass end, so the timed flush is a pass of its own.
    await app.pipe.flush();
    const queued = (device.storage.get(OBS_QUEUE_KEY) as unknown[]).length;
    net.offline = false;
    device.files.reads.clear();
    const seenBefore = net.seen.length;

    const t0 = performance.now();
    const result = await app.pipe.flush();
    await net.idle();
    const ms = performance.now() - t0;

    const sent = net.seen.slice(seenBefore);
    const uploads = sent.filter((s) => s.kind === 'upload' && s.status === 200).length;
    const inserts = sent.filter((s) => s.kind === 'insert' && s.status === 201).length;
    const reads = [...device.files.reads.values()];
    const rows = await server.db.query<{ n: string }>('select count(*)::text as n from public.tree_obs where farm_id = $1', [Number(farm.id)]);

    console.log(`pipeline flush: ${queued} queued photos of ${KB} KB`);
    console.log(`  done ${result.done}, left ${result.left}, rows stored ${rows.rows[0].n}`);
    console.log(`  wall time ${ms.toFixed(0)} ms (${(ms / Math.max(1, result.done)).toFixed(1)} ms per photo, limit ${LIMIT_MS} ms)`);
    console.log(`  uploads ${uploads}, inserts ${inserts}, photo reads ${reads.reduce((a, b) => a + b, 0)} (files read more than once: ${reads.filter((n) => n > 1).length})`);
    if (result.done !== PHOTOS) console.log(app.data.all().slice(-8).map((e) => e.line).join("\n"));
    const ok = result.done === PHOTOS && result.left === 0 && uploads === PHOTOS && reads.length === PHOTOS && reads.every((n) => n === 1) && ms < LIMIT_MS;
    console.log(ok ? 'PASS' : 'FAIL');
    if (!ok) process.exitCode = 1;
  } finally {
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
