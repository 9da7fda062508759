// Whether the sign-in behind an access token still stands: sign-out, a
// password reset and a replayed refresh token end it at once, not only when
// the access token runs out. Answers are cached briefly per sign-in; a
// revocation made by this process clears the cache.
import type { Queryable } from '../types.ts';

const TTL_MS = 5000;
const MAX_ENTRIES = 10_000;

export class SessionLiveness {
  private readonly cache = new Map<string, { alive: boolean; at: number }>();

  constructor(
    private readonly db: Queryable,
    private readonly now: () => number = Date.now,
  ) {}

  /** A fresh cached answer comes back at once, not as a promise: most requests take no extra turn. */
  isAlive(familyId: string): boolean | Promise<boolean> {
    const hit = this.cache.get(familyId);
    if (hit && this.now() - hit.at < TTL_MS) return hit.alive;
    return this.lookUp(familyId);
  }

  private async lookUp(familyId: string): Promise<boolean> {
    const { rows } = await this.db.query(
      'select 1 from auth.refresh_tokens where family_id = $1 and revoked_at is null limit 1',
      [familyId],
    );
    if (this.cache.size >= MAX_ENTRIES) this.cache.clear();
    this.cache.set(familyId, { alive: rows.length > 0, at: this.now() });
    return rows.length > 0;
  }

  forgetAll(): void {
    this.cache.clear();
  }
}
