// Shooting and saving on the photo screen: the shutter locks the tree, the
// photo is saved in the background or while the user waits for the verdict,
// and the waiting and given-up photos can be sent again by hand.
import { toRaw } from 'vue';
import { errText } from '@/core/err-text';
import { failureText } from '@/i18n/failure-text';
import type { SaveOpts } from '@/services/obs-pipeline';
import type { IntakeFailure } from '@/services/photo-intake';
import { guarded, locLine, toast, type PhotoCtx, type TreeRef } from './photo-context';
import { afterSaved } from './route';
import { errorKind, friendlyError, outcomeCard } from './photo-texts';
import { latestReceipts, safeReceipts } from '@/components/receipt-mark';

export const LOGIN_ROUTE = '/pages/login/login';
export const SAVED_TOAST_MS = 1800;
export const DEMO_TOAST_MS = 2400;
export const FAIL_TOAST_MS = 2600;
export const PENDING_CODES = 6;
/** Photos the recent list shows with their receipts. */
export const RECENT_PHOTOS = 6;
export const THUMB_SIDE = 240;
const FAILURE_KEYS: Record<IntakeFailure, string> = { refused: 'ph.camRefused', empty: 'ph.photoEmpty', notImage: 'ph.notImage' };

const data = (ctx: PhotoCtx) => ctx.d.dataLog;
const codeOrQ = (code: string | undefined) => code || '?';

export function refreshCounts(ctx: PhotoCtx): void {
  const { state, d } = ctx;
  guarded(() => {
    state.pendingN = d.obs.pendingCount();
    state.failN = d.obs.failedCount();
    state.failMsg = d.obs.lastError();
    state.pendingCodes = d.obs
      .pending()
      .map((e) => e.treeCode)
      .filter((c) => typeof c === 'string' && c !== '')
      .slice(0, PENDING_CODES);
  });
  guarded(() => (state.aiN = d.ai.pendingCount()));
  guarded(() => (state.expired = d.client.isExpired()));
  const { receipts } = d.obs;
  state.recent = receipts ? latestReceipts(safeReceipts({ receipts }), RECENT_PHOTOS) : [];
}

/** Follows the photo queue while the screen shows: the counts and receipts change as photos go up. */
export function watchReceipts(ctx: PhotoCtx): void {
  const { mem, d } = ctx;
  if (mem.unwatchReceipts || !d.obs.watch) return;
  guarded(() => (mem.unwatchReceipts = d.obs.watch!(() => refreshCounts(ctx))));
}

export function unwatchReceipts(ctx: PhotoCtx): void {
  guarded(() => ctx.mem.unwatchReceipts?.());
  ctx.mem.unwatchReceipts = null;
}

/** One recent photo that needs the user is sent again. */
export async function retryPhoto(ctx: PhotoCtx, qid: number): Promise<void> {
  const { d } = ctx;
  if (!d.obs.retry) return;
  await d.obs.retry(qid).catch(() => null);
  refreshCounts(ctx);
}

/** On show: the counts, a flush of what waits, and the save mode. */
export function showQueues(ctx: PhotoCtx): void {
  const { state, d } = ctx;
  refreshCounts(ctx);
  watchReceipts(ctx);
  if (state.pendingN > 0 && !state.expired) d.obs.flush().catch(() => undefined);
  if (state.aiN > 0) d.ai.flush().catch(() => undefined);
  guarded(() => (state.sync = d.prefs.isSyncJudge()));
  guarded(() => (state.demo = d.demo.isDemo()));
}

/** The tree the photo goes to: the code locked at the shutter, else the current tree. */
export function shootTree(ctx: PhotoCtx): TreeRef | null {
  const { state } = ctx;
  const code = state.shootCode || state.tree?.code || '';
  if (!code) return null;
  if (state.tree && state.tree.code === code) return state.tree;
  const t = state.trees.find((x) => x.code === code);
  return { id: t ? t.id : null, code };
}

async function dropFile(ctx: PhotoCtx, path: string): Promise<void> {
  try {
    await ctx.d.platform().files.remove(path);
  } catch {
    /* a temporary file is the system's to clean */
  }
}

/** A small copy of the photo for the outcome card, made before the pipeline takes the file. */
async function makeThumb(ctx: PhotoCtx, path: string): Promise<{ path: string; url: string } | null> {
  const p = ctx.d.platform();
  try {
    const thumb = await p.images.compress(path, { quality: 0.7, maxSide: THUMB_SIDE });
    return { path: thumb, url: await p.files.displayUrl(thumb) };
  } catch {
    return null;
  }
}

function dropThumb(ctx: PhotoCtx): void {
  const old = ctx.mem.thumb;
  ctx.mem.thumb = '';
  if (old) void dropFile(ctx, old);
}

