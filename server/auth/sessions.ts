// Sign-in sessions: an access token plus a refresh token that rotates on
// every use. A spent refresh token presented again means it leaked (or a
// replay): the whole family is revoked, unless it is the retry of a rotation
// whose answer was lost (see retakeLostRotation).
import { randomUUID } from 'node:crypto';
import type { Db, Queryable } from '../types.ts';
import { hashToken, newRefreshToken, signAccessToken } from './tokens.ts';

export interface SessionSettings {
  accessKey: Uint8Array;
  accessTokenTtlS: number;
  refreshTokenTtlS: number;
  /** Seconds in which a lost rotation may be repeated (0: never). */
  refreshReuseGraceS?: number;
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

async function storeRefresh(q: Queryable, s: SessionSettings, userId: string, familyId: string): Promise<{ token: string; hash: string }> {
  const token = newRefreshToken();
  const hash = hashToken(token);
  await q.query(
    `insert into auth.refresh_tokens (token_hash, user_id, family_id, created_at, expires_at)
     values ($1, $2, $3, $4, $5)`,
    [hash, userId, familyId, new Date(s.now()), new Date(s.now() + s.refreshTokenTtlS * 1000)],
  );
  return { token, hash };
}

async function answer(
  q: Queryable,
  s: SessionSettings,
  account: { id: string; username: string },
  familyId: string,
  rotatedFrom?: string,
): Promise<SessionAnswer> {
  // tokens past their lifetime can do nothing any more; without this the table only grows.
  // Rows another refresh holds are left for the next time, so two sign-ins never wait on each other.
  await q.query(
    `delete from auth.refresh_tokens where token_hash in (
       select token_hash from auth.refresh_tokens where user_id = $1 and expires_at < $2 for update skip locked)`,
    [account.id, new Date(s.now())],
  );
  const refresh = await storeRefresh(q, s, account.id, familyId);
  if (rotatedFrom) {
    await q.query('update auth.refresh_tokens set replaced_by = $2 where token_hash = $1', [rotatedFrom, refresh.hash]);
  }
  return {
    access_token: await signAccessToken(s.accessKey, { sub: account.id, sid: familyId }, s.accessTokenTtlS, s.now()),
    token_type: 'bearer',
    expires_in: s.accessTokenTtlS,
    refresh_token: refresh.token,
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

type Claim = { user_id: string; family_id: string; expired: boolean };

/**
 * A spent token whose rotation answer never reached the phone: it was spent
 * moments ago and the token it became has never been used. Taking that
 * successor back (revoking it) lets the rotation run again, so a dropped
 * answer in the field does not end the sign-in. Anything else is a replay.
 */
async function retakeLostRotation(tx: Queryable, s: SessionSettings, tokenHash: string): Promise<Claim | null> {
  const graceMs = (s.refreshReuseGraceS ?? 0) * 1000;
  if (graceMs <= 0) return null;
  const { rows } = await tx.query<Claim & { replaced_by: string | null }>(
    `select user_id, family_id, replaced_by, (expires_at <= $2) as expired from auth.refresh_tokens
      where token_hash = $1 and revoked_at is null and used_at > $3`,
    [tokenHash, new Date(s.now()), new Date(s.now() - graceMs)],
  );
  const spent = rows[0];
  if (!spent?.replaced_by) return null;
  const taken = await tx.query(
    `update auth.refresh_tokens set revoked_at = $2
      where token_hash = $1 and used_at is null and revoked_at is null returning 1`,
    [spent.replaced_by, new Date(s.now())],
  );
  return taken.rows.length > 0 ? spent : null;
}

export async function refreshSession(db: Db, s: SessionSettings, token: string): Promise<RefreshOutcome> {
  const tokenHash = hashToken(token);
  const outcome = await db.transaction(async (tx): Promise<RefreshOutcome | { reused: string }> => {
    // Refreshes of one sign-in take turns: concurrent ones each locked the
    // rows of the others' successors and deadlocked.
    await tx.query(
      `select pg_advisory_xact_lock(727002, hashtext(family_id::text)) from auth.refresh_tokens where token_hash = $1`,
      [tokenHash],
    );
    // Claiming the token and checking it happen in one statement, so two
    // concurrent uses cannot both succeed.
    const claimed = await tx.query<Claim>(
      `update auth.refresh_tokens set used_at = $2
         where token_hash = $1 and used_at is null and revoked_at is null
       returning user_id, family_id, (expires_at <= $2) as expired`,
      [tokenHash, new Date(s.now())],
    );
    const row = claimed.rows[0] ?? (await retakeLostRotation(tx, s, tokenHash));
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
    return { ok: true, session: await answer(tx, s, account, row.family_id, tokenHash) };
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
