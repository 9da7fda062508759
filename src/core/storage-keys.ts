// Every key the app keeps in its key-value storage, in one place, so that no
// two modules collide and it is plain what survives a purge.
// `purge: true` marks keys (or key families) that SessionPurge removes.

export const SESSION_KEY = 'orv.session.v1';
export const AUTH_EXPIRED_KEY = 'auth.expired.v1';
export const DEMO_KEY = 'demo.on';
export const LANG_KEY = 'app.lang';
export const CACHE_PREFIX = 'dc1.';
export const CURRENT_PLOT_KEY = 'cur.plot';
export const TK_FARM_KEY = 'tk.farm.v1';
export const TK_MYNAME_KEY = 'tk.myname.v1';
export const MYNAME_KEY = 'myname.v1';
export const MYNAME_PENDING_KEY = 'myname.pending.v1';
export const TK_MENTION_SEEN_KEY = 'tk.mentionSeen.v1';
export const TK_MENTION_NOTIFIED_KEY = 'tk.mentionNotified.v1';
export const TK_QUEUE_KEY = 'tk.queue.v1';
export const IMGCACHE_KEY = 'imgcache.v1';
export const OBS_QUEUE_KEY = 'obs.queue.v1';
export const OBS_CLEANUP_KEY = 'obs.cleanup.v1';
export const AI_QUEUE_KEY = 'ai.queue.v1';
export const TREELOG_PENDING_KEY = 'treelog.pending.v1';
export const TRACKS_PENDING_KEY = 'tracks.pending.v1';
export const TRACK_SESSION_PREFIX = 'track.session.';
/** Sent receipts of a queue: the prefix and the queue's own key ("receipts.v1.obs.queue.v1"). */
export const RECEIPTS_PREFIX = 'receipts.v1.';
export const PATROL_TICKETS_PREFIX = 'patrol.tk.';
export const OBSTREES_PREFIX = 'obstrees.v1.';
export const MAPCACHE_PREFIX = 'mc4.';
export const ROUTE_SEQ_PREFIX = 'route.seq.';
export const ROUTE_LAST_PREFIX = 'route.last.';
export const ROUTE_DONE_PREFIX = 'route.done.';
export const PHOTO_JUDGE_SYNC_KEY = 'photo.judge.sync';
export const PHOTO_ROUTE_ON_KEY = 'photo.route.on';
export const MAPOFF_KEY = 'mapoff.v2';
export const MAPOFF_OLD_KEY = 'mapoff.v1';
export const MAPFIT_KEY = 'mapfit.v1';
export const GHOST_KEY = 'ghost.v1';
export const TILES_SIG_PREFIX = 'tiles.sig.';
export const SATIDX_PREFIX = 'satidx.';
export const MAP_ZONE_LINES_KEY = 'map.zoneLines';
export const MAP_TRACK_VISIBLE_KEY = 'map.trackVisible';
export const MAP_TOOLS_HIDDEN_KEY = 'map.toolsHidden';
export const MAP_DIR_ON_KEY = 'map.dirOn';
export const FG_BATT_ASKED_KEY = 'fg.battAsked';
/** Radius (m) within which a patrol counts a tree as passed. */
export const PATROL_COVER_RADIUS_KEY = 'patrol.coverM';
export const TREES_PANEL_UI_PREFIX = 'tp.ui.';
export const LOGS_TAB_KEY = 'logs.tab';
export const CALIB_DRAFT_KEY = 'calib.draft.v1';
export const BASE_SRC_KEY = 'base_src';
export const UPD_SNOOZE_KEY = 'upd.snooze.v1';
export const UPD_FILE_KEY = 'upd.file.v1';
export const UPD_LAST_KEY = 'upd.last.v1';
export const LOCLOG_KEY = 'loclog.v1';
export const DATLOG_KEY = 'datlog.v1';
export const CACHE_ACCOUNT_KEY = 'cache.account.v1';

/** Keys and key families that SessionPurge removes; everything else is kept. */
export const PURGED_KEYS: readonly string[] = [CURRENT_PLOT_KEY, TK_FARM_KEY, TK_MYNAME_KEY, MYNAME_KEY, MYNAME_PENDING_KEY, CACHE_ACCOUNT_KEY];
export const PURGED_PREFIXES: readonly string[] = [CACHE_PREFIX];

/** The offline queues and the language choice: never removed by a purge. */
export const NEVER_PURGED: readonly string[] = [TK_QUEUE_KEY, OBS_QUEUE_KEY, OBS_CLEANUP_KEY, AI_QUEUE_KEY, TRACKS_PENDING_KEY, TREELOG_PENDING_KEY, LANG_KEY];

/** Key of a family member: `familyKey(TRACK_SESSION_PREFIX, 17)` is "track.session.17". */
export function familyKey(prefix: string, ...ids: Array<string | number>): string {
  return prefix + ids.join('.');
}