export async function shutter(ctx: PhotoCtx, source: 'camera' | 'album'): Promise<void> {
  const { state, mem, d } = ctx;
  if (!state.tree) {
    toast(ctx, ctx.t('ph.pickFirst'), FAIL_TOAST_MS);
    return;
  }
  const before = { shootCode: state.shootCode, userPicked: state.userPicked };
  const code = state.tree.code;
  state.userPicked = true;
  state.shootCode = code;
  state.shotGuess = state.treeGuess;
  locLine(ctx, `快门锁定 ${code}（${state.treeGuess ? '备选' : '已确认'}）${source === 'album' ? ' · 相册' : ''}`);
  // a camera that never answers must not lock the shutter: a new press starts afresh
  const gen = ++mem.shootGen;
  state.preparing = false;
  let got;
  try {
    got = await d.intake.take(source, () => {
      if (gen === mem.shootGen) state.preparing = true;
    });
  } finally {
    if (gen === mem.shootGen) state.preparing = false;
  }
  // A newer shutter took over while this one waited for the camera.
  if (gen !== mem.shootGen) {
    if (got.ok) await dropFile(ctx, got.path);
    return;
  }
  if (!got.ok) {
    state.shootCode = before.shootCode;
    state.userPicked = before.userPicked;
    if (got.cancelled) {
      guarded(() => data(ctx).event(`拍照没拿到路径（取消或相机没回调），树号 ${codeOrQ(code)} 未保存`));
      return;
    }
    guarded(() => data(ctx).event(`拍照没用上（${got.failure}：${got.detail}），树号 ${codeOrQ(code)} 未保存`));
    toast(ctx, ctx.t(FAILURE_KEYS[got.failure]), FAIL_TOAST_MS);
    return;
  }
  state.lastResult = null;
  dropThumb(ctx);
  state.photo = got.path;
  state.photoUrl = '';
  try {
    const url = await d.platform().files.displayUrl(got.path);
    if (state.photo === got.path) state.photoUrl = url;
  } catch {
    state.photoUrl = '';
  }
}

export function previewPhoto(ctx: PhotoCtx): void {
  const { state, d } = ctx;
  if (state.photoUrl) guarded(() => d.platform().media.previewImages([state.photoUrl], state.photoUrl));
}

export function retake(ctx: PhotoCtx): void {
  const { state } = ctx;
  if (state.saving) return;
  const old = state.photo;
  state.photo = '';
  state.photoUrl = '';
  state.shootCode = '';
  if (old) void dropFile(ctx, old);
}

function saveOptions(ctx: PhotoCtx, tree: TreeRef): SaveOpts {
  const { state } = ctx;
  return { plotId: state.plotId, treeId: tree.id, treeCode: tree.code, photoLocal: state.photo, lon: state.me?.lon ?? null, lat: state.me?.lat ?? null };
}

function clearPhoto(ctx: PhotoCtx): void {
  ctx.state.photo = '';
  ctx.state.photoUrl = '';
  ctx.state.shootCode = '';
}

/** A failed save: said, journalled, and the photo kept for another try (where the pipeline moved it, when it did). */
async function failed(ctx: PhotoCtx, code: string, e: unknown): Promise<void> {
  const { state, d } = ctx;
  guarded(() => data(ctx).err(`保存失败 ${code}：${errText(e)}`));
  toast(ctx, failureText(e, ctx.t) || ctx.t('err.unknown'), FAIL_TOAST_MS);
  const moved = (e as { photoLocal?: unknown } | null)?.photoLocal;
  if (typeof moved === 'string' && moved && moved !== state.photo) {
    state.photo = moved;
    try {
      state.photoUrl = await d.platform().files.displayUrl(moved);
    } catch {
      state.photoUrl = '';
    }
  }
}

async function saveInBackground(ctx: PhotoCtx, tree: TreeRef): Promise<void> {
  const { state, d } = ctx;
  state.saving = true;
  locLine(ctx, `保存树号 ${tree.code}（界面 ${state.tree?.code || '无'}）`);
  try {
    const r = await d.obs.saveObs(saveOptions(ctx, tree));
    if ('skip' in r) {
      toast(ctx, ctx.t('ph.takeFirst'), FAIL_TOAST_MS);
      return;
    }
    clearPhoto(ctx);
    refreshCounts(ctx);
    if ('demo' in r) toast(ctx, ctx.t('ph.savedDemo'), DEMO_TOAST_MS);
    else toast(ctx, ctx.t(state.shotGuess ? 'ph.savedToUnconf' : 'ph.savedTo', { code: tree.code }), SAVED_TOAST_MS);
    afterSaved(ctx, tree.code);
  } catch (e) {
    await failed(ctx, tree.code, e);
  } finally {
    state.saving = false;
  }
}

