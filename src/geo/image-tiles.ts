// Loader and painter of a plot's image tile pyramid: loads the tiles the view
// needs (phone copy first, else a signed download), at most four at a time,
// and paints coarser stand-ins while fine tiles are missing.
import { createKv } from '@/core/kv';
import { familyKey, TILES_SIG_PREFIX } from '@/core/storage-keys';
import { platform as defaultPlatform, type Context2D, type Platform, type TimerHandle } from '@/platform';
import { lazyBackendReads, type BackendReads } from '@/backend/port';
import { canvasDecoder, type Decoder } from './tile-images';
import { messageOf } from '@/core/err-text';
import { ancestorOf, levelsOf, pickLevel, plan, rectOf, sigOf, type Level, type TileRef, type View } from './tile-planner';

const MAX_LOADS = 4;
/**
 * Also the shortest wait before an unchanged view asks again for tiles that failed.
 */
const SAME_PLAN_MS = 200;
const READY_DELAY_MS = 90;
/**
 * Added to the width and height of a painted tile so that neighbours overlap and no hairline gap
 * shows at fractional positions.
 */
const OVERDRAW = 0.6;
const ANCESTOR_DEPTH = 4;

/**
 * The level is part of the key because the same x and y occur on several levels; draw builds the
 * same format by hand for its ancestor lookup.
 */
const keyOf = (t: TileRef) => `${t.z}/${t.x}/${t.y}`;

export interface ImageTilesDeps {
  platform?: () => Platform;
  backend?: BackendReads;
  decode?: Decoder;
}

/**
 * Control runs from init, which adopts a pyramid, through update, which queues missing tiles, to
 * pump and load, which fill the loaded map. The ready callbacks then tell the caller to call draw
 * again, which reads that map and starts no loads itself.
 */
