// npm run import -- FILE
// Loads an export into the database of these settings (DATABASE_URL, or the
// embedded one of DATA_DIR), which must be new and empty; no server may run
// on this data folder meanwhile. To move an embedded database to PostgreSQL:
// export it, then import with DATABASE_URL set, and start with the same
// DATA_DIR (it keeps the secrets and the photos).
import { loadConfig } from '../config.ts';
import { readLines } from '../control/export-file.ts';
import { importLines } from '../control/export.ts';
import { answers, doorAddress, holdDataFolder } from '../control/folder-lock.ts';
import { openDatabase } from '../db/database.ts';
import { runCommand } from './prompt.ts';

runCommand('import', async () => {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: npm run import -- FILE');
    return 2;
  }
  const config = await loadConfig();
  if (await answers(await doorAddress(config.dataDir))) {
    console.error(`A Tarvio server is running on ${config.dataDir}: stop it before importing.`);
    return 1;
  }
  const held = await holdDataFolder(config.dataDir);
  try {
    const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
    try {
      const { rows, tables } = await importLines(db, readLines(file));
      console.log(`Imported ${rows} rows into ${tables} tables of ${config.databaseUrl ? 'the PostgreSQL database' : `the embedded database in ${config.dataDir}`}.`);
    } finally {
      await db.close();
    }
  } finally {
    await held.release();
  }
  return 0;
});
