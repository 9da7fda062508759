// The user's farm context: membership status, the farm id and display name
// every writer stamps on rows, and the role in the farm. Never asks the user
// which farm: the first farm the backend lets the account see is theirs.
import { platform as defaultPlatform, type Platform } from '@/platform';
import { createKv } from '@/core/kv';
import { asText, isRecord } from '@/core/guards';
import { createDemoMode, OnceGuard } from '@/core/stores';
import { SessionPurge } from '@/core/purge';
import { MYNAME_KEY, MYNAME_PENDING_KEY, TK_FARM_KEY, TK_MYNAME_KEY } from '@/core/storage-keys';
import { BackendClient } from './client';
import { messageOf } from '@/core/err-text';
import { appError, rawOrMessage } from './errors';
import type { BackendClientApi, FarmRow } from './types';

export const IN = 'in';
export const OUT = 'out';
export const UNKNOWN = 'unknown';
export type MembershipState = typeof IN | typeof OUT | typeof UNKNOWN;

export const FALLBACK_NAME = '队友';
export const MAX_NAME = 20;
export const MAX_FARM_NAME = 40;

/**
 * The farm is set only in state IN, and err only in state UNKNOWN. An empty role in state IN means
 * the role could not be read, not that the user has left.
 */
export interface MembershipRecord {
  state: MembershipState;
  farm: FarmRow | null;
  role: string;
  err?: string;
}

export type PeekResult =
  | { ok: true; farm: { name: string; owner: string; plots: number; trees: number } }
  | { ok: false; reason: 'empty' | 'demo' | 'notfound' | 'error'; err?: string };

export interface FarmContextDeps {
  platform?: () => Platform;
  client?: BackendClientApi;
  once?: { once(name: string): boolean };
}

/**
 * Text such as "12" becomes 12. Null, "abc" and infinite values become 0, which the id code below
 * treats as "no farm".
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Accepts both answer shapes, a list of rows or one bare object. An empty list gives null.
 */
function firstRecord(v: unknown): Record<string, unknown> | null {
  if (Array.isArray(v)) return isRecord(v[0]) ? v[0] : null;
  return isRecord(v) ? v : null;
}

/** The mapped message, else the backend's words. */
const failureWords = (e: unknown) => messageOf(e) || rawOrMessage(e);

function normalizeCode(code: unknown): string {
  return asText(code).trim().toUpperCase();
}

function sessionSub(client: BackendClientApi): string {
  return asText(client.getSession()?.user?.sub);
}

function membersOfFarm(farmId: number | string, columns: string): string {
  return `/v1/members?select=${columns}&farm_id=eq.${encodeURIComponent(String(farmId))}`;
}

/**
 * The closure holds one cached record, at most one tracked read, and a generation number that
 * clear() raises so that an older read cannot refill the cache.
 */
