// The plot calibration page: a new plot from an aerial photo, or a new
// calibration of an existing plot (option plotId). The owner names the plot,
// picks the coordinate system and the photo, marks four to six control points
// (a tap on the photo and a latitude/longitude typed or taken from a 20 s
// stand), watches the continuous check, and saves; an unfinished new plot can
// be kept as a draft on this phone.
import { reactive } from 'vue';
import { platform as defaultPlatform, type Platform, type PageModel, type PageOptions } from '@/platform';
import { MembershipStatus, IN, type MembershipRecord } from '@/backend/farm-context';
import { BackendClient } from '@/backend/client';
import { ImageFiles, sizeText } from '@/core/image-files';
import { OnceGuard } from '@/core/stores';
import { wgs84ToGcj02 } from '@/geo/location/gcj02';
import { tt, LANG_CHANGE_EVENT, pageLangClass } from '@/i18n/localizer';
import { failureText } from '@/i18n/failure-text';
import { ImageIO } from '@/services/image-io';
import { PlotSetup, plotIdOf, type PlotSetupApi } from '@/services/plot-setup';
import { PlotCache } from '@/services/trees/plot-cache';
import { checkCalibration } from './calib-check';
import { createCalibDrafts, coordTypeOf, draftTimeParts, MAX_NAME, type CalibDraft, type CalibDrafts, type CoordType } from './calib-draft';
import {
  countPoints, emptyPoint, emptyPoints, firstIncomplete, FOUR_CORNERS, hasCoords, hasPhotoPos, isComplete, MAX_POINTS, MIN_POINTS,
  nextActive, pointsFromPlot, rekey, swapCrossedTexts, type CalibPointInput,
} from './calib-points';
import { uploadPhotoSet, writePlot, type SaveInput, type SavePorts, type UploadedSet } from './calib-save';
import { checkTexts, coordProblemText, pointTexts, type PointTexts, type Text } from './calib-texts';
import { coordPair, tidyCoordText, type CoordAxis } from './coord-text';
import { clampView, createPhotoGesture, FIT_VIEW, photoBox, zoomBy, zoomText, ZOOM_IN, ZOOM_OUT, type Point, type View } from './photo-box';
import { createPinStand, STAND_MS, type PinStand } from './pin-stand';

export const PICKAREA_ROUTE = '/pages/pickarea/pickarea';
export const HOME_OVERVIEW_ONCE = 'home.overview';
/**
 * Pause between the success toast and the step back. The toast is asked for 2600 ms, so navigation
 * starts while the message is still due on screen.
 */
export const BACK_DELAY_MS = 700;
/**
 * Lifetime asked for the signed link of an existing plot's picture: one hour. The link is fetched
 * once, on opening, and not renewed.
 */
const SIGN_SECONDS = 3600;
const TOAST_MS = 2600;

/**
 * Progress of the running position stand. The idx ties it to one point, so progress for a point
 * that is no longer shown as standing can be ignored.
 */
export interface StandView {
  idx: number;
  share: number;
  secondsLeft: number;
  fixes: number;
}

/**
 * Everything the view draws. Name, coordType, corners and the image size are input; the counts,
 * check texts, pointTexts and zoomText are derived by recount() and setView(), so code that
 * changes corners or the image size has to call recount() afterwards.
 */
export interface CalibState {
  editing: boolean;
  plotId: number | null;
  farmId: number | null;
  title: string;
  langClass: string;
  name: string;
  coordType: CoordType;
  corners: CalibPointInput[];
  /**
   * The point that receives the next place tapped on the photo.
   */
  activeIdx: number;
  /** What the photo box shows: a local file's display address or a signed link. */
  localImg: string;
  /**
   * Pixel size of the photo. Zero means no photo is usable yet, and checkBeforeSave() refuses to
   * save in that case.
   */
  imgW: number;
  imgH: number;
  /** The photo's file size ("2.1MB"), empty when unknown. */
  sizeText: string;
  /**
   * Size of the photo box at scale 1, computed by layout(). Gestures and zoom clamping work
   * against this, not against the image pixels.
   */
  baseW: number;
  baseH: number;
  scale: number;
  tx: number;
  ty: number;
  zoomText: string;
  mppText: string;
  coverageText: string;
  rangeText: string;
  warnText: string;
  /** The check card has something to say. */
  checkShown: boolean;
  placed: number;
  located: number;
  complete: number;
  /** Per point: photo place, residual and stand spread texts. */
  pointTexts: PointTexts[];
  /** Per point: what is wrong with its typed latitude and longitude. */
  coordErrors: Array<{ lat: string; lon: string }>;
  stand: StandView | null;
  /**
   * Guards against a second save while one runs; it stays true until the last failure dialog is
   * closed.
   */
  saving: boolean;
}

