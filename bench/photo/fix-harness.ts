// Bundled into a page by bench/photo/fix.ts: the real photo screen (page model
// and view, with the mini-map) over in-memory facilities, a plot of many
// trees, and fixes handed in one by one. Each fix is timed from its arrival
// to the screen's DOM patched and laid out again.
import { createApp, nextTick } from 'vue';
import { installPlatform } from '@/platform';
import { createTestPlatform, type FakeClock, type FakeDevice } from '@/platform/testing';
import type { LocationFix } from '@/geo/location';
import { nearestTree, type Tree } from '@/services/trees/tree-queries';
import { createPhotoPage } from '@/pages/photo/photo';
import PhotoView from '@/pages/photo/photo.vue';

const LON0 = 101.3, LAT0 = 15.2;
/**
 * Metres per degree of longitude at LAT0, about 107,400, so at() can turn metres east and north of
 * the origin into degrees.
 */
const KX = 111320 * Math.cos((LAT0 * Math.PI) / 180);
const at = (x: number, y: number) => ({ lon: LON0 + x / KX, lat: LAT0 + y / 110540 });

export interface Scenario {
  trees: number;
  zones: number;
  fixes: number;
}

/** Zones side by side, each in rows of 50 trees 8 m apart, rows 10 m apart. */
function plotTrees(n: number, zones: number): Tree[] {
  // Rounded up so the zones hold at least n trees together; the length check in the inner loop
  // cuts the surplus from the end.
  const per = Math.ceil(n / zones);
  const out: Tree[] = [];
  for (let z = 0; z < zones; z++) {
    // Five zones stand side by side, then the next band starts further south. A zone is 49 × 8 =
    // 392 m wide, so the 420 m step leaves 28 m between neighbours. With 1,000 trees a zone has 20
    // rows spanning 190 m, and the band step is (20 + 2) × 10 = 220 m.
    const x0 = (z % 5) * 420, y0 = Math.floor(z / 5) * -((Math.ceil(per / 50) + 2) * 10);
    for (let i = 0; i < per && out.length < n; i++) {
      const p = at(x0 + (i % 50) * 8, y0 - Math.floor(i / 50) * 10);
      out.push({ id: out.length + 1, code: `Z${z + 1}-${i + 1}`, lon: p.lon, lat: p.lat });
    }
  }
  return out;
}

function plotRecord(trees: Tree[]) {
  let minLon = Infinity, maxLon = -Infinity, minLat = Infinity, maxLat = -Infinity;
  for (const t of trees) {
    minLon = Math.min(minLon, t.lon!); maxLon = Math.max(maxLon, t.lon!);
    minLat = Math.min(minLat, t.lat!); maxLat = Math.max(maxLat, t.lat!);
  }
  // The corners are the trees' bounding box. v grows downwards in the picture, so the northern
  // edge (maxLat) gets v = 0.
  const c = (lon: number, lat: number, u: number, v: number) => ({ lon, lat, u, v });
  return {
    id: 5, name: 'bench', img_width: 8000, img_height: 6000, calib_model: 'homography', image_path: '',
    corner_a: c(minLon, maxLat, 0, 0), corner_b: c(maxLon, maxLat, 1, 0), corner_c: c(minLon, minLat, 0, 1), corner_d: c(maxLon, minLat, 1, 1),
  };
}

async function run(s: Scenario): Promise<{ perFix: number[]; modelOnly: number[]; dots: number; code: string }> {
  const p = createTestPlatform();
  (p.device as FakeDevice).info = { ...(p.device as FakeDevice).info, windowWidth: 412, windowHeight: 915 };
  installPlatform(p);
  // The id must agree with the one plotRecord gives, and it is stored before the page is created
  // and shown.
  p.storage.set('cur.plot', { id: 5, name: 'bench' });
  const clock = p.clock as FakeClock;
  const trees = plotTrees(s.trees, s.zones);
  const plot = plotRecord(trees);
  const subs = new Set<(f: LocationFix) => void>();
  const page = createPhotoPage({
    obs: {
      listTrees: async () => trees, nearestTree,
      saveObs: async () => ({ queued: true }), saveObsNow: async () => ({ queued: true }), flush: async () => ({ done: 0, left: 0 }),
      pendingCount: () => 0, failedCount: () => 0, lastError: () => '', pending: () => [],
    },
    ai: { flush: async () => ({ done: 0, left: 0 }), pendingCount: () => 0 },
    plotMeta: { cached: () => plot, get: async () => plot },
    location: {
      // Callbacks are kept in subs, so the loop below can deliver a fix by calling them directly;
      // the returned function removes the callback again.
      subscribe: (cb: unknown) => (subs.add(cb as (f: LocationFix) => void), () => void subs.delete(cb as (f: LocationFix) => void)),
      acquire: () => null, release: () => undefined, request: async () => null,
    },
    client: { isExpired: () => false, signOut: async () => undefined },
  });
  document.body.innerHTML = '<div id="app" style="width:412px"></div>';
  const app = createApp(PhotoView, { page });
  app.mount('#app');
  page.onShow();
  // Gives the promises and timers started by onShow time to settle, so loading the trees does not
  // fall into the first timed fix.
  await new Promise((r) => setTimeout(r, 50));
  await nextTick();

  const perFix: number[] = [], modelOnly: number[] = [];
  // walk along the first row of zone 1, a metre per second; the first fixes build the lists' grids and are not counted
  const WARM = 5;
  for (let i = -WARM; i < s.fixes; i++) {
    clock.advance(1000);
    // The walk starts at 20 m and wraps after 300 steps. The first counted fix (i = 0) is at 25 m;
    // at i = 295 the position jumps from 319 m back to 20 m.
    const x = 20 + ((i + WARM) % 300);
    const pos = at(x, -0.5);
    const fix: LocationFix = { ...pos, acc: 4, t: clock.now(), provider: 'gps', src: 'live', hAcc: NaN, alt: NaN, time: clock.now() };
    const t0 = performance.now();
    for (const cb of subs) cb(fix);
    // The callbacks have returned but Vue has not patched yet, so t1 - t0 holds just the
    // synchronous work of the subscribers.
    const t1 = performance.now();
    await nextTick();
    // Reading geometry forces the browser to lay the page out now; otherwise that work would
    // happen after the clock is read and be missing from perFix.
    document.body.getBoundingClientRect();
    void document.body.offsetHeight;
    if (i < 0) continue;
    perFix.push(performance.now() - t0);
    modelOnly.push(t1 - t0);
  }
  // Read before unmounting, which takes these elements out of the document.
  const dots = document.querySelectorAll('.mm-dot').length;
  const code = document.querySelector('[data-testid="photo-tree-code"]')?.textContent ?? '';
  app.unmount();
  page.onHide();
  return { perFix, modelOnly, dots, code };
}

// A module's names are not visible to scripts evaluated in the page, so run is put on the global
// object; fix.ts waits for it to appear before calling.
(globalThis as Record<string, unknown>).__bench = { run };
