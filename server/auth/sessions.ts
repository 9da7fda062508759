// Sign-in sessions: an access token plus a refresh token that rotates on
// every use. A spent refresh token presented again means it leaked (or a
// replay): the whole family is revoked.
import { randomUUID } from 'node:crypto';
import type { Db, Queryable } from '../types.ts';
import { hashToken, newRefreshToken, signAccessToken } from './tokens.ts';

export interface SessionSettings {
  accessKey: Uint8Array;
  accessTokenTtlS: number;
  refreshTokenTtlS: number;
  now: () => number;
}

export interface SessionAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export function userRecord(account: { id: string; username: string }): Record<string, unknown> {
  return { id: account.id, sub: account.id, username: account.username, phone_number: '', email: '' };
}

async function storeRefresh(q: Queryable, s: SessionSettings, userId: string, familyId: string): Promise<string> {
  const token = newRefreshToken();
  await q.query(
    `insert into auth.refresh_tokens (token_hash, user_id, family_id, created_at, expires_at)
     values ($1, $2, $3, $4, $5)`,
    [hashToken(token), userId, familyId, new Date(s.now()), new Date(s.now() + s.refreshTokenTtlS * 1000)],
  );
  return token;
}

async function answer(
  q: Queryable,
  s: SessionSettings,
  account: { id: string; username: string },
  familyId: string,
): Promise<SessionAnswer> {
  const refresh = await storeRefresh(q, s, account.id, familyId);
  return {
    access_token: await signAccessToken(s.accessKey, { sub: account.id, sid: familyId }, s.accessTokenTtlS, s.now()),
    token_type: 'bearer',
    expires_in: s.accessTokenTtlS,
    refresh_token: refresh,
    user: userRecord(account),
  };
}

/** A new session (new family) for an account whose password was just checked. */
export async function startSession(db: Db, s: SessionSettings, account: { id: string; username: string }): Promise<SessionAnswer> {
  return db.transaction(async (tx) => {
    await tx.query('update auth.users set last_login_at = $2 where id = $1', [account.id, new Date(s.now())]);
    return answer(tx, s, account, randomUUID());
  });
}

export type RefreshOutcome =
  | { ok: true; session: SessionAnswer }
  | { ok: false; reason: 'unknown' | 'reused' | 'expired' | 'disabled' };

export async function refreshSession(db: Db, s: SessionSettings, token: string): Promise<RefreshOutcome> {
  const tokenHash = hashToken(token);
  const outcome = await db.transaction(async (tx): Promise<RefreshOutcome | { reused: string }> => {
    // Claiming the token and checking it happen in one statement, so two
    // concurrent uses cannot both succeed.
    const claimed = await tx.query<{ user_id: string; family_id: string; expired: boolean }>(
      `update auth.refresh_tokens set used_at = $2
         where token_hash = $1 and used_at is null and revoked_at is null
       returning user_id, family_id, (expires_at <= $2) as expired`,
      [tokenHash, new Date(s.now())],
    );
    const row = claimed.rows[0];
    if (!row) {
      const known = await tx.query<{ family_id: string }>(
        'select family_id from auth.refresh_tokens where token_hash = $1',
        [tokenHash],
      );
      return known.rows[0] ? { reused: known.rows[0].family_id } : { ok: false, reason: 'unknown' };
    }
    if (row.expired) return { ok: false, reason: 'expired' };
    const acc = await tx.query<{ id: string; username: string; disabled: boolean }>(
      'select id, username, disabled from auth.users where id = $1',
      [row.user_id],
    );
    const account = acc.rows[0];
    if (!account || account.disabled) return { ok: false, reason: 'disabled' };
    return { ok: true, session: await answer(tx, s, account, row.family_id) };
  });
  if ('reused' in outcome) {
    // outside the claim's transaction so the revocation is kept
    await revokeFamily(db, outcome.reused, s.now());
    return { ok: false, reason: 'reused' };
  }
  return outcome;
}

export async function revokeFamily(db: Queryable, familyId: string, nowMs: number): Promise<void> {
  await db.query('update auth.refresh_tokens set revoked_at = $2 where family_id = $1 and revoked_at is null', [
    familyId,
    new Date(nowMs),
  ]);
}

/** Ends every session of an account, except the given family when one is named. */
export async function revokeUserSessions(db: Queryable, userId: string, nowMs: number, keepFamily?: string): Promise<void> {
  await db.query(
    `update auth.refresh_tokens set revoked_at = $2
      where user_id = $1 and revoked_at is null and ($3::uuid is null or family_id <> $3::uuid)`,
    [userId, new Date(nowMs), keepFamily ?? null],
  );
}