/**
 * Replaceable collaborators, each optional; createCalibratePage() falls back to the app's own
 * service for each one left out.
 */
export interface CalibrateDeps {
  platform?: () => Platform;
  plots?: Pick<PlotSetupApi, 'readPlot' | 'createPlot' | 'updatePlot' | 'plotWithImage'>;
  membership?: { status(force?: boolean): Promise<MembershipRecord> };
  imageFiles?: Pick<typeof ImageFiles, 'copyToDoc' | 'imageInfo' | 'sizeOf' | 'buildVariants'>;
  imageIO?: Pick<typeof ImageIO, 'pickImage' | 'uploadImage' | 'removeQuietly'>;
  signUrls?: (paths: string[], seconds: number) => Promise<string[]>;
  once?: { forget(name: string): void };
  plotCache?: Pick<typeof PlotCache, 'readPlot' | 'savePlot'>;
  stand?: PinStand;
  drafts?: CalibDrafts;
  t?: Text;
  random?: () => number;
}

export interface CalibratePage extends PageModel {
  state: CalibState;
  choosePhoto(): Promise<void>;
  setCoordType(t: CoordType): void;
  touchStart(touches: Point[], boxOrigin: Point): void;
  touchMove(touches: Point[]): void;
  touchEnd(remaining: Point[]): void;
  zoomIn(): void;
  zoomOut(): void;
  zoomFit(): void;
  selectPoint(i: number): void;
  setCoord(i: number, axis: CoordAxis, text: string): void;
  leaveCoord(i: number): void;
  takePosition(i: number): Promise<void>;
  finishStand(): void;
  cancelStand(): void;
  setFourCorners(): void;
  addPoint(): void;
  removePoint(i: number): void;
  repick(i: number): void;
  saveDraft(): Promise<void>;
  save(): Promise<void>;
  openSatellite(): Promise<void>;
}

/** The page's hidden part: what this visit did with the photo. */
interface Visit {
  /** A photo was chosen (or taken from a draft) on this visit. */
  newPhoto: boolean;
  /** Its persistent local copy. */
  photoPath: string;
  /**
   * The photo set already uploaded, handed back to uploadPhotoSet() on the next save. It belongs
   * to photoPath and is cleared when another photo is chosen.
   */
  uploaded: UploadedSet | null;
  /** The plot being recalibrated stands on satellite tiles. */
  tileBase: boolean;
}

/**
 * Builds one page with its own state, visit record, gesture tracker and stand. All of these live
 * in this closure, so two pages share only the injected services.
 */
