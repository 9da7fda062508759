// One work order: its photos, its follow-ups and its closing; adding a
// follow-up, closing it, and sharing it as text. Follow-ups and closings go
// straight to the server; when that fails they are queued on the phone with
// the same key and photo, and the screen shows the local result at once.
import { reactive } from 'vue';
import { platform as defaultPlatform, type Platform } from '@/platform';
import { messageOf } from '@/core/err-text';
import { asText, isRecord } from '@/core/guards';
import { ShareText } from '@/core/share-text';
import { lazyBackendReads, type BackendReads } from '@/backend/port';
import { tt } from '@/i18n/localizer';
import { failureText } from '@/i18n/failure-text';
import { ImageIO } from '@/services/image-io';
import type { Receipt } from '@/core/stored-queue';
import { receiptIndex, safeReceipts } from '@/components/receipt-mark';
import { guarded, showToast } from '../page-kit';
import { pickPhoto } from './picked-photo';
import {
  PhotoCache,
  TicketKit,
  TicketQueue,
  closeKey,
  dueLabel,
  fmtTime,
  kindText,
  type FollowupRow,
  type MemberItem,
  type PhotoCacheApi,
  type TicketKitApi,
  type TicketQueueApi,
  type TicketRow,
} from '@/services/tickets';

export const SIGN_S = 3600;
/**
 * Longer notes are cut to this length after trimming, not refused.
 */
export const MAX_FU_NOTE = 300;
export const MAX_CLOSE_NOTE = 200;

type Lookup = (key: string, params?: Record<string, unknown>) => string;

/**
 * All that the screen shows and edits. Records keyed by follow-up id hold server ids as well as
 * the local "p" ids of follow-ups still queued.
 */
export interface DetailState {
  id: number;
  /**
   * Null until an order was loaded, and again when the server no longer has it; adding and closing
   * do nothing while it is null.
   */
  t: TicketRow | null;
  no: number;
  loading: boolean;
  error: string;
  plotName: string;
  lon: number | null;
  lat: number | null;
  photoUrl: string;
  closePhotoUrl: string;
  /**
   * Shown in place of the photos: either that the order has none, or why their links could not be
   * obtained.
   */
  photoErr: string;
  followups: FollowupRow[];
  fuPhotos: Record<string, string>;
  fuNote: string;
  fuPhoto: string;
  /**
   * By member id. Taking a pick back leaves a false entry, so only the true ones count as
   * mentions.
   */
  fuPicked: Record<string, boolean>;
  fuSaving: boolean;
  closeNote: string;
  closePhoto: string;
  closing: boolean;
  members: MemberItem[];
  /** Where each follow-up filed from this phone is, by follow-up id. */
  fuReceipts: Record<string, Receipt | null>;
  /** Where the closing is, when it was done on this phone. */
  closeReceipt: Receipt | null;
}

export interface DetailDeps {
  platform?: () => Platform;
  kit?: Pick<TicketKitApi, 'getTicket' | 'listFollowups' | 'addFollowup' | 'closeTicket' | 'myName' | 'ticketNo' | 'dueInfo' | 'listMembers' | 'newKey'>;
  /**
   * The methods about receipts are optional: a queue without them still files and sends, and the
   * screen merely shows no receipts.
   */
  queue?: Pick<TicketQueueApi, 'persistPhoto' | 'enqueue' | 'flush'> & Partial<Pick<TicketQueueApi, 'receipts' | 'retry' | 'watch' | 'noteSent'>>;
  photos?: Pick<PhotoCacheApi, 'local' | 'warm' | 'drop'>;
  images?: { pickImage(): Promise<string>; uploadImage(path: string, folder?: string): Promise<string> };
  backend?: BackendReads;
  share?: { text(text: string, opts?: { copied?: () => void; onFail?: () => void }): Promise<unknown> };
  t?: Lookup;
}

/**
 * Builds the screen's state and actions. open starts the receipt watch and loads the order;
 * photos, follow-ups and receipts then fill in on their own. addFollowup and close each try the
 * server first and fall back to the queue, and both put the result into the state without loading
 * the order again.
 */
