// npm run backup -- FILE
// A consistent copy of the database and the objects, while the server runs:
// a tar laid out like a data folder (database.ndjson.gz, objects/, and the
// secret files), private (mode 600). The database is read in one snapshot
// first; the objects are copied after it, so every photo a row of the copy
// names is in the copy. To restore into a new data folder:
//   mkdir NEW && tar -xf FILE -C NEW && DATA_DIR=NEW npm run import -- NEW/database.ndjson.gz
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../config.ts';
import { throughServerOrHere } from '../control/client.ts';
import { writePrivateFile } from '../control/export-file.ts';
import { exportStream } from '../control/export.ts';
import { TarWriter } from '../control/tar.ts';
import { runCommand } from './prompt.ts';

const SECRET_FILES = ['secret', 'gateway-access-key'];
const PART = /^\.[0-9a-f]{16}\.part$/;

/** Every regular file under a folder, as paths relative to it (part files of uploads left out). */
async function filesUnder(root: string, rel = ''): Promise<string[]> {
  const entries = await readdir(path.join(root, rel), { withFileTypes: true }).catch(() => []);
  const out: string[] = [];
  for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const p = path.posix.join(rel, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(root, p)));
    else if (e.isFile() && !PART.test(e.name)) out.push(p);
  }
  return out;
}

runCommand('backup', async () => {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: npm run backup -- FILE   (a tar)');
    return 2;
  }
  const config = await loadConfig();
  const work = await mkdtemp(path.join(os.tmpdir(), 'tarvio-backup-'));
  try {
    const dump = path.join(work, 'database.ndjson.gz');
    await throughServerOrHere(
      config,
      async (door) => {
        const res = await door.request('GET', '/export');
        if (res.status !== 200) throw new Error(`the server answered ${res.status}`);
        await writePrivateFile(dump, res.body);
      },
      (db) => writePrivateFile(dump, exportStream(db)),
    );
    const tmp = `${file}.part`;
    const tar = new TarWriter(createWriteStream(tmp, { mode: 0o600 }));
    await tar.addFile('database.ndjson.gz', dump);
    for (const name of SECRET_FILES) {
      if ((await readdir(config.dataDir)).includes(name)) await tar.addFile(name, path.join(config.dataDir, name));
    }
    const objects = await filesUnder(config.objectDir);
    for (const rel of objects) await tar.addFile(`objects/${rel}`, path.join(config.objectDir, rel));
    await tar.end();
    const { rename } = await import('node:fs/promises');
    await rename(tmp, file);
    console.log(`Backup written to ${path.resolve(file)}: the database and ${objects.length} object file(s). It holds secrets and password hashes: keep it private.`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return 0;
});