export function createCalibratePage(deps: CalibrateDeps = {}): CalibratePage {
  // Kept as a function and called at each use, so the platform is looked up when needed rather
  // than when the page is built.
  const p = deps.platform ?? defaultPlatform;
  const plots = deps.plots ?? PlotSetup;
  const membership = deps.membership ?? MembershipStatus;
  const imageFiles = deps.imageFiles ?? ImageFiles;
  const imageIO = deps.imageIO ?? ImageIO;
  const signUrls = deps.signUrls ?? ((paths, s) => BackendClient.signUrls(paths, s));
  const once = deps.once ?? OnceGuard;
  const plotCache = deps.plotCache ?? PlotCache;
  const stand = deps.stand ?? createPinStand({ platform: p });
  const drafts = deps.drafts ?? createCalibDrafts(p);
  const t: Text = deps.t ?? ((key, params) => tt(key, params));
  const random = deps.random ?? Math.random;

  const state = reactive<CalibState>({
    editing: false, plotId: null, farmId: null, title: '', langClass: '', name: '', coordType: 'wgs84',
    corners: emptyPoints(), activeIdx: 0, localImg: '', imgW: 0, imgH: 0, sizeText: '',
    baseW: 0, baseH: 0, scale: 1, tx: 0, ty: 0, zoomText: zoomText(1),
    mppText: '', coverageText: '', rangeText: '', warnText: '', checkShown: false,
    placed: 0, located: 0, complete: 0, pointTexts: [], coordErrors: [], stand: null, saving: false,
  });
  // Plain object, not reactive: a change here redraws nothing, so whatever the view needs must be
  // in state.
  const visit: Visit = { newPhoto: false, photoPath: '', uploaded: null, tileBase: false };
  const gesture = createPhotoGesture();
  let offLang: (() => void) | null = null;
  // Checked after awaits and in the delayed step back, because a dialog, picker or stand can end
  // after the page has gone.
  let unloaded = false;

  const dialogs = () => p().dialogs;
  const toast = (title: string) => dialogs().toast({ title, icon: 'none', duration: TOAST_MS });
  // Resolves to null when the dialog itself fails, so callers can await it inside their error
  // handling without a second catch.
  const notice = (title: string, content: string) => dialogs().modal({ title, content, showCancel: false }).catch(() => null);
  const loading = (title: string) => dialogs().showLoading({ title, mask: true });
  const done = () => dialogs().hideLoading();

  // ------------------------------------------------------------ counting

  function refreshTexts(): void {
    // Title and texts are stored as finished strings, so they have to be rebuilt whenever the
    // language or the editing flag changes.
    state.title = t(state.editing ? 'cal.titleRecal' : 'cal.titleNew');
    state.langClass = pageLangClass();
    recount();
  }

  // Recomputes all that follows from the points and the image size. It replaces pointTexts
  // entirely but leaves existing coordErrors in place, since those are judged only on leaving a
  // field, after a stand or at saving.
  function recount(): void {
    const c = countPoints(state.corners);
    state.placed = c.placed;
    state.located = c.located;
    state.complete = c.complete;
    const check = checkCalibration(state.corners, state.imgW, state.imgH);
    // Copies every field checkTexts() returns onto state, so its keys must match the names of the
    // text fields in CalibState.
    Object.assign(state, checkTexts(check, t));
    state.checkShown = check.ready || !!check.warning;
    state.pointTexts = state.corners.map((pt, i) => pointTexts(pt, check.residuals[i] ?? null, t));
    // Grows the list with empty entries or cuts its tail until it is as long as corners; messages
    // at the indexes that remain are kept.
    while (state.coordErrors.length < state.corners.length) state.coordErrors.push({ lat: '', lon: '' });
    state.coordErrors.length = state.corners.length;
  }

  function showCoordErrors(i: number): void {
    const pt = state.corners[i];
    if (pt) state.coordErrors[i] = { lat: coordProblemText(pt.lat, 'lat', t), lon: coordProblemText(pt.lon, 'lon', t) };
  }

  /** After a point got its photo place or coordinates: move on when it is complete now. */
  function advanceFrom(i: number): void {
    recount();
    // Moves on only if the point just changed is also the active one. Completing point 2 while
    // point 0 is active leaves the selection at 0.
    if (state.activeIdx === i && isComplete(state.corners[i])) state.activeIdx = nextActive(state.corners, i);
  }

  // ------------------------------------------------------------ photo box

  const view = (): View => ({ scale: state.scale, tx: state.tx, ty: state.ty });
  const box = () => ({ w: state.baseW, h: state.baseH });
  // The one place that writes the view, which keeps zoomText in step with scale.
  function setView(v: View): void {
    state.scale = v.scale;
    state.tx = v.tx;
    state.ty = v.ty;
    state.zoomText = zoomText(v.scale);
  }

  // Refits the box to the window width and image size. With keepZoom the current view is clamped
  // to the new box; otherwise it returns to the whole photo. Call it after imgW and imgH are set.
  function layout(keepZoom: boolean): void {
    let ww: number | undefined;
    try {
      ww = p().device.systemInfo().windowWidth;
    } catch {
      ww = undefined;
    }
    const b = photoBox(ww, state.imgW, state.imgH);
    state.baseW = b.w;
    state.baseH = b.h;
    // FIT_VIEW is spread into a fresh object, so the shared constant is never handed out itself.
    setView(keepZoom ? clampView(view(), b) : { ...FIT_VIEW });
  }

  // A display address that cannot be had leaves the box blank, but the photo's path and size stay,
  // so placing points and saving can continue.
  async function showLocal(path: string): Promise<void> {
    try {
      state.localImg = await p().files.displayUrl(path);
    } catch {
      state.localImg = '';
    }
  }

  // ------------------------------------------------------------ opening

  async function openExisting(id: number): Promise<void> {
    loading(t('cal.loadingPlot'));
    try {
      // State is filled only after the row has arrived. A missing row is thrown as an error, so it
      // ends in the same dialog as a failed read.
      const row = await plots.readPlot(id);
      if (!row) throw new Error(t('cal.noPlot'));
      visit.tileBase = row.base_kind === 'tile';
      state.plotId = id;
      state.farmId = plotIdOf(row.farm_id);
      state.name = typeof row.name === 'string' ? row.name.slice(0, MAX_NAME) : '';
      state.coordType = coordTypeOf(row.coord_type);
      // A satellite frame has no photo of its own: a photo must be chosen before its pins mean anything.
      state.imgW = visit.tileBase ? 0 : Math.max(0, Number(row.img_width) || 0);
      // A missing or non-numeric size becomes 0 through the || and a negative one through
      // Math.max, so later tests need only ask for a value above 0.
      state.imgH = visit.tileBase ? 0 : Math.max(0, Number(row.img_height) || 0);
      state.corners = pointsFromPlot(row);
      state.activeIdx = 0;
      // Takes the first non-empty path, preferring the map picture over the main one.
      const pic = [row.image_map_path, row.image_path].find((x) => typeof x === 'string' && x) as string | undefined;
      if (pic && !visit.tileBase) {
        try {
          // Signing has its own catch: a failed link costs only the picture, while the points and
          // plot data already read stay usable.
          state.localImg = (await signUrls([pic], SIGN_SECONDS))[0] ?? '';
        } catch {
          state.localImg = '';
        }
      }
      layout(true);
      recount();
      done();
    } catch (e) {
      // The loading mask is lifted before the dialog opens, since the dialog waits for the owner.
      done();
      await notice(t('cal.readFailTitle'), failureText(e, t) || t('cal.tryLater'));
    }
  }

  // Sets farmId only for a member who is IN and has a farm; otherwise, or on failure, the earlier
  // value stays. With force, the membership service is asked to check again.
  async function learnFarm(force: boolean): Promise<void> {
    try {
      const s = await membership.status(force);
      if (s.state === IN && s.farm) state.farmId = s.farm.id;
    } catch {
      /* asked again at saving */
    }
  }

  // Fills the page from a stored draft. The local photo may have vanished since, so it counts as
  // this visit's photo only if the file still exists.
  async function takeDraft(d: CalibDraft): Promise<void> {
    state.name = d.name;
    state.coordType = d.coordType;
    state.corners = d.corners;
    state.imgW = d.imgW;
    state.imgH = d.imgH;
    let readable = false;
    try {
      readable = !!d.imgPath && (await p().files.exists(d.imgPath));
    } catch {
      readable = false;
    }
    if (readable) {
      visit.newPhoto = true;
      visit.photoPath = d.imgPath;
      // An earlier upload is taken over only when it was made from exactly this photo; otherwise
      // saving would pair the plot with another picture.
      visit.uploaded = d.uploaded && d.uploaded.photo === d.imgPath ? d.uploaded : null;
      state.sizeText = sizeText(await imageFiles.sizeOf(d.imgPath));
      await showLocal(d.imgPath);
    } else if (d.imgPath) {
      // The pins still fit the same photo once it is chosen again.
      state.imgW = state.imgH = 0;
      toast(t('cal.draftPhotoGone'));
    }
    // Runs after both branches, because the size may just have been reset to zero.
    layout(false);
    recount();
    state.activeIdx = firstIncomplete(state.corners);
  }

  // Offers a stored draft. Confirming loads it and declining deletes it; a dialog that fails
  // leaves it stored for the next visit.
  async function offerDraft(): Promise<void> {
    const d = drafts.read();
    if (!d) return;
    const when = draftTimeParts(d.at);
    let answer;
    try {
      answer = await dialogs().modal({
        title: t('cal.draftOfferTitle'),
        content: t('cal.draftOfferBody', { ...when, name: d.name || t('cal.unnamed') }),
        confirmText: t('cal.draftTake'),
        cancelText: t('cal.draftDrop'),
        showCancel: true,
      });
    } catch {
      return;
    }
    // Must come before the answer is used: a dialog that closes with the page would otherwise
    // count as declining and delete the draft.
    if (unloaded) return;
    if (answer.confirm) await takeDraft(d);
    else drafts.remove();
  }

  // ------------------------------------------------------------ draft and save

  function draftRecord(): Omit<CalibDraft, 'at'> {
    return {
      name: state.name.trim().slice(0, MAX_NAME), coordType: state.coordType, corners: state.corners,
      imgPath: visit.photoPath, imgW: state.imgW, imgH: state.imgH, uploaded: visit.uploaded,
    };
  }

  // Shows the reason and returns false, so that a check can refuse in a single return statement.
  function refuse(key: string, params?: Record<string, unknown>): false {
    toast(t(key, params));
    return false;
  }

  // Stops at the first problem, in the order name, photo, photo places, coordinates, number of
  // complete points. It also changes data: crossed latitude and longitude texts are swapped first,
  // so the coordinate checks judge the corrected values.
  function checkBeforeSave(): boolean {
    if (!state.name.trim()) return refuse('cal.needName');
    if (!(state.imgW > 0 && state.imgH > 0)) return refuse('cal.needPhoto');
    const swapped = swapCrossedTexts(state.corners);
    if (swapped) {
      recount();
      toast(t('cal.swappedN', { n: swapped }));
    }
    // Marks every point's fields before any refusal below, so the owner sees all wrong coordinates
    // and not just the count in the toast.
    state.corners.forEach((_, i) => showCoordErrors(i));
    const noPlace = state.corners.filter((c) => !hasPhotoPos(c)).length;
    if (noPlace) return refuse('cal.missingPos', { n: noPlace });
    const noCoords = state.corners.filter((c) => !hasCoords(c)).length;
    if (noCoords) return refuse('cal.missingCoord', { n: noCoords });
    if (state.complete < MIN_POINTS) return refuse('cal.incomplete');
    return true;
  }

  // Gathers what the upload and the row writing need. The leavesTiles flag is true only when a
  // plot on satellite tiles has been given a photo on this visit.
  function saveInput(): SaveInput {
    return {
      editing: state.editing, plotId: state.plotId, farmId: state.farmId, name: state.name.trim().slice(0, MAX_NAME),
      coordType: state.coordType, corners: state.corners, imgW: state.imgW, imgH: state.imgH,
      photo: visit.photoPath, leavesTiles: visit.tileBase && visit.newPhoto,
    };
  }

  const savePorts = (): SavePorts => ({
    platform: p,
    plots,
    imageIO,
    buildVariants: (req) => imageFiles.buildVariants(req),
    // Each step retitles the loading mask: preparing the variants has its own text, and any other
    // step shows the saving text.
    progress: (step) => loading(t(step === 'variants' ? 'cal.uploadingVariants' : 'cal.saving')),
  });

  /** The upload failed: say why and how the work is kept. */
  async function uploadFailed(error: unknown): Promise<void> {
    // Only a new plot is kept as a draft. The && skips the write when recalibrating, and the
    // result of the write decides which text is shown below.
    const kept = !state.editing && drafts.write(draftRecord());
    done();
    const why = t('cal.failWhy', { msg: failureText(error, t) || t('cal.unknownError') });
    // HTTP 413 means the request body was too large, so the dialog names the file size, or "?"
    // when it is unknown.
    if ((error as { status?: unknown } | null)?.status === 413) {
      await notice(t('cal.tooBigTitle'), t('cal.tooBigBody', { size: state.sizeText || '?' }) + '\n\n' + why);
      return;
    }
    await notice(t('cal.uploadFailTitle'), t(kept ? 'cal.uploadFailDraft' : 'cal.uploadFailKeep') + '\n\n' + why);
  }

  function saved(row: Record<string, unknown>): void {
    done();
    // The draft is a new plot's; a recalibration leaves an unfinished new plot alone.
    if (!state.editing) drafts.remove();
    const id = plotIdOf(row.id);
    try {
      // The map draws from its cached row when it opens offline: give it the new corners now.
      const cached = id !== null ? plotCache.readPlot(id) : null;
      // The returned row is laid over the cached one, so fields it does not carry keep their
      // cached values. Nothing is written when the plot has no cached entry.
      if (cached && id !== null) plotCache.savePlot(id, { ...cached.plot, ...row });
    } catch {
      /* the map fetches the row again anyway */
    }
    toast(t(state.editing ? 'cal.updated' : 'cal.created'));
    once.forget(HOME_OVERVIEW_ONCE);
    // If the owner has already left within the delay, stepping back now would close some other
    // page, hence the unloaded test.
    p().timers.setTimeout(() => {
      if (!unloaded) p().shell.navigateBack().catch(() => undefined);
    }, BACK_DELAY_MS);
  }

  // Runs check, farm lookup, upload, row writing and finish in that order. Each failure shows its
  // own message and returns; the finally block then frees the button.
  async function save(): Promise<void> {
    if (state.saving || !checkBeforeSave()) return;
    state.saving = true;
    try {
      if (!state.editing && state.farmId === null) {
        // Asked again: an orchard found now lets this very tap save.
        await learnFarm(true);
        if (state.farmId === null) return toast(t('cal.noFarm'));
      }
      // Taken after the farm lookup, so that a farm found just now is part of the input.
      const input = saveInput();
      let set: UploadedSet | null = null;
      // A recalibration that keeps its photo skips the upload, and writePlot() then receives null
      // as the set.
      if (!state.editing || visit.newPhoto) {
        loading(state.sizeText ? t('cal.uploadingSize', { size: state.sizeText }) : t('cal.uploading'));
        const up = await uploadPhotoSet(savePorts(), input, page, visit.uploaded);
        // The await matters: without it the finally block would clear saving while the failure
        // dialog is still open.
        if (!up.ok) return await uploadFailed(up.error);
        // Remembered before the row is written, so if writing fails, the next save and the draft
        // both carry the finished upload.
        set = visit.uploaded = up.set;
      }
      let row: Record<string, unknown>;
      try {
        row = await writePlot(savePorts(), input, set);
      } catch (e) {
        const kept = !state.editing && drafts.write(draftRecord());
        done();
        await notice(t('cal.saveFailTitle'), (failureText(e, t) || t('cal.tryLater')) + (kept ? '\n\n' + t('cal.keptDraft') : ''));
        return;
      }
      saved(row);
    } finally {
      state.saving = false;
    }
  }

  // ------------------------------------------------------------ the page

  const page: CalibratePage = {
    state,

    // A valid plotId opens that plot for recalibration; without one the page is a new plot, learns
    // the farm and then offers a stored draft.
    async onLoad(options: PageOptions) {
      unloaded = false;
      refreshTexts();
      try {
        offLang = p().events.on(LANG_CHANGE_EVENT, refreshTexts);
      } catch {
        offLang = null;
      }
      const id = plotIdOf(options?.plotId);
      if (id !== null) {
        state.editing = true;
        // The title depends on editing, which was still false at the first call.
        refreshTexts();
        await openExisting(id);
        return;
      }
      await learnFarm(false);
      if (!unloaded) await offerDraft();
    },

    onUnload() {
      unloaded = true;
      // Ends a running stand together with the page; takePosition() then returns without touching
      // the points.
      stand.cancel();
      offLang?.();
      offLang = null;
    },

    // Copies, measures and shows the chosen photo. The visit and the image size change only after
    // the photo proved readable, so a bad choice leaves the previous photo in place. Points
    // already marked are kept.
    async choosePhoto() {
      const picked = await imageIO.pickImage();
      if (!picked || unloaded) return;
      loading(t('cal.preparing'));
      let path = picked;
      // Remembers whether path is a copy made here; only such a copy is removed when the photo
      // proves unreadable, not the picked file itself.
      let copied = false;
      try {
        // The name joins the clock time with a number from 0 to 99999, so two photos chosen at the
        // same moment hardly collide. A random value of 0.5 gives the ending "-50000.jpg".
        path = await imageFiles.copyToDoc(picked, 'plots', `${p().clock.now()}-${Math.floor(random() * 100000)}.jpg`);
        copied = true;
      } catch {
        path = picked;
      }
      let info: { width: number; height: number };
      try {
        info = await imageFiles.imageInfo(path);
        // A picture without a positive size takes the same path as one that cannot be read.
        if (!(info.width > 0 && info.height > 0)) throw new Error('');
      } catch (e) {
        done();
        // Not a picture this phone can read: its copy is of no use.
        if (copied) await imageIO.removeQuietly(path);
        await notice(t('cal.badPhotoTitle'), failureText(e, t) || t('cal.tryLater'));
        return;
      }
      visit.newPhoto = true;
      visit.photoPath = path;
      // The earlier upload shows the old photo and must not be reused for this one.
      visit.uploaded = null;
      state.imgW = info.width;
      state.imgH = info.height;
      state.sizeText = sizeText(await imageFiles.sizeOf(path));
      await showLocal(path);
      layout(false);
      recount();
      done();
    },

    // Changes only the system the coordinates are taken to be in; texts already entered are not
    // converted.
    setCoordType(type) {
      state.coordType = coordTypeOf(type);
    },

    touchStart(touches, boxOrigin) {
      gesture.start(touches, boxOrigin, view());
    },
    touchMove(touches) {
      const v = gesture.move(touches, view(), box());
      if (v) setView(v);
    },
    touchEnd(remaining) {
      // A gesture that yields no place on the photo changes no point. Otherwise the place goes to
      // the active point, replacing any earlier one.
      const at = gesture.end(remaining, view(), box());
      const pt = state.corners[state.activeIdx];
      if (!at || !pt) return;
      pt.u = at.u;
      pt.v = at.v;
      advanceFrom(state.activeIdx);
    },

    zoomIn: () => setView(zoomBy(view(), ZOOM_IN, box())),
    zoomOut: () => setView(zoomBy(view(), ZOOM_OUT, box())),
    zoomFit: () => setView({ ...FIT_VIEW }),

    selectPoint(i) {
      if (i >= 0 && i < state.corners.length) state.activeIdx = i;
    },

    // Runs while the owner types. A pasted pair fills both fields whichever one received it;
    // anything else is stored as typed, and tidying and judging wait for leaveCoord().
    setCoord(i, axis, text) {
      const pt = state.corners[i];
      if (!pt) return;
      const pair = coordPair(text);
      if (pair) {
        // "15.12, 106.7" as a map app copies it: latitude first.
        pt.lat = pair.first;
        pt.lon = pair.second;
      } else pt[axis] = text;
      // Spread and fix count describe a stand, so they no longer apply once a coordinate is edited
      // by hand.
      pt.spread = null;
      pt.fixes = 0;
      if (state.coordErrors[i]) state.coordErrors[i][axis] = '';
      recount();
    },

    // Swaps crossed values first, then tidies, then judges, so the error texts refer to what the
    // fields finally hold. The selection may move on here, not during typing, when half a number
    // could already look complete.
    leaveCoord(i) {
      const pt = state.corners[i];
      if (!pt) return;
      swapCrossedTexts([pt]);
      for (const axis of ['lat', 'lon'] as const) {
        const tidy = tidyCoordText(pt[axis]);
        // Null from tidyCoordText() means there is no tidied form, and the owner's text stays as
        // it is.
        if (tidy !== null) pt[axis] = tidy;
      }
      showCoordErrors(i);
      advanceFrom(i);
    },

    // Averages nothing itself: it waits for the stand's result and writes it into point i. State
    // can change during the wait, which is why the stand, the page and the point are each checked
    // again.
    async takePosition(i) {
      if (!state.corners[i]) return;
      state.activeIdx = i;
      state.stand = { idx: i, share: 0, secondsLeft: Math.ceil(STAND_MS / 1000), fixes: 0 };
      const r = await stand.run((s) => {
        if (state.stand?.idx === i) state.stand = { idx: i, ...s };
      });
      if (state.stand?.idx === i) state.stand = null;
      if (unloaded) return;
      if (!r.ok) {
        // The owner's own cancelling needs no message; denial and failure get different texts.
        if (r.reason === 'cancelled') return;
        const content = r.reason === 'denied'
          ? t('cal.posDenied')
          : t('cal.posFailWhy', { msg: r.message || t('cal.posNoFix', { s: Math.round(STAND_MS / 1000) }) });
        await notice(t('cal.posFailTitle'), content);
        return;
      }
      // Looked up again because the point may have been removed during the stand.
      const pt = state.corners[i];
      if (!pt) return;
      // The fix is in WGS-84 and is converted only when the plot uses GCJ-02. The choice is read
      // now, so a change made during the stand counts.
      const c = state.coordType === 'gcj02' ? wgs84ToGcj02(r.fix.lon, r.fix.lat) : r.fix;
      // Seven decimals of a degree are about one centimetre of latitude: 15.1234567891 becomes
      // "15.1234568".
      pt.lat = c.lat.toFixed(7);
      pt.lon = c.lon.toFixed(7);
      pt.spread = r.fix.spread;
      pt.fixes = r.fix.n;
      swapCrossedTexts([pt]);
      showCoordErrors(i);
      advanceFrom(i);
    },

    finishStand: () => stand.finishEarly(),
    cancelStand: () => stand.cancel(),

    // Puts the first four points on the photo's corners and leaves their coordinates and any
    // further points untouched.
    setFourCorners() {
      FOUR_CORNERS.forEach(([u, v], i) => {
        const pt = state.corners[i];
        if (pt) Object.assign(pt, { u, v });
      });
      recount();
      toast(t('cal.cornersSet'));
    },

    addPoint() {
      if (state.corners.length >= MAX_POINTS) return;
      state.corners.push(emptyPoint(state.corners.length));
      state.activeIdx = state.corners.length - 1;
      recount();
    },

    // The first MIN_POINTS points cannot be removed, so the list never falls below the minimum a
    // save needs.
    removePoint(i) {
      if (i < MIN_POINTS || i >= state.corners.length) return;
      state.corners.splice(i, 1);
      // Removed at the same index as the point; recount() only trims the tail, which would leave
      // later messages on the wrong points.
      state.coordErrors.splice(i, 1);
      rekey(state.corners);
      // Keeps the index inside the shorter list: with six points and index 5 active, removing one
      // makes index 4 active.
      state.activeIdx = Math.min(state.activeIdx, state.corners.length - 1);
      recount();
    },

    // Clears only the photo place and makes the point active, so the next tap sets it anew; its
    // coordinates stay.
    repick(i) {
      const pt = state.corners[i];
      if (!pt) return;
      pt.u = pt.v = null;
      state.activeIdx = i;
      recount();
    },

    // Needs only a name, since a draft may lack the photo or points. The page stays open if the
    // write fails, so no work is lost.
    async saveDraft() {
      if (state.editing) return;
      if (!state.name.trim()) return toast(t('cal.needNameDraft'));
      if (!drafts.write(draftRecord())) return toast(t('cal.draftFail'));
      await notice(t('cal.draftSavedTitle'), t('cal.draftSavedBody'));
      if (!unloaded) await p().shell.navigateBack().catch(() => undefined);
    },

    save,

    async openSatellite() {
      if (state.editing) return;
      let answer;
      try {
        answer = await dialogs().modal({
          title: t('cal.satTitle'), content: t('cal.satBody'), confirmText: t('cal.satGo'), cancelText: t('cal.cancel'), showCancel: true,
        });
      } catch {
        return;
      }
      if (!answer.confirm || unloaded) return;
      const name = state.name.trim();
      // The typed name travels along, encoded so that spaces, "&" or non-Latin letters survive in
      // the query.
      await p().shell.navigateTo(PICKAREA_ROUTE + (name ? '?name=' + encodeURIComponent(name) : ''));
    },
  };
  return page;
}

export default createCalibratePage;
