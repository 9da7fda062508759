// npm run add-owner -- NAME   (the password is read from standard input)
// Adds an orchard owner account; the owner then creates the orchard in the app.
import { addOwner } from '../auth/first-owner.ts';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';

async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Password (then Enter): ');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) {
    chunks.push(chunk as Buffer);
    // an interactive user ends with Enter, not with end-of-file
    if (process.stdin.isTTY && String(chunk).includes('\n')) break;
  }
  // only the line ending is dropped: spaces inside a password are kept
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

async function main(): Promise<number> {
  const name = process.argv[2];
  if (!name) {
    console.error('usage: npm run add-owner -- NAME   (password on standard input)');
    return 2;
  }
  const password = await readStdin();
  const config = await loadConfig();
  const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  try {
    const res = await addOwner(db, config.minPassword, name, password);
    if (!res.ok) {
      console.error(res.message);
      return 1;
    }
    console.log(`Owner account "${name.trim().toLowerCase()}" created. Sign in with it in the app and create the orchard.`);
    return 0;
  } finally {
    await db.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error('add-owner failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