export function createTicketDetail(deps: DetailDeps = {}) {
  const p = deps.platform ?? defaultPlatform;
  const kit = deps.kit ?? TicketKit;
  const queue = deps.queue ?? TicketQueue;
  const photos = deps.photos ?? PhotoCache;
  const images = deps.images ?? ImageIO;
  const backend = deps.backend ?? lazyBackendReads();
  const share = deps.share ?? ShareText;
  const t = deps.t ?? tt;
  const now = () => p().clock.now();

  const state = reactive<DetailState>({
    id: 0, t: null, no: 0, loading: false, error: '', plotName: '', lon: null, lat: null, photoUrl: '', closePhotoUrl: '', photoErr: '',
    followups: [], fuPhotos: {}, fuNote: '', fuPhoto: '', fuPicked: {}, fuSaving: false, closeNote: '', closePhoto: '', closing: false, members: [],
    fuReceipts: {}, closeReceipt: null,
  });
  // Queue ids of what this screen filed: local follow-ups by their shown id, and the closing.
  const fuQids = new Map<string, number>();
  let closeQid: number | null = null;
  // The key each queued follow-up was filed with, by its local id. The shown row does not carry
  // it, yet loadFollowups needs it to recognise the same entry in the server's list.
  const pendingKeys = new Map<string, string>();

  const toast = (title: string, duration = 2000) => showToast(p, title, duration);
  const loading = (title: string) => guarded(() => p().dialogs.showLoading({ title, mask: true }));
  const doneLoading = () => guarded(() => p().dialogs.hideLoading());
  const modal = (title: string, content: string) => guarded(() => p().dialogs.modal({ title, content, showCancel: false }));
  // The translated failure text where there is one, then the raw message, then a general text, so
  // a dialog does not open empty.
  const reason = (e: unknown) => failureText(e, t) || messageOf(e) || t('err.unknown');

  // ------------------------------------------------------------ receipts

  /** Every follow-up's and the closing's receipt as the queue tells it now. */
  function refreshReceipts(): void {
    const index = receiptIndex(safeReceipts(queue.receipts ? { receipts: queue.receipts } : null));
    const fu: Record<string, Receipt | null> = {};
    for (const f of state.followups) {
      // The queue id is tried first because a queued row has no client_key of its own. Once the
      // server lists the follow-up it has another id, and its receipt is found through the key
      // instead.
      const qid = fuQids.get(String(f.id));
      fu[f.id] = (qid !== undefined ? index.byQid(qid) : null) ?? index.byKey(f.client_key);
    }
    state.fuReceipts = fu;
    const row = state.t;
    const closed = row?.status === 'closed';
    // An open order shows no closing receipt. Without a queue id, as after opening the screen
    // anew, the key made from order id and closing time finds it.
    state.closeReceipt = !closed ? null : ((closeQid !== null ? index.byQid(closeQid) : null) ?? index.byKey(closeKey(row.id, row.closed_at)));
  }

  let unwatch: (() => void) | null = null;
  function watchQueue(): void {
    // Opening again must not subscribe twice; stopWatching clears the handle so that a later open
    // can subscribe anew.
    if (unwatch || !queue.watch) return;
    try {
      unwatch = queue.watch(refreshReceipts);
    } catch {
      unwatch = null;
    }
  }

  /** The receipt of what the server took at once; its queue id, or null. */
  function noteSent(req: Parameters<TicketQueueApi['noteSent']>[0], key: string): number | null {
    // A failure here only means no receipt. Were it thrown, addFollowup and close would take an
    // entry the server has already accepted for a failed one and queue it.
    try {
      return queue.noteSent ? queue.noteSent(req, key) : null;
    } catch {
      return null;
    }
  }

  /** A follow-up or closing that needs the user is sent again. */
  async function retryReceipt(r: Receipt | null): Promise<void> {
    if (!r || !queue.retry) return;
    // A failed retry is not reported separately; the receipts read afterwards show where the entry
    // stands.
    await queue.retry(r.qid).catch(() => null);
    refreshReceipts();
  }

  // ------------------------------------------------------------ photos

  /** Signs the paths without a local copy in one call, hands the links to the cache and to `use`. */
  async function signMissing(paths: string[], use: (path: string, src: string) => void): Promise<void> {
    // With paths a and b and a local copy of a, a is handed to use at once and only b is signed.
    // If all have copies, the server is not asked.
    const want: string[] = [];
    for (const path of paths) {
      const local = photos.local(path);
      if (local) use(path, local);
      else want.push(path);
    }
    if (!want.length) return;
    const links = await backend.signUrls(want, SIGN_S);
    // Links answer the paths by position, so want must keep its order; a path whose link is
    // missing is skipped here and not sent to the cache.
    want.forEach((path, i) => links[i] && use(path, links[i]));
    photos.warm(want.map((path, i) => ({ path, url: links[i] ?? '' })).filter((x) => x.url));
  }

  async function loadPhotos(row: TicketRow): Promise<void> {
    const site = asText(row.photo_path);
    const after = asText(row.close_photo_path);
    const paths = [site, after].filter(Boolean);
    if (!paths.length) {
      state.photoErr = t('tk.noPhoto');
      return;
    }
    state.photoErr = '';
    try {
      await signMissing(paths, (path, src) => {
        // Only an empty slot is filled, so a reload does not swap a photo already on screen.
        // Whoever wants a new one shown has to empty the slot first, as close does.
        if (path === site && !state.photoUrl) state.photoUrl = src;
        if (path === after && !state.closePhotoUrl) state.closePhotoUrl = src;
      });
    } catch (e) {
      state.photoErr = t('tk.photoUrlFail') + (messageOf(e) || t('err.unknown'));
    }
  }

  async function loadFollowups(): Promise<void> {
    let list: FollowupRow[];
    try {
      list = await kit.listFollowups(state.id);
    } catch {
      // The follow-ups already shown stay when the list cannot be read.
      return;
    }
    // Follow-ups still on the phone stay shown until the server lists them.
    const listed = new Set(list.map((f) => f.client_key).filter(Boolean));
    // A pending row goes once the server's list holds its key, so it is not shown twice. Empty
    // keys were filtered out of listed, so a row without a known key stays.
    const local = state.followups.filter((f) => f.pending && !listed.has(pendingKeys.get(String(f.id)) ?? ''));
    state.followups = [...list, ...local];
    refreshReceipts();
    const paths = [...new Set(list.map((f) => f.photo_path).filter(Boolean))];
    // Not waited for, as the texts can be read without pictures. Each path is signed once even
    // when several follow-ups share it.
    signMissing(paths, (path, src) => {
      for (const f of state.followups) if (f.photo_path === path && !state.fuPhotos[f.id]) state.fuPhotos = { ...state.fuPhotos, [f.id]: src };
    }).catch(() => undefined);
  }

  async function loadPlotName(row: TicketRow): Promise<void> {
    const pid = Number(row.plot_id) || 0;
    // Shown while the name is fetched, and kept if the answer has no usable name. The name stored
    // with the order is used only when the request fails.
    state.plotName = pid ? t('home.plotNo', { id: pid }) : t('tk.noPlot');
    if (!pid) return;
    try {
      const got = await backend.rest(`/v1/plots?select=id,name&id=eq.${pid}`, { timeout: 8000 });
      const first = Array.isArray(got) && isRecord(got[0]) ? got[0] : null;
      if (first && asText(first.name)) state.plotName = asText(first.name);
    } catch {
      if (row.plot_name_snap) state.plotName = t('tk.oldPlot', { name: row.plot_name_snap });
    }
  }

  async function load(): Promise<void> {
    if (!state.id) {
      state.error = t('tk.noId');
      return;
    }
    state.loading = true;
    state.error = '';
    try {
      const row = await kit.getTicket(state.id);
      // An empty answer means the order is gone, unlike a failed request, which ends in the catch
      // below with its reason.
      if (!row) {
        state.t = null;
        state.error = t('tk.gone');
        return;
      }
      state.t = row;
      state.no = kit.ticketNo(row);
      state.lon = row.lon;
      state.lat = row.lat;
      // Photos and follow-ups run beside the rest and deal with their own request failures. The
      // loading state therefore waits only for the order and its plot name.
      void loadPhotos(row);
      void loadFollowups();
      await loadPlotName(row);
    } catch (e) {
      state.error = failureText(e, t) || messageOf(e) || t('tk.loadFail');
    } finally {
      state.loading = false;
    }
  }

  // ------------------------------------------------------------ follow-ups

  const picks = (rec: Record<string, boolean>) => Object.keys(rec).filter((uid) => rec[uid]);

  async function addFollowup(): Promise<void> {
    const row = state.t;
    // The saving flag stops a second tap from filing the note twice; a closed order takes no more
    // follow-ups.
    if (state.fuSaving || !row || row.status === 'closed') return;
    const note = state.fuNote.trim().slice(0, MAX_FU_NOTE);
    const photo = state.fuPhoto;
    if (!note && !photo) return toast(t('tk.fuEmpty'), 2200);
    state.fuSaving = true;
    loading(t('tk.fuSaving'));
    const mentions = picks(state.fuPicked);
    // Made before the first attempt and used by both ways. If the server stored the follow-up but
    // its answer was lost, the queued copy still carries the same key.
    const key = kit.newKey();
    // Kept outside the attempt so the fallback knows how far it came: if the upload worked but
    // filing failed, the queue gets the remote path and need not rely on the local photo alone.
    let uploaded = '';
    // Called only once the follow-up is filed or queued. When both fail, the text, photo and picks
    // stay for another try.
    const cleared = () => {
      state.fuNote = '';
      state.fuPhoto = '';
      state.fuPicked = {};
    };
    try {
      try {
        if (photo) uploaded = await images.uploadImage(photo, 'tickets-follow');
        const made = await kit.addFollowup(state.id, note, uploaded, mentions, { key });
        state.followups = [...state.followups, made];
        const qid = noteSent({ op: 'follow', ticketId: state.id, note, key }, made.client_key ?? '');
        if (qid !== null) fuQids.set(String(made.id), qid);
        refreshReceipts();
        // The phone's own picture is shown at once; the signed link replaces it when it arrives,
        // and if signing fails the picture stays.
        if (photo) state.fuPhotos = { ...state.fuPhotos, [made.id]: photo };
        if (made.photo_path) {
          backend
            .signUrls([made.photo_path], SIGN_S)
            .then((links) => links[0] && (state.fuPhotos = { ...state.fuPhotos, [made.id]: links[0] }))
            .catch(() => undefined);
        }
        cleared();
        doneLoading();
        toast(t('tk.fuOk'));
      } catch (direct) {
        // The same key and the photo already uploaded go with it: the queue never files it twice.
        let queued = null;
        try {
          // The picked photo is persisted before it is queued, and the queue is given the path
          // that comes back. A failure here means nothing is queued.
          const saved = photo ? await queue.persistPhoto(photo) : '';
          queued = queue.enqueue({ op: 'follow', ticketId: state.id, note, mentions, photoLocal: saved, photoRemote: uploaded, key });
          if (queued) {
            // The leading "p" sets the local id apart from a plain numeric one; it serves only the
            // screen's maps, while the queue goes by qid and key.
            const id = 'p' + now();
            state.followups = [...state.followups, { id, ticket_id: state.id, owner_name: '', note, photo_path: '', created_at: new Date(now()).toISOString(), mentions, pending: true }];
            fuQids.set(id, queued.qid);
            pendingKeys.set(id, key);
            // Runs after the queue id was noted, since a pending row finds its receipt only
            // through that.
            refreshReceipts();
            if (saved) state.fuPhotos = { ...state.fuPhotos, [id]: saved };
          }
        } catch {
          queued = null;
        }
        doneLoading();
        if (queued) {
          cleared();
          // Otherwise the dialog gives the reason of the direct attempt, not that of the queue.
          toast(t('tk.fuQueued'), 2600);
        } else modal(t('tk.fuFail'), reason(direct));
      }
    } finally {
      state.fuSaving = false;
    }
  }

  // ------------------------------------------------------------ closing

  async function close(): Promise<void> {
    const row = state.t;
    if (state.closing || !row || row.status === 'closed') return;
    state.closing = true;
    const note = state.closeNote.trim().slice(0, MAX_CLOSE_NOTE);
    const photo = state.closePhoto;
    // Fixed once and used for the direct call, the queue entry and the local row. The receipt key
    // is built from the closing time, so a second reading of the clock could make them differ.
    const closedAt = new Date(now()).toISOString();
    loading(photo ? t('tk.uploading') : t('tk.closing'));
    let uploaded = '';
    try {
      try {
        if (photo) {
          uploaded = await images.uploadImage(photo, 'tickets-close');
          // Changes the loading text from uploading to closing; without a photo it said closing
          // from the start.
          loading(t('tk.closing'));
        }
        const got = await kit.closeTicket(state.id, note, uploaded, closedAt);
        doneLoading();
        // No row changed: the order is gone; saying "done" would be untrue.
        if (!got) return modal(t('tk.closeFail'), t('tk.gone'));
        // The answer is laid over the loaded row, so fields it does not carry keep their values.
        state.t = { ...row, ...got };
        // Uses the id and time the server returned, because refreshReceipts builds its key from
        // the row just stored.
        closeQid = noteSent({ op: 'close', ticketId: state.id, closedAt }, closeKey(got.id, got.closed_at));
        refreshReceipts();
        if (uploaded) {
          // loadPhotos fills only an empty slot, so an earlier closing picture would otherwise
          // stay on screen.
          state.closePhotoUrl = '';
          void loadPhotos(state.t);
        }
        state.closeNote = '';
        state.closePhoto = '';
        toast(t('tk.closedOk'));
      } catch (direct) {
        let queued = null;
        let saved = '';
        try {
          saved = photo ? await queue.persistPhoto(photo) : '';
          queued = queue.enqueue({ op: 'close', ticketId: state.id, closeNote: note, photoLocal: saved, photoRemote: uploaded, closedAt });
        } catch {
          queued = null;
        }
        doneLoading();
        // Neither way worked: the order stays open on screen and the note and photo are kept. The
        // title speaks of the photo whenever one was attached.
        if (!queued) return modal(photo ? t('tk.photoFail') : t('tk.closeFail'), reason(direct));
        // Only for display; when the name cannot be read, the closing is shown without one.
        const name = await kit.myName().catch(() => '');
        // Shows the order as closed before the server knows of it. The photo path stays empty, and
        // the persisted picture is put into closePhotoUrl directly below.
        state.t = { ...row, status: 'closed', closed_at: closedAt, closed_name: name, close_note: note, close_photo_path: '' };
        closeQid = queued.qid;
        // Needs the closed row and the queue id set just above; with the order still open it would
        // clear the closing receipt.
        refreshReceipts();
        state.closePhotoUrl = saved;
        state.closeNote = '';
        state.closePhoto = '';
        toast(t('tk.closedLocal'), 2400);
        // Asks the queue to send now; the screen does not wait for the outcome, which reaches it
        // through the receipts.
        guarded(() => queue.flush());
      }
    } finally {
      state.closing = false;
    }
  }

  // ------------------------------------------------------------ sharing

  function shareText(): string {
    // Builds plain text line by line from what is on screen, pending follow-ups included. Empty
    // strings in the list become the blank lines between sections; parts without data, such as the
    // tree or progress, are left out.
    const row = state.t;
    if (!row) return '';
    const teammate = (name: string | null | undefined) => name || t('tk.teammate');
    const status = row.status === 'closed' ? t('tk.closed') : t('tk.open');
    const lines = [t('tk.shareHead', { no: state.no, kind: kindText(row.kind, t), status })];
    if (row.tree_code) lines.push(t('tk.treeLabel') + ': ' + row.tree_code);
    lines.push(t('tk.plotLabel') + ': ' + state.plotName);
    lines.push(t('tk.submitBy') + ': ' + teammate(row.owner_name) + ' ' + fmtTime(row.created_at));
    if (row.content) lines.push(t('tk.detailLabel') + ': ' + row.content);
    if (state.followups.length) {
      lines.push('', t('tk.shareProgress'));
      for (const f of state.followups) {
        // A follow-up without a note is shown as a camera sign. A pending one has no photo_path
        // yet, but as an empty follow-up is refused, a pending one without a note must have a
        // photo.
        const what = f.note || (f.photo_path || f.pending ? '📷' : '');
        lines.push('· ' + fmtTime(f.created_at) + ' ' + teammate(f.owner_name) + ': ' + what);
      }
    }
    if (row.status === 'closed') {
      lines.push('', '✓ ' + t('tk.closed') + ' ' + fmtTime(row.closed_at) + (row.closed_name ? ' · ' + row.closed_name : ''));
      if (row.close_note) lines.push(row.close_note);
    }
    lines.push('', t('tk.shareFooter'));
    return lines.join('\n');
  }

  async function pick(into: 'fuPhoto' | 'closePhoto'): Promise<void> {
    // An empty result leaves the former photo in place; a result without a path gets the
    // not-an-image notice.
    const picked = await pickPhoto(images, p);
    if (picked && 'path' in picked) state[into] = picked.path;
    else if (picked) toast(t('tk.photoNotImage'), 2600);
  }

  return {
    state,
    async open(id: number): Promise<void> {
      state.id = id;
      // Watching starts before loading, so a queue change during the load is noticed. The refresh
      // after it gives the closing its receipt even if the follow-ups cannot be read.
      watchQueue();
      await load();
      refreshReceipts();
    },
    /** The screen is left: receipts are no longer followed. */
    stopWatching(): void {
      unwatch?.();
      unwatch = null;
    },
    retryReceipt,
    load,
    async loadMembers(): Promise<void> {
      // Asked for only while the list is empty, so a failed attempt is repeated the next time and
      // a filled list is reused.
      if (state.members.length) return;
      try {
        state.members = await kit.listMembers(false);
      } catch {
        /* no reminders offered */
      }
    },
    addFollowup,
    close,
    shareText,
    share(): void {
      // Composed at the moment of sharing, so it holds the follow-ups and closing state shown
      // then.
      const text = shareText();
      guarded(() => share.text(text, { copied: () => toast(t('tk.shareCopied'), 2600) }));
    },
    pickFollowPhoto: () => pick('fuPhoto'),
    pickClosePhoto: () => pick('closePhoto'),
    toggleFuPick(uid: string) {
      // An id not picked before is undefined and becomes true; the next tap makes it false.
      state.fuPicked = { ...state.fuPicked, [uid]: !state.fuPicked[uid] };
    },
    /** A photo that would not load: its cached copy goes, and so does its source. */
    photoFailed(which: 'site' | 'close') {
      const row = state.t;
      if (!row) return;
      const path = which === 'site' ? row.photo_path : row.close_photo_path;
      // Without dropping the copy, the next load would find the same broken picture locally and
      // not ask for a new link. Emptying the address below lets that load fill it again.
      if (path) guarded(() => photos.drop(path));
      if (which === 'site') state.photoUrl = '';
      else state.closePhotoUrl = '';
    },
    /** The review label and its level, or null. */
    due: () => {
      const row = state.t;
      // Worked out anew on each call from the due time and the status, so it follows a closing
      // without being stored.
      const info = row ? kit.dueInfo(row.due_at, row.status) : null;
      return info ? { text: dueLabel(info, t), level: info.level } : null;
    },
    // Needs both coordinates; they are shown longitude first with six decimals, so 106.1 and 15
    // read "106.100000, 15.000000".
    placeText: () => (state.lon !== null && state.lat !== null ? `${state.lon.toFixed(6)}, ${state.lat.toFixed(6)}` : t('tk.noLoc')),
  };
}

export type TicketDetail = ReturnType<typeof createTicketDetail>;
