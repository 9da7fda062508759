// npm run add-owner -- NAME   (the password is read from standard input)
// Adds an orchard owner account; the owner then creates the orchard in the
// app. Works while the server runs (through it) and while it is stopped.
import { loadConfig } from '../config.ts';
import { addOwner } from '../control/accounts.ts';
import { readJsonAnswer, throughServerOrHere } from '../control/client.ts';
import { readPassword, runCommand } from './prompt.ts';

runCommand('add-owner', async () => {
  const name = process.argv[2];
  if (!name) {
    console.error('usage: npm run add-owner -- NAME   (password on standard input)');
    return 2;
  }
  const password = await readPassword();
  const config = await loadConfig();
  const res = await throughServerOrHere(
    config,
    async (door) => readJsonAnswer(await door.request('POST', '/owner', { username: name, password })),
    (db) => addOwner(db, config.minPassword, name, password),
  );
  (res.ok ? console.log : console.error)(res.message);
  return res.ok ? 0 : 1;
});