async function saveAndWait(ctx: PhotoCtx, tree: TreeRef): Promise<void> {
  const { state, mem, d } = ctx;
  const timers = d.platform().timers;
  const started = ctx.now();
  const tick = () => (state.aiSec = Math.max(0, Math.floor((ctx.now() - started) / 1000)));
  state.saving = true;
  state.waiting = true;
  state.aiStep = 'save';
  state.aiSec = 0;
  mem.waitTimer = timers.setInterval(tick, 1000);
  locLine(ctx, `保存树号 ${tree.code}（界面 ${state.tree?.code || '无'}）`);
  // the tree's earlier photos, read while the new one goes up
  const earlier = state.demo ? Promise.resolve([]) : d.history.latest(state.plotId, tree.code).catch(() => []);
  dropThumb(ctx);
  const thumb = await makeThumb(ctx, state.photo);
  try {
    const r = await d.obs.saveObsNow(saveOptions(ctx, tree), (step) => {
      state.aiStep = step;
      tick();
    });
    if ('skip' in r) {
      if (thumb) void dropFile(ctx, thumb.path);
      toast(ctx, ctx.t('ph.takeFirst'), FAIL_TOAST_MS);
      return;
    }
    clearPhoto(ctx);
    refreshCounts(ctx);
    const card = outcomeCard(r, tree.code, state.shotGuess, ctx.t);
    if (thumb) {
      card.thumbUrl = thumb.url;
      mem.thumb = thumb.path;
    }
    state.lastResult = card;
    afterSaved(ctx, tree.code);
    void earlier.then((shots) => {
      // only while the card of this save is still the one shown
      if (state.lastResult && toRaw(state.lastResult) === card) state.lastResult.history = shots;
    });
  } catch (e) {
    await failed(ctx, tree.code, e);
    if (thumb) void dropFile(ctx, thumb.path);
  } finally {
    timers.clearInterval(mem.waitTimer);
    mem.waitTimer = null;
    state.saving = false;
    state.waiting = false;
    state.aiStep = '';
  }
}

export async function save(ctx: PhotoCtx): Promise<void> {
  const { state } = ctx;
  const tree = shootTree(ctx);
  if (state.saving) {
    guarded(() => data(ctx).err(`保存被忽略：上一张还没存完（树号 ${codeOrQ(tree?.code)}）`));
    return;
  }
  if (!tree) {
    guarded(() => data(ctx).err('保存被拦下：没有锁定树号（照片已拍，未入库）'));
    toast(ctx, ctx.t('ph.pickFirst'), FAIL_TOAST_MS);
    return;
  }
  if (!state.photo) {
    guarded(() => data(ctx).err(`保存被拦下：没有照片（树号 ${tree.code}）`));
    toast(ctx, ctx.t('ph.takeFirst'), FAIL_TOAST_MS);
    return;
  }
  guarded(() => data(ctx).event(`按下保存 ${tree.code}（${state.sync ? '同步模式' : '异步模式'}）`));
  state.lastResult = null;
  await (state.sync ? saveAndWait(ctx, tree) : saveInBackground(ctx, tree));
}

/** The pending card: send everything again, given-up photos included, and say what is left. */
export async function retry(ctx: PhotoCtx): Promise<void> {
  const { state, d } = ctx;
  if (state.retrying) return;
  state.retrying = true;
  const dialogs = d.platform().dialogs;
  guarded(() => dialogs.showLoading({ title: ctx.t('ph.retrying'), mask: true }));
  try {
    await d.obs.flush(true);
  } catch {
    /* what is left is counted below */
  }
  guarded(() => dialogs.hideLoading());
  state.retrying = false;
  refreshCounts(ctx);
  if (state.pendingN === 0) {
    toast(ctx, ctx.t('ph.retryOk'), SAVED_TOAST_MS, 'success');
    return;
  }
  const why = friendlyError(state.failMsg, ctx.t);
  const content = ctx.t(errorKind(state.failMsg) === 'gone' ? 'ph.retryGone' : 'ph.retryFailD', { why });
  try {
    await dialogs.modal({ title: ctx.t('ph.retryFailT', { n: state.pendingN }), content, showCancel: false, confirmText: ctx.t('ph.got') });
  } catch {
    /* the dialog only informs */
  }
}

/** The sign-in bar: sign out and start again at the login page, where the queues go on after the new login. */
export async function signInAgain(ctx: PhotoCtx): Promise<void> {
  const { d } = ctx;
  let ok = false;
  try {
    ok = (await d.platform().dialogs.modal({ title: ctx.t('auth.title'), content: ctx.t('auth.body'), confirmText: ctx.t('auth.go') })).confirm;
  } catch {
    ok = false;
  }
  if (!ok) return;
  try {
    await d.client.signOut();
  } catch {
    /* signed out on the phone all the same */
  }
  await d.platform().shell.reLaunch(LOGIN_ROUTE);
}
