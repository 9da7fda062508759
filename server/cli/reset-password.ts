// npm run reset-password -- NAME   (the new password is read from standard input)
// Gives any account a new password (a lost first password has no other way
// back) and ends its sessions. Works while the server runs (through it) and
// while it is stopped.
import { loadConfig } from '../config.ts';
import { resetPassword } from '../control/accounts.ts';
import { readJsonAnswer, throughServerOrHere } from '../control/client.ts';
import { readPassword, runCommand } from './prompt.ts';

runCommand('reset-password', async () => {
  const name = process.argv[2];
  if (!name) {
    console.error('usage: npm run reset-password -- NAME   (new password on standard input)');
    return 2;
  }
  const password = await readPassword();
  const config = await loadConfig();
  const res = await throughServerOrHere(
    config,
    async (door) => readJsonAnswer(await door.request('POST', '/password', { username: name, password })),
    (db) => resetPassword(db, config.minPassword, name, password, Date.now()),
  );
  (res.ok ? console.log : console.error)(res.message);
  return res.ok ? 0 : 1;
});