export function createImageTiles(deps: ImageTilesDeps = {}) {
  const p = deps.platform ?? defaultPlatform;
  const backend = deps.backend ?? lazyBackendReads();
  const decode = deps.decode ?? canvasDecoder(p);
  const kv = createKv(p);

  let plotId = 0;
  let desc: Record<string, unknown> | null = null;
  let sig = '';
  /** Bumped on every adopt/reset so that loads of an earlier pyramid are dropped. */
  let epoch = 0;
  // Loads wait for this before looking in the folder, so a file about to be deleted is not taken
  // for a current tile.
  let wiped: Promise<void> = Promise.resolve();
  // Images stay here until clearState; nothing is evicted while the pyramid remains the same.
  const loaded = new Map<string, CanvasImageSource>();
  let queue: TileRef[] = [];
  const inFlight = new Set<string>();
  let readyCbs: Array<() => void> = [];
  let readyTimer: TimerHandle | null = null;
  let lastPlanKey = '';
  let lastPlanAt = -Infinity;

  const now = () => p().clock.now();
  const folder = () => `${p().files.docRoot}/tiles/${plotId}`;

  // Running downloads are not cancelled; the new epoch makes load discard their images. Clearing
  // inFlight gives the next pyramid all its slots at once, and clearing the plan key lets its
  // first update through without the repeat delay.
  function clearState() {
    epoch++;
    loaded.clear();
    queue = [];
    inFlight.clear();
    readyCbs = [];
    if (readyTimer !== null) p().timers.clearTimeout(readyTimer);
    readyTimer = null;
    lastPlanKey = '';
    lastPlanAt = -Infinity;
  }

  function reset() {
    clearState();
    plotId = 0;
    desc = null;
    sig = '';
  }

  // The first tile starts the timer and later ones join it without restarting it, so tiles
  // arriving at 0, 30 and 80 ms cause one call at 90 ms and a steady stream cannot postpone the
  // repaint.
  function scheduleReady() {
    if (readyTimer !== null) return;
    readyTimer = p().timers.setTimeout(() => {
      readyTimer = null;
      // Iterating over a copy keeps a callback registered during this round from being called in
      // it.
      for (const cb of [...readyCbs]) {
        try { cb(); } catch { /* a failing listener must not stop the others */ }
      }
    }, READY_DELAY_MS);
  }

  // Gives a path the decoder can read, or throws with a short reason that pump writes to the log.
  async function fetchTile(t: TileRef): Promise<string> {
    const files = p().files;
    const name = `${t.x}_${t.y}.jpg`;
    const local = `${folder()}/${t.z}/${name}`;
    // A check that fails counts as an absent file, so the tile is downloaded instead.
    if (await files.exists(local).catch(() => false)) return local;
    const urls = await backend.signUrls([`${String(desc!.dir)}/${t.z}/${name}`]);
    const url = Array.isArray(urls) && typeof urls[0] === 'string' ? urls[0] : '';
    if (!url) throw new Error('签名失败');
    let res;
    try {
      res = await p().downloader.download({ url });
    } catch (e) {
      throw new Error(messageOf(e) || '下载失败');
    }
    if (!res || res.status !== 200 || !res.tempFilePath) throw new Error(`HTTP ${res ? res.status : 0}`);
    try {
      await files.mkdir(`${folder()}/${t.z}`);
      await files.copy(res.tempFilePath, local);
      return local;
    } catch {
      // A failed copy costs only the stored phone copy; the tile is still shown from the temporary
      // file.
      return res.tempFilePath;
    }
  }

  async function load(t: TileRef, myEpoch: number) {
    await wiped;
    // Checked before fetching so that a replaced pyramid costs no download, and again after
    // decoding because the change may come during either wait.
    if (myEpoch !== epoch) return;
    const path = await fetchTile(t);
    const img = await decode(path);
    if (myEpoch !== epoch) return;
    loaded.set(keyOf(t), img);
    scheduleReady();
  }

  function pump() {
    while (inFlight.size < MAX_LOADS && queue.length) {
      const t = queue.shift()!;
      const k = keyOf(t);
      if (loaded.has(k) || inFlight.has(k)) continue;
      // Marked before load is called, since this loop runs on synchronously and counts slots by
      // the size of the set.
      inFlight.add(k);
      const myEpoch = epoch;
      // A failed tile ends up in neither loaded nor inFlight, which is what lets a later update
      // queue it again.
      load(t, myEpoch)
        .catch((e) => { try { p().logger.warn('tile', k, messageOf(e)); } catch { /* logging is best effort */ } })
        .finally(() => {
          // The new pyramid may be loading a tile with the same key; deleting it here would free a
          // slot still in use.
          if (myEpoch !== epoch) return;
          inFlight.delete(k);
          pump();
        });
    }
  }

  const levelFor = (scale: number): Level | null => pickLevel(desc, scale);

  return {
    // Returns whether a pyramid is in place. An unusable id or descriptor drops the current one;
    // the id must be a positive integer, so the text "9" is refused.
    init(id: unknown, d: unknown): boolean {
      const pid = typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : 0;
      const usable = d && typeof d === 'object' && !Array.isArray(d) && typeof (d as { dir?: unknown }).dir === 'string' && (d as { dir: string }).dir !== '' && levelsOf(d).length > 0;
      if (!pid || !usable) { reset(); return false; }
      const s = sigOf(d);
      // Same plot and signature: loaded images, queue and listeners all stay.
      if (pid === plotId && s === sig && desc) return true;
      clearState();
      plotId = pid;
      desc = d as Record<string, unknown>;
      sig = s;
      const sigKey = familyKey(TILES_SIG_PREFIX, pid);
      if (kv.get(sigKey) !== s) {
        const dir = folder();
        // The signature is stored only after the removal settles, so quitting in between leaves
        // the old one and the next init wipes again.
        wiped = p().files.removeDir(dir).catch(() => undefined).then(() => { kv.set(sigKey, s); });
      } else {
        wiped = Promise.resolve();
        kv.set(sigKey, s);
      }
      return true;
    },
    reset,
    // Register after init: adopting another pyramid or resetting forgets the callbacks.
    onReady(cb: () => void): void {
      if (typeof cb === 'function') readyCbs.push(cb);
    },
    update(view: View, winW: number, winH: number): void {
      if (!desc) return;
      const { lv, list } = plan(desc, view, winW, winH, 0);
      if (!lv) return;
      const key = `${lv.z}:${list.map(keyOf).join(',')}`;
      const t = now();
      if (key === lastPlanKey && t - lastPlanAt < SAME_PLAN_MS) return;
      lastPlanKey = key;
      lastPlanAt = t;
      const queued = new Set(queue.map(keyOf));
      for (const tile of list) {
        const k = keyOf(tile);
        if (!loaded.has(k) && !inFlight.has(k) && !queued.has(k)) queue.push(tile);
      }
      pump();
    },
    // Returns true only when at least one image was painted.
    draw(ctx: Context2D, view: View, winW: number, winH: number): boolean {
      if (!desc) return false;
      const { lv, list } = plan(desc, view, winW, winH, 0);
      if (!lv) return false;
      const has = (z: number, x: number, y: number) => loaded.has(`${z}/${x}/${y}`);
      const stand: TileRef[] = [];
      const seen = new Set<string>();
      for (const t of list) {
        if (loaded.has(keyOf(t))) continue;
        const a = ancestorOf(has, t.z, t.x, t.y, ANCESTOR_DEPTH);
        // Several missing tiles can share an ancestor, so it is listed once.
        if (a && !seen.has(keyOf(a))) { seen.add(keyOf(a)); stand.push(a); }
      }
      stand.sort((a, b) => a.z - b.z);
      let drew = false;
      const paint = (t: TileRef) => {
        const img = loaded.get(keyOf(t));
        const r = img && rectOf(desc, t.z, t.x, t.y, view);
        if (!img || !r) return;
        ctx.drawImage(img, r.sx, r.sy, r.sw + OVERDRAW, r.sh + OVERDRAW);
        drew = true;
      };
      stand.forEach(paint);
      list.filter((t) => loaded.has(keyOf(t))).forEach(paint);
      return drew;
    },
    // Both numbers span all levels: 4 × 2 plus 2 × 1 tiles give a total of 10.
    stats(view?: View): string {
      const levels = levelsOf(desc);
      const total = levels.reduce((s, l) => s + l.cols * l.rows, 0);
      const lv = view && Number.isFinite(view.s) ? levelFor(view.s) : null;
      return `${lv ? `z${lv.z} ` : ''}${loaded.size}/${total} 块`;
    },
    enabled: (): boolean => desc !== null,
    pickLevel: levelFor,
  };
}

export type ImageTilesApi = ReturnType<typeof createImageTiles>;
export const ImageTiles: ImageTilesApi = createImageTiles();
