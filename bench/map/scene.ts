// Our map engine on the benchmark's scene, in a page of its own: the same
// engine, DOM layers and tree worker the patrol map uses, without the app
// around it. Exposes the figures the runner reads.
import { createMapEngine, type MapSource } from '@/components/map-canvas/map-engine';
import { bindTouches, createDomSurface } from '@/components/map-canvas/dom-surface';
import { createWebCanvas } from '@/platform/web/images';
import type { FileStore, Platform } from '@/platform';
import { createProjector } from '@/geo/projector';
import { COLORS, H, scenePicture, sceneTrees, W } from './scene-data';

declare global {
  interface Window {
    sceneReady: boolean;
    firstDraw: number;
    theMap: { view: () => { s: number; x: number; y: number }; zoomTo(k: number): void };
    marksLog: Array<{ t: number; s: number }>;
    overlayBench(runs: number): { median: number; max: number; withPoint: number };
    counters(): Record<string, number>;
  }
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = () => r(); ch.port2.postMessage(0); }));

function treeLists(trees: ReturnType<typeof sceneTrees>) {
  const marks = trees.code.map((code, i) => ({ code, zone: trees.zone[i], u: trees.u[i], v: trees.v[i] }));
  const zones = COLORS.map((color, z) => ({ zone: `Z${z + 1}`, color, members: [] as number[] }));
  marks.forEach((m, i) => zones[Number(m.zone.slice(1)) - 1].members.push(i));
  return { marks, zones };
}

async function main(): Promise<void> {
  const { url, rnd } = await scenePicture();
  // only the lists the app keeps stay alive; the generator's arrays go
  let trees: ReturnType<typeof sceneTrees> | null = sceneTrees(rnd);
  // positions as a small calibrated frame: picture fractions map to lon/lat linearly
  const lon0 = 105.8, lat0 = 15.1, dLon = 0.0056, dLat = 0.0040;
  const corner = (u: number, v: number) => ({ lon: lon0 + u * dLon, lat: lat0 - v * dLat, u, v });
  const projector = createProjector({ img_width: W, img_height: H, corner_a: corner(0, 0), corner_b: corner(1, 0), corner_c: corner(0, 1), corner_d: corner(1, 1) });
  const track = Array.from({ length: 600 }, (_, i) => ({ lon: lon0 + (0.3 + 0.4 * (i / 600)) * dLon, lat: lat0 - (0.45 + 0.05 * Math.sin(i / 20)) * dLat }));
  let fix: { lon: number; lat: number; acc: number } | null = null;
  const source: MapSource = {
    picture: () => ({ w: W, h: H, path: url, tileMode: false, hasTiles: false }),
    projector: () => projector,
    shift: (lon, lat) => ({ lon, lat }),
    onlyZone: () => '',
    linesOn: () => false,
    overlay: () => ({ track: { visible: true, points: track }, fix, heading: 40, dirOn: true, lang: 'zh', texts: { start: '起', end: '终' }, badAcc: 40 }),
    text: () => '',
  };
  // the tree records and zone lists as the map loader hands them over
  const { marks, zones } = treeLists(trees);
  trees = null;
  const root = document.getElementById('map')!;
  const t0 = performance.now();
  const engine = createMapEngine({
    source,
    hooks: { leaveFollow() {}, doubleTap() {}, log() {}, err() {} },
    now: () => performance.now(),
    tiles: { image: { update() {}, draw: () => false }, sat: { update() {}, draw: () => false } },
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as number),
  });
  const minimal = { canvas: createWebCanvas({} as FileStore), device: { systemInfo: () => ({ pixelRatio: devicePixelRatio }) }, clock: { now: () => performance.now() } } as unknown as Platform;
  const surface = createDomSurface(root, () => minimal, { workerBitmaps: !location.search.includes('pixels') });
  const show = surface.showMarks;
  window.marksLog = [];
  surface.showMarks = (f) => { window.marksLog.push({ t: performance.now(), s: f.params.s }); show(f); };
  engine.attach(surface);
  bindTouches(root, engine);
  engine.setMarks(marks, zones, (c) => c.endsWith('77'), (c) => c.slice(c.indexOf('-') + 1));
  engine.setupView();
  engine.drawBase();
  // drawBase has set the picture's source: the same waits as Leaflet's page from here
  if (root.querySelector('img')?.src) await root.querySelector('img')!.decode();
  await nextFrame();
  await nextFrame();
  window.firstDraw = performance.now() - t0;
  // the overlay as it stands during a patrol (track, markers, position): drawn before the gestures,
  // so their first frame does not also pay for loading the markers' font
  fix = { lon: lon0 + 0.5 * dLon, lat: lat0 - 0.5 * dLat, acc: 6 };
  engine.drawOverlay();
  await nextFrame();
  window.theMap = {
    view: () => ({ s: engine.view.s, x: engine.view.x, y: engine.view.y }),
    zoomTo(k) {
      const size = surface.size();
      engine.zoomAt(size.w / 2, size.h / 2, (engine.view.fit * k) / engine.view.s);
    },
  };
  window.counters = () => ({ ...engine.counters });
  window.overlayBench = (runs) => {
    const canvases = [...root.querySelectorAll('canvas[data-layer=mapOver], canvas[data-layer=mapPosition]')] as HTMLCanvasElement[];
    const flush = () => canvases.forEach((c) => c.getContext('2d')!.getImageData(0, 0, 1, 1));
    const time = (step: (i: number) => void) => {
      const ms: number[] = [];
      for (let i = 0; i < runs; i++) {
        const a = performance.now();
        step(i);
        flush();
        ms.push(performance.now() - a);
      }
      return ms.sort((x, y) => x - y);
    };
    // one new fix: the position moves, the track stays
    const fixes = time((i) => { fix = { lon: lon0 + (0.5 + i * 1e-4) * dLon, lat: lat0 - 0.5 * dLat, acc: 6 }; engine.drawOverlay(); });
    // a fix that also became a track point
    const points = time((i) => { track.push({ lon: lon0 + (0.7 + i * 1e-4) * dLon, lat: lat0 - 0.5 * dLat }); fix = { ...track[track.length - 1], acc: 6 }; engine.drawOverlay(); });
    return { median: fixes[fixes.length >> 1], max: fixes[fixes.length - 1], withPoint: points[points.length >> 1] };
  };
  window.sceneReady = true;
}

void main();
