// The operator's account commands (npm run add-owner / reset-password), run
// by the server that holds the database (through its door) or by the command
// itself when no server runs.
import { findAccountByName, normalizeUsername, createAccount, setPassword, USERNAME_RULE } from '../auth/accounts.ts';
import { revokeUserSessions } from '../auth/sessions.ts';
import type { Db } from '../types.ts';

export type CommandResult = { ok: true; message: string } | { ok: false; message: string };

function passwordProblem(password: string, minPassword: number): string | null {
  return password.length < minPassword ? `The password must have at least ${minPassword} characters` : null;
}

/** An owner account with a chosen name and password. */
export async function addOwner(db: Db, minPassword: number, rawName: string, password: string): Promise<CommandResult> {
  const username = normalizeUsername(rawName);
  if (!USERNAME_RULE.test(username)) {
    return { ok: false, message: 'The user name must be 3 to 32 letters, digits or . _ - (starting with a letter or digit)' };
  }
  const weak = passwordProblem(password, minPassword);
  if (weak) return { ok: false, message: weak };
  try {
    await db.transaction((tx) => createAccount(tx, username, password, 'owner'));
    return { ok: true, message: `Owner account "${username}" created. Sign in with it in the app and create the orchard.` };
  } catch (err) {
    if ((err as { code?: string }).code === '23505') return { ok: false, message: `The user name "${username}" is taken` };
    throw err;
  }
}

/**
 * A new password for any account (a lost first password, an owner locked
 * out): every session of the account ends, and the slow-down its wrong
 * guesses earned is lifted.
 */
export async function resetPassword(db: Db, minPassword: number, rawName: string, password: string, nowMs: number): Promise<CommandResult> {
  const username = normalizeUsername(rawName);
  const weak = passwordProblem(password, minPassword);
  if (weak) return { ok: false, message: weak };
  return db.transaction(async (tx) => {
    const account = await findAccountByName(tx, username);
    if (!account) return { ok: false, message: `No account is named "${username}"` };
    await setPassword(tx, account.id, password);
    await revokeUserSessions(tx, account.id, nowMs);
    await tx.query("delete from auth.limits where starts_with(key, 'password:' || $1 || '|')", [username]);
    return { ok: true, message: `New password set for "${username}"; its sessions have ended.` };
  });
}
