// npm run add-owner -- NAME   (the password is read from standard input)
// Adds an orchard owner account; the owner then creates the orchard in the app.
import { addOwner } from '../auth/first-owner.ts';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';

/** A typed line without echo, so the password does not stay on the screen. */
function readHiddenLine(): Promise<string> {
  const stdin = process.stdin;
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = (err?: Error): void => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(text);
    };
    const onData = (chunk: string): void => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return finish();
        if (ch === '\u0003') return finish(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else if (ch >= ' ') text += ch;
      }
    };
    process.stderr.write('Password (then Enter): ');
    stdin.setEncoding('utf8');
    stdin.setRawMode(true);
    stdin.on('data', onData);
    stdin.resume();
  });
}

async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) return readHiddenLine();
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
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
