/*
 * Drives SessionLiveness with a clock set by hand and a stub database that counts its queries, so
 * a cached answer can be told from a fresh one.
 */
import { describe, expect, it } from 'vitest';
import type { Queryable } from '../types.ts';
import { SessionLiveness } from './liveness.ts';

describe('SessionLiveness', () => {
  it('asks the database at most once per sign-in within 5 s, and again after', async () => {
    let t = 0;
    let live = true;
    let asked = 0;
    const db: Queryable = {
      async query<T>() {
        asked++;
        return { rows: (live ? [{}] : []) as T[], rowCount: live ? 1 : 0 };
      },
    };
    const l = new SessionLiveness(db, () => t);
    expect(await l.isAlive('f1')).toBe(true);
    live = false; // revoked by another server process
    t = 4999;
    expect(await l.isAlive('f1')).toBe(true);
    expect(asked).toBe(1);
    // The age is now 5000, which is no longer below the limit, so the revocation shows.
    t = 5000;
    expect(await l.isAlive('f1')).toBe(false);
    live = true;
    // The clock stands still, so only the emptied cache can cause the third query.
    l.forgetAll();
    expect(await l.isAlive('f1')).toBe(true);
    expect(asked).toBe(3);
  });
});
