// Wipes the account-bound caches whenever a user is let in or out. The
// session, queues, journals, preferences and per-plot caches stay. Letting
// the same account in again (a restart with its stored session) keeps its
// caches, so the app still opens its last-read lists with no network.
import { platform as defaultPlatform, type Platform } from '@/platform';
import { createKv } from './kv';
import { CACHE_ACCOUNT_KEY, CURRENT_PLOT_KEY, MYNAME_KEY, MYNAME_PENDING_KEY, TK_FARM_KEY, TK_MYNAME_KEY } from './storage-keys';
import { createLocalCache, createOnceGuard, LocalCache, OnceGuard } from './stores';

/** The farm context's in-memory caches, handed in by the backend layer. */
export interface FarmContextHooks {
  clearMembership(): void;
  resetFarmIdentity(): void;
  resetRoles(): void;
}

// The farm identity's stored farm id and names (their keys keep the "tk."
// names they were first stored under); removed here too so a purge never
// leaves the last account's farm or name behind, whether or not the farm
// context is attached.
const FARM_IDENTITY_KEYS = [TK_FARM_KEY, TK_MYNAME_KEY, MYNAME_KEY, MYNAME_PENDING_KEY];

const guarded = (step: () => void) => {
  try {
    step();
  } catch {
    /* one failing step never stops the others */
  }
};

export function createSessionPurge(
  p: () => Platform = defaultPlatform,
  cache: ReturnType<typeof createLocalCache> = createLocalCache(p),
  once: ReturnType<typeof createOnceGuard> = OnceGuard,
) {
  const kv = createKv(p);
  let farm: FarmContextHooks | null = null;
  return {
    attachFarmContext(hooks: FarmContextHooks | null): void {
      farm = hooks;
    },
    purge(): void {
      guarded(() => cache.dropPrefix(''));
      guarded(() => kv.remove(CURRENT_PLOT_KEY));
      if (farm) guarded(() => farm!.clearMembership());
      if (farm) guarded(() => farm!.resetFarmIdentity());
      for (const k of FARM_IDENTITY_KEYS) guarded(() => kv.remove(k));
      if (farm) guarded(() => farm!.resetRoles());
      guarded(() => once.reset());
      guarded(() => kv.remove(CACHE_ACCOUNT_KEY));
    },
    /**
     * Lets an account in: purges unless the caches already belong to it, and
     * marks them as its own. An unknown account (empty id) always purges.
     */
    admit(accountId: string): void {
      const id = typeof accountId === 'string' ? accountId.trim() : '';
      if (id && kv.get(CACHE_ACCOUNT_KEY) === id) return;
      this.purge();
      if (id) guarded(() => kv.set(CACHE_ACCOUNT_KEY, id));
    },
  };
}

export const SessionPurge = createSessionPurge(defaultPlatform, LocalCache, OnceGuard);
