// One real judgement end to end: a photo from disk goes through the app's own
// pipeline (upload, observation row, model call through the server's gateway,
// verdict applied, ledger line) against a running server, exactly as the photo
// screen's "wait for the verdict" mode does.
//   LLM_KEY=<gateway access key> node --import tsx bench/pipeline/judge-photo.ts \
//     <server address> <user name> <password> <photo.jpg> [tree code]
// The gateway access key is the server's GATEWAY_ACCESS_KEY setting (or the
// file gateway-access-key in its data folder).
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { ENDPOINT } from '../../src/backend/config';
import type { ImageTools } from '../../src/platform';
import { MemoryFiles } from '../../src/services/obs-testing';
import { ForwardingNet, seeded } from '../../tests/fault/net-double';
import { startApp, type Device } from '../../tests/fault/app-instance';
import { FakeClock, MemoryStorage } from '../../src/platform/testing';

/** Image tools of a phone, done with sharp. */
function sharpImages(files: MemoryFiles): ImageTools {
  return {
    async info(path) {
      const m = await sharp(await files.readBytes(path)).metadata();
      return { width: m.width ?? 0, height: m.height ?? 0 };
    },
    async compress(path, o) {
      const img = sharp(files.files.get(path)!).rotate();
      const out = await (o.width && o.height ? img.resize(o.width, o.height) : img).jpeg({ quality: o.quality }).toBuffer();
      return files.writeTemp(new Uint8Array(out));
    },
  };
}

async function main() {
  const [url, username, password, photoPath, code = 'A1-1'] = process.argv.slice(2);
  if (!url || !username || !password || !photoPath) {
    console.error('usage: LLM_KEY=<key> node --import tsx bench/pipeline/judge-photo.ts <server> <user> <password> <photo.jpg> [tree code]');
    process.exit(2);
  }
  const clock = new FakeClock(Date.now());
  const device: Device = { storage: new MemoryStorage(), files: new MemoryFiles(), clock };
  const net = new ForwardingNet(ENDPOINT, url.replace(/\/+$/, ''), { setTimeout, clearTimeout, setInterval, clearInterval } as never);
  const app = startApp(device, net, { llmKey: process.env.LLM_KEY ?? '', random: seeded(Date.now() % 100000), images: sharpImages(device.files) });
  await app.client.signInWithPassword(username, password);
  const tmp = await device.files.writeTemp(new Uint8Array(await readFile(photoPath)));
  const started = Date.now();
  const result = await app.pipe.saveObsNow({ treeCode: code, photoLocal: tmp }, (step) => console.log(`… ${step} (${Date.now() - started} ms)`));
  console.log(JSON.stringify(result, null, 2));
  const problems = app.loc.all().filter((e) => /AI|模型/.test(String(e.line)));
  for (const e of problems) console.log(e.line);
  if (!('judged' in result) || !result.judged) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
