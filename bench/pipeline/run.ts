// Flush of queued tree photos to a server on this machine: the real
// ObsPipeline, BackendClient and session over a real server (embedded
// PostgreSQL, or DATABASE_URL when set), with real JPEG photos recompressed by
// sharp. Photos are queued while offline, then one flush sends them all.
// Prints the wall time and how often photo bytes were read: each photo once
// (by the recompression) and each recompressed copy once (by the upload).
//   node --import tsx bench/pipeline/run.ts [photos] [kilobytes]
import { ENDPOINT } from '../../src/backend/config';
import { OBS_QUEUE_KEY } from '../../src/core/storage-keys';
import { startTestServer } from '../../server/testing/harness.ts';
import { ForwardingNet, seeded } from '../../tests/fault/net-double';
import { newDevice, startApp } from '../../tests/fault/app-instance';
import { sharpImages } from './sharp-images';
import sharp from 'sharp';

const PHOTOS = Number(process.argv[2] ?? 100);
const KB = Number(process.argv[3] ?? 300);
const LIMIT_MS = 60000;

/** A noisy JPEG of about `kb` kilobytes (noise keeps the encoder from shrinking it). */
async function photo(kb: number, rand: () => number): Promise<Uint8Array> {
  const side = Math.max(64, Math.round(Math.sqrt(kb * 1024 * 1.95)));
  const raw = Buffer.alloc(side * side * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i % 3 === 1 ? 120 : 60) + Math.floor(rand() * 80);
  return new Uint8Array(await sharp(raw, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 90 }).toBuffer());
}

async function main() {
  const server = await startTestServer();
  try {
    const user = await server.newUser('bench');
    const farm = await server.newFarm(user);
    const plot = await server.db.query<{ id: string }>('insert into public.plots (farm_id, name) values ($1, $2) returning id::text as id', [Number(farm.id), 'Bench']);
    const plotId = Number(plot.rows[0].id);

    const device = newDevice();
    const net = new ForwardingNet(ENDPOINT, server.url, device.clock);
    const app = startApp(device, net, { llmKey: '', random: seeded(42), images: sharpImages(device.files) });
    await app.client.signInWithPassword(user.username, user.password);

    net.offline = true;
    const rand = seeded(7);
    let photoBytes = 0;
    for (let i = 0; i < PHOTOS; i++) {
      const bytes = await photo(KB, rand);
      photoBytes += bytes.length;
      const tmp = await device.files.writeTemp(bytes);
      device.clock.advance(1000);
      // One tree each, so no same-day re-shot removes any of them.
      await app.pipe.saveObs({ plotId, treeCode: `B${i}-1`, photoLocal: tmp, judge: false });
      await net.idle();
    }
    // Let the last offline pass end, so the timed flush is a pass of its own.
    await app.pipe.flush();
    const entries = device.storage.get(OBS_QUEUE_KEY) as Array<{ photoLocal: string }>;
    const queued = entries.length;
    const originals = new Set(entries.map((e) => e.photoLocal));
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
    const reads = [...device.files.reads];
    const originalReads = reads.filter(([path]) => originals.has(path)).map(([, n]) => n);
    const copyReads = reads.filter(([path]) => !originals.has(path)).map(([, n]) => n);
    const sum = (l: number[]) => l.reduce((a, b) => a + b, 0);
    const rows = await server.db.query<{ n: string }>('select count(*)::text as n from public.tree_obs where farm_id = $1', [Number(farm.id)]);

    console.log(`pipeline flush: ${queued} queued photos, ${(photoBytes / PHOTOS / 1024).toFixed(0)} KB each on average`);
    console.log(`  done ${result.done}, left ${result.left}, rows stored ${rows.rows[0].n}`);
    console.log(`  wall time ${ms.toFixed(0)} ms (${(ms / Math.max(1, result.done)).toFixed(1)} ms per photo, limit ${LIMIT_MS} ms)`);
    console.log(`  uploads ${uploads}, inserts ${inserts}`);
    console.log(`  photo reads: originals ${sum(originalReads)} for ${originals.size} photos (by the recompression), recompressed copies ${sum(copyReads)} for ${copyReads.length} copies (by the upload)`);
    if (result.done !== PHOTOS) console.log(app.data.all().slice(-8).map((e) => e.line).join('\n'));
    const once = (l: number[]) => l.length === PHOTOS && l.every((n) => n === 1);
    const ok = result.done === PHOTOS && result.left === 0 && uploads === PHOTOS && Number(rows.rows[0].n) === PHOTOS && once(originalReads) && once(copyReads) && ms < LIMIT_MS;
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
