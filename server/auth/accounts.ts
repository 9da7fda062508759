// Account rows in auth.users. Always through the server's own connection
// (db.transaction or db.query), never under a request role.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../types.ts';
import { hashPassword } from './passwords.ts';

/**
 * Reads and writes account rows for sign-in and member management. Each function runs on the
 * connection or transaction its caller passes in, so several calls can share one transaction.
 * Names go into the SQL exactly as given, so callers pass them through normalizeUsername first.
 */
export interface Account {
  id: string;
  username: string;
  password_hash: string | null;
  disabled: boolean;
}

/** The user-name rule the members screen applies (checked after lower-casing). */
export const USERNAME_RULE = /^[a-z0-9][a-z0-9._-]{2,31}$/;

/**
 * "  Anna " becomes "anna"; anything but a string becomes "", which USERNAME_RULE refuses because
 * it needs at least three characters.
 */
export function normalizeUsername(raw: unknown): string {
  return typeof raw === 'string' ? raw.trim().toLowerCase() : '';
}

export async function findAccountByName(q: Queryable, username: string): Promise<Account | null> {
  const { rows } = await q.query<Account>(
    'select id, username, password_hash, disabled from auth.users where username = $1',
    [username],
  );
  return rows[0] ?? null;
}

export async function findAccountById(q: Queryable, id: string): Promise<Account | null> {
  const { rows } = await q.query<Account>(
    'select id, username, password_hash, disabled from auth.users where id = $1',
    [id],
  );
  return rows[0] ?? null;
}

export async function createAccount(
  q: Queryable,
  username: string,
  password: string,
  kind: 'owner' | 'member' = 'member',
): Promise<Account> {
  // The id is made here, so the account can be returned without reading the row back.
  const id = randomUUID();
  const passwordHash = await hashPassword(password);
  await q.query(
    'insert into auth.users (id, username, password_hash, kind, password_changed_at) values ($1, $2, $3, $4, now())',
    [id, username, passwordHash, kind],
  );
  return { id, username, password_hash: passwordHash, disabled: false };
}

export async function setPassword(q: Queryable, id: string, password: string): Promise<void> {
  const passwordHash = await hashPassword(password);
  // An id that matches no row changes nothing and raises no error.
  await q.query('update auth.users set password_hash = $2, password_changed_at = now() where id = $1', [
    id,
    passwordHash,
  ]);
}

export async function countAccounts(q: Queryable): Promise<number> {
  const { rows } = await q.query<{ n: number | string }>('select count(*) as n from auth.users');
  // Drivers may return count(*) as a string, since it is a bigint.
  return Number(rows[0]?.n ?? 0);
}
