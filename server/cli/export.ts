// npm run export -- FILE
// Writes the database (every orchard, account and row, in one snapshot) to
// FILE, gzipped when it ends in .gz; through the running server, or here
// when none runs. `npm run import` loads it into another database.
import path from 'node:path';
import { loadConfig } from '../config.ts';
import { throughServerOrHere } from '../control/client.ts';
import { writePrivateFile } from '../control/export-file.ts';
import { exportStream } from '../control/export.ts';
import { runCommand } from './prompt.ts';

runCommand('export', async () => {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: npm run export -- FILE   (FILE.gz to gzip it)');
    return 2;
  }
  const config = await loadConfig();
  await throughServerOrHere(
    config,
    async (door) => {
      const res = await door.request('GET', '/export');
      if (res.status !== 200) throw new Error(`the server answered ${res.status}`);
      await writePrivateFile(file, res.body);
    },
    (db) => writePrivateFile(file, exportStream(db)),
  );
  console.log(`Database exported to ${path.resolve(file)} (it holds password hashes: keep it private).`);
  return 0;
});