export function createMembershipStatus(deps: FarmContextDeps = {}) {
  const client = deps.client ?? BackendClient;
  const demo = createDemoMode(deps.platform ?? defaultPlatform);
  let last: MembershipRecord | null = null;
  let inFlight: Promise<MembershipRecord> | null = null;
  // A clear() while a read runs makes that read's answer stale.
  let generation = 0;

  // Failed requests become records instead of rejections. Losing the farm list makes the whole
  // answer UNKNOWN, while losing the member list only blanks the role.
  async function read(): Promise<MembershipRecord> {
    let rows: unknown;
    try {
      rows = await client.rest('/v1/farms?select=id,name,code', { timeout: 6000 });
    } catch (e) {
      return { state: UNKNOWN, farm: null, role: '', err: failureWords(e) };
    }
    // A malformed answer must not count as OUT, because status() would then cache it as a settled
    // "no farm".
    if (!Array.isArray(rows)) return { state: UNKNOWN, farm: null, role: '', err: '服务端返回格式不对' };
    const first = rows.find(isRecord);
    if (!first) return { state: OUT, farm: null, role: '' };
    const farm: FarmRow = { id: num(first.id), name: asText(first.name), code: asText(first.code) };
    let role = '';
    const sub = sessionSub(client);
    if (sub) {
      try {
        // This asks for all members of the farm and picks the caller's row by account id, so the
        // order of the rows does not matter.
        const members = await client.rest(membersOfFarm(farm.id, 'uid,role'), { timeout: 5000 });
        const mine = Array.isArray(members) ? members.find((m) => isRecord(m) && asText(m.uid) === sub) : undefined;
        role = isRecord(mine) ? asText(mine.role) : '';
      } catch {
        role = '';
      }
    }
    return { state: IN, farm, role };
  }

  function clear(): void {
    last = null;
    // Forgetting the running read makes the next status() start its own request instead of joining
    // one that began before the change.
    inFlight = null;
    generation++;
  }

  // The cache is cleared after a failure too: a call that timed out here may still have changed
  // the membership on the server.
  async function afterCall<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } finally {
      clear();
    }
  }

  return {
    IN,
    OUT,
    UNKNOWN,

    // An UNKNOWN record is kept for current() but not served from here, so the next call reads
    // again. Force skips the cached record, yet it still joins a read that is already running.
    status(force = false): Promise<MembershipRecord> {
      if (!force && last && last.state !== UNKNOWN) return Promise.resolve(last);
      if (inFlight) return inFlight;
      const gen = generation;
      const run = read().then((rec) => {
        // Suppose the read starts at generation 0 and clear() raises it to 1. The late record
        // still goes to whoever awaited it, but is not cached.
        if (gen === generation) last = rec;
        return rec;
      });
      inFlight = run;
      void run.finally(() => {
        // After clear() and a new status(), inFlight belongs to the newer read. Without this
        // comparison the older one would erase it on finishing.
        if (inFlight === run) inFlight = null;
      });
      return run;
    },

    /** The status last read, without a request. */
    current(): MembershipRecord | null {
      return last;
    },

    // Expected failures come back as a reason, not as a rejection. The cached membership stays as
    // it is, since looking at a farm does not join it.
    async peek(code: string): Promise<PeekResult> {
      const c = normalizeCode(code);
      if (!c) return { ok: false, reason: 'empty' };
      if (demo.isDemo()) return { ok: false, reason: 'demo' };
      try {
        const a = firstRecord(await client.rpc('farm_peek', { p_code: c }));
        // An answer without a usable name counts as no such farm.
        if (!a || !asText(a.name)) return { ok: false, reason: 'notfound' };
        return { ok: true, farm: { name: asText(a.name), owner: asText(a.owner_name), plots: num(a.plots), trees: num(a.trees) } };
      } catch (e) {
        return { ok: false, reason: 'error', err: failureWords(e) };
      }
    },

    join(code: string, name: string): Promise<unknown> {
      // The code is sent trimmed and in capitals, as in peek(), so " ab12 " and "AB12" reach the
      // server alike.
      return afterCall(() => client.rpc('join_farm', { p_code: normalizeCode(code), p_name: asText(name) }));
    },

    create(name: string, ownerName: string): Promise<unknown> {
      return afterCall(() => client.rpc('create_farm', { p_name: asText(name).trim(), p_owner_name: asText(ownerName) }));
    },

    // As the method is async, the checks below reach the caller as a rejected promise, not as a
    // direct throw.
    async renameFarm(name: string): Promise<unknown> {
      if (demo.isDemo()) throw appError('mine.farmNameDemo');
      const n = asText(name).trim();
      if (!n) throw appError('mine.farmNameEmpty');
      // Spreading counts code points, so a simple emoji counts as one character where length would
      // count two.
      if ([...n].length > MAX_FARM_NAME) throw appError('mine.farmNameMax', { params: { n: MAX_FARM_NAME } });
      return afterCall(() => client.rpc('rename_farm', { p_name: n }));
    },

    clear,
  };
}

/**
 * Who the user is in their farm, as every writer of rows stamps it: the farm
 * id and the display name. The storage keys keep their first names
 * ("tk.farm.v1", "tk.myname.v1", "myname.v1", "myname.pending.v1").
 */
