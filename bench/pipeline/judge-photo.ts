// One real judgement end to end: a photo from disk goes through the app's own
// pipeline (upload, observation row, model call through the server's gateway,
// verdict applied, ledger line) against a running server, exactly as the photo
// screen's "wait for the verdict" mode does.
//   LLM_KEY=<gateway access key> node --import tsx bench/pipeline/judge-photo.ts \
//     <server address> <user name> <password> <photo.jpg> [tree code]
// The gateway access key is the server's GATEWAY_ACCESS_KEY setting (or the
// file gateway-access-key in its data folder).
import { readFile } from 'node:fs/promises';
import { ENDPOINT } from '../../src/backend/config';
import { MemoryFiles } from '../../src/services/obs-testing';
import { ForwardingNet, seeded } from '../../tests/fault/net-double';
import { startApp, type Device } from '../../tests/fault/app-instance';
import { FakeClock, MemoryStorage } from '../../src/platform/testing';
import { sharpImages } from './sharp-images';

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
  if (!(await app.farm.farmId())) {
    // A fresh owner account has no orchard yet: give it one, as the app's create screen would.
    const made = await app.client.rpc('create_farm', { p_name: '试验园', p_owner_name: username });
    console.log(`no orchard yet: created ${JSON.stringify(made)}`);
  }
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
