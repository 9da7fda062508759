// The per-account storage quota: what an account's objects take, kept in
// auth.storage_use and grown atomically, so uploads sent at once (or through
// several server processes) cannot pass it together.
import type { Queryable } from '../types.ts';
import { folderBytes } from './store.ts';

export interface Quota {
  readonly limitBytes: number;
  /** Adds bytes to the account when they fit under the quota; false when they do not. */
  reserve(uid: string, bytes: number): Promise<boolean>;
  /** Takes bytes back (an upload that did not land, or an object it replaced). */
  release(uid: string, bytes: number): Promise<void>;
}

export function createQuota(db: Queryable, limitBytes: number, accountFolder: (uid: string) => string): Quota {
  const grow = (uid: string, bytes: number) =>
    db.query('update auth.storage_use set bytes = bytes + $2 where uid = $1 and bytes + $2 <= $3 returning bytes', [uid, bytes, limitBytes]);
  return {
    limitBytes,
    async reserve(uid, bytes) {
      if ((await grow(uid, bytes)).rows.length) return true;
      const known = await db.query('select 1 from auth.storage_use where uid = $1', [uid]);
      if (known.rows.length) return false;
      // the first upload of this account since quotas were kept: count what it already has
      await db.query('insert into auth.storage_use (uid, bytes) values ($1, $2) on conflict (uid) do nothing', [uid, await folderBytes(accountFolder(uid))]);
      return (await grow(uid, bytes)).rows.length > 0;
    },
    async release(uid, bytes) {
      if (bytes <= 0) return;
      await db.query('update auth.storage_use set bytes = greatest(0, bytes - $2) where uid = $1', [uid, bytes]);
    },
  };
}