export function createFarmIdentity(deps: FarmContextDeps = {}) {
  const client = deps.client ?? BackendClient;
  const kv = createKv(deps.platform ?? defaultPlatform);
  // Zero and empty text mean "not looked up yet", so neither may be stored here as a real answer.
  let farm = 0;
  let name = '';
  const resetHooks: Array<() => void> = [];

  /**
   * The caller's own member row, asked for by account id: a list of the first
   * rows need not hold it, and another member's name must never stand in.
   * None without a known account or without such a row.
   */
  async function ownMemberRow(timeout: number): Promise<Record<string, unknown> | null> {
    const uid = await client.myUid();
    if (!uid) return null;
    const rows = await client.rest(`/v1/members?select=name,uid&uid=eq.${encodeURIComponent(uid)}&limit=1`, { timeout });
    const list = Array.isArray(rows) ? rows.filter(isRecord) : [];
    return list.find((r) => asText(r.uid) === uid) ?? null;
  }

  // Null means no name was ever chosen, and empty text means a blank one was. myName() relies on
  // this: blank gives the fallback at once, while null leads on to the stored name and the server.
  function displayName(): string | null {
    const v = kv.get(MYNAME_KEY);
    return isRecord(v) && 'name' in v ? asText(v.name) : null;
  }

  async function setMyName(raw: string): Promise<{ saved: boolean }> {
    // Cutting by code points keeps a surrogate pair whole at the limit. A name of 25 characters
    // keeps its first 20.
    const n = [...asText(raw).trim()].slice(0, MAX_NAME).join('');
    name = n || FALLBACK_NAME;
    // The choice is stored before the request, so it holds on this device even when the server
    // cannot be reached. Storage keeps a blank as blank, and only the memory copy takes the
    // fallback.
    kv.set(MYNAME_KEY, { name: n });
    try {
      const a = firstRecord(await client.rpc('set_my_name', { p_name: n }));
      if (a && a.saved) {
        kv.remove(MYNAME_PENDING_KEY);
        return { saved: true };
      }
    } catch {
      /* kept as pending; flushMyName repeats it */
    }
    // Reached both when the call throws and when the answer lacks a truthy saved. The mark is what
    // makes flushMyName() send the name again.
    kv.set(MYNAME_PENDING_KEY, true);
    return { saved: false };
  }

  return {
    /** 0 when there is no farm; a failed read reaches the caller. */
    async farmId(): Promise<number> {
      // The id is looked for in memory, then in storage, then on the server, and a hit in a later
      // place fills the earlier ones.
      if (farm) return farm;
      const stored = kv.get(TK_FARM_KEY);
      if (typeof stored === 'number' && Number.isFinite(stored) && stored !== 0) {
        farm = stored;
        return farm;
      }
      const rows = await client.rest('/v1/farms?select=id&limit=1', { timeout: 8000 });
      const id = num(firstRecord(rows)?.id);
      // A missing farm is not remembered, so a user who joins one later is found on the next call.
      if (id) {
        farm = id;
        kv.set(TK_FARM_KEY, id);
      }
      return id;
    },

    displayName,

    async myName(): Promise<string> {
      if (name) return name;
      const chosen = displayName();
      if (chosen !== null) {
        name = chosen.trim() || FALLBACK_NAME;
        return name;
      }
      const stored = kv.get(TK_MYNAME_KEY);
      if (typeof stored === 'string' && stored !== '') {
        name = stored;
        return name;
      }
      try {
        const row = await ownMemberRow(8000);
        if (row) {
          name = asText(row.name).trim() || FALLBACK_NAME;
          kv.set(TK_MYNAME_KEY, name);
        }
      } catch {
        /* the fallback name serves */
      }
      // After a failed read or a missing row the name variable stays empty, so the fallback is not
      // cached and the next call asks again.
      return name || FALLBACK_NAME;
    },

    // Bypasses memory and storage to give the name the server holds. Empty text stands for a
    // missing row, a blank name and a failed read alike.
    async accountName(): Promise<string> {
      try {
        const row = await ownMemberRow(7000);
        return row ? asText(row.name).trim() : '';
      } catch {
        return '';
      }
    },

    setMyName,

    async flushMyName(): Promise<{ saved: boolean } | null> {
      if (!kv.get(MYNAME_PENDING_KEY)) return null;
      const chosen = displayName();
      if (chosen === null) return null;
      // setMyName() removes the pending mark on success and sets it again on failure, so this can
      // be repeated.
      return setMyName(chosen);
    },

    /** Lets the work-order kit forget what it holds (its member list) on every purge. */
    onReset(hook: () => void): void {
      resetHooks.push(hook);
    },

    resetCache(): void {
      farm = 0;
      name = '';
      for (const k of [TK_FARM_KEY, TK_MYNAME_KEY, MYNAME_KEY, MYNAME_PENDING_KEY]) kv.remove(k);
      // The hooks run after memory and storage are emptied, so a hook that asks for the identity
      // does not get the old one.
      for (const hook of resetHooks) {
        try {
          hook();
        } catch {
          /* one hook never stops the reset */
        }
      }
    },
  };
}

export function createRoleCache(deps: FarmContextDeps = {}) {
  const client = deps.client ?? BackendClient;
  const demo = createDemoMode(deps.platform ?? defaultPlatform);
  const once = deps.once ?? OnceGuard;
  let known = new Map<number, string>();

  const idOf = (farmId: unknown) => num(farmId);

  function knownRole(farmId: unknown): string {
    return known.get(idOf(farmId)) ?? '';
  }

  return {
    async myRole(farmId: unknown): Promise<string> {
      const id = idOf(farmId);
      if (!id || demo.isDemo()) return '';
      if (known.has(id)) return known.get(id)!;
      // When the guard refuses, the answer is empty text without a request. The farm id is part of
      // the key, so each farm is guarded separately.
      if (!once.once('role.' + id)) return '';
      try {
        const rows = await client.rest(membersOfFarm(id, 'uid,role'), { timeout: 8000 });
        const list = Array.isArray(rows) ? rows.filter(isRecord) : [];
        const sub = sessionSub(client);
        // Without a match by account id, a list of exactly one row supplies the role. With two or
        // more rows the role stays unknown.
        const row = (sub && list.find((r) => asText(r.uid) === sub)) || (list.length === 1 ? list[0] : undefined);
        // A row with a blank role is stored as 'worker', which canTune() refuses. Having no row at
        // all leaves the role empty, which it allows.
        if (row) known.set(id, asText(row.role) || 'worker');
      } catch {
        /* unknown role: allowed until known */
      }
      return knownRole(id);
    },

    canTune(farmId: unknown): boolean {
      return !demo.isDemo() && knownRole(farmId) !== 'worker';
    },

    knownRole,

    resetCache(): void {
      known = new Map();
    },
  };
}

export const MembershipStatus = createMembershipStatus();
export const FarmIdentity = createFarmIdentity();
export const RoleCache = createRoleCache();

// Importing this module connects the three shared instances to the session purge. Instances made
// by calling the factories directly are not connected here.
SessionPurge.attachFarmContext({
  clearMembership: () => MembershipStatus.clear(),
  resetFarmIdentity: () => FarmIdentity.resetCache(),
  resetRoles: () => RoleCache.resetCache(),
});
