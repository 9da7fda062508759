// The first owner account, made on the first start when there is none. Its
// password is random and shown once on the console (kept only as a hash),
// unless TARVIO_OWNER_PASSWORD gives one (development and tests).
import { randomInt } from 'node:crypto';
import type { Config } from '../config.ts';
import type { Db } from '../types.ts';
import { createAccount } from './accounts.ts';

// no 0/O, 1/l/I: the password is read off a screen and typed on a phone
const READABLE = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function readablePassword(length = 14): string {
  let out = '';
  for (let i = 0; i < length; i++) out += READABLE[randomInt(READABLE.length)];
  return out;
}

async function hasOwner(db: Db): Promise<boolean> {
  const { rows } = await db.query("select 1 from auth.users where kind = 'owner' limit 1");
  return rows.length > 0;
}

export async function ensureFirstOwner(
  db: Db,
  config: Pick<Config, 'ownerName' | 'ownerPassword'>,
  print: (line: string) => void = console.log,
): Promise<boolean> {
  if (await hasOwner(db)) {
    if (config.ownerPassword) {
      print('TARVIO_OWNER_PASSWORD is ignored: an owner account already exists.');
      print('To give an account a new password: npm run reset-password -- NAME');
    }
    return false;
  }
  const password = config.ownerPassword ?? readablePassword();
  try {
    await db.transaction((tx) => createAccount(tx, config.ownerName, password, 'owner'));
  } catch (err) {
    if ((err as { code?: string }).code !== '23505') throw err;
    // another process made it first; or a member account has that name, and then nobody can get in
    if (await hasOwner(db)) return false;
    print(`No owner account was created: the name "${config.ownerName}" belongs to a member account.`);
    print('Set TARVIO_OWNER_NAME to another name, or add one with: npm run add-owner -- NAME');
    return false;
  }
  if (config.ownerPassword) {
    print(`First owner account "${config.ownerName}" created with the password from TARVIO_OWNER_PASSWORD.`);
  } else {
    print(`First owner account created. User name: ${config.ownerName}  Password: ${password}`);
    print('This password is shown only this once; change it in the app (mine -> members and passwords).');
  }
  return true;
}
