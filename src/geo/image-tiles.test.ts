/*
 * Runs the tile loader against in-memory files, a downloader that holds requests until the test
 * answers them, and a hand-driven clock, so the order of loads and repaints can be checked step by
 * step. A case builds its own fakes with setup and adopts a pyramid with init; the loading cases
 * then ask for tiles with update and let the promise chains run through settle. Results are read
 * from the requested URLs, the files, the stats text and the recorded draw calls.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform, flushMicrotasks, type FakeClock, type RecordingLogger } from '@/platform/testing';
import { fakeBackend } from '@/geo/testing/fake-backend';
import { createImageTiles } from './image-tiles';
import { fakeDecode, HeldDownloader, MemFiles, recordingContext } from './testing/tile-fakes';

// 1024 × 512 picture: level 1 full size (4 × 2 tiles), level 0 half size (2 × 1).
const desc = (gen = 'g1') => ({
  gen, dir: 'tiles/plot9', w: 1024, h: 512,
  levels: [{ z: 0, div: 2, cols: 2, rows: 1, w: 512, h: 256 }, { z: 1, div: 1, cols: 4, rows: 2, w: 1024, h: 512 }],
});
/**
 * At scale 1 with no offset, a 1024 × 512 window shows the whole picture, so a plan on level 1
 * names all eight of its tiles.
 */
const FULL = { s: 1, x: 0, y: 0 };

function setup() {
  const files = new MemFiles();
  const dl = new HeldDownloader(files);
  const p = createTestPlatform({ files: files as never, downloader: dl });
  const backend = fakeBackend(() => []);
  // This local name hides the test function inside setup; the cases receive the tile API as tiles.
  const it = createImageTiles({ platform: () => p, backend, decode: fakeDecode });
  const clock = p.clock as FakeClock;
  // One load passes several awaits (wipe, file check, signing, download, copy, decode) and its end
  // starts the next, so a single flush would stop partway.
  const settle = async () => { for (let i = 0; i < 12; i++) await flushMicrotasks(); };
  return { files, dl, p, backend, tiles: it, clock, settle };
}

describe('ImageTiles', () => {
  it('refuses a missing descriptor or plot and then draws nothing', () => {
    const { tiles } = setup();
    expect(tiles.init(9, null)).toBe(false);
    expect(tiles.init(0, desc())).toBe(false);
    expect(tiles.init(9, { dir: 'x', levels: 'many' })).toBe(false);
    expect(tiles.enabled()).toBe(false);
    expect(tiles.draw(recordingContext().ctx, FULL, 100, 100)).toBe(false);
  });

  it('a new signature wipes the plot tile folder once; the same descriptor keeps it', async () => {
    const { tiles, files, p, settle } = setup();
    // The stored signature differs from the descriptor's only in its first part, old against g1,
    // and that is enough to wipe.
    p.storage.set('tiles.sig.9', 'old|tiles/plot9|1024|512');
    files.put('_doc/tiles/9/1/0_0.jpg');
    expect(tiles.init(9, desc())).toBe(true);
    await settle();
    expect(files.removedDirs).toEqual(['_doc/tiles/9']);
    expect(p.storage.get('tiles.sig.9')).toBe('g1|tiles/plot9|1024|512');
    files.put('_doc/tiles/9/1/0_0.jpg');
    // A second instance has no memory of the first, so here keeping the folder rests on the stored
    // signature alone.
    const again = createImageTiles({ platform: () => p, backend: fakeBackend(() => []), decode: fakeDecode });
    expect(again.init(9, desc())).toBe(true);
    expect(tiles.init(9, desc())).toBe(true);
    await settle();
    expect(files.removedDirs).toHaveLength(1);
    expect(files.files.has('_doc/tiles/9/1/0_0.jpg')).toBe(true);
  });

  it('loads at most four at a time: phone copy first, else signed download copied into the folder', async () => {
    const { tiles, files, dl, backend, settle, clock, p } = setup();
    // An empty link makes 3_1 fail before any download is started for it.
    backend.signAnswer = (paths) => paths.map((x) => (x.endsWith('3_1.jpg') ? '' : 'https://s.test/' + x));
    tiles.init(9, desc());
    await settle();
    files.put('_doc/tiles/9/1/0_0.jpg');
    const ready: number[] = [];
    tiles.onReady(() => ready.push(clock.now()));
    tiles.update(FULL, 1024, 512);
    await settle();
    // 8 tiles: one on the phone, four downloads running, the rest waiting.
    expect(dl.urls).toEqual(['https://s.test/tiles/plot9/1/1_0.jpg', 'https://s.test/tiles/plot9/1/2_0.jpg', 'https://s.test/tiles/plot9/1/3_0.jpg', 'https://s.test/tiles/plot9/1/0_1.jpg']);
    // 1_0 succeeds, 2_0 gets the 404 and 3_0 the transport failure; the freed slots go to the
    // three waiting tiles.
    dl.answer(); dl.answer(404); dl.fail(); await settle();
    expect(dl.pending.length).toBeLessThanOrEqual(4);
    while (dl.pending.length) { dl.answer(); await settle(); }
    expect(files.files.has('_doc/tiles/9/1/1_0.jpg')).toBe(true);
    // Loaded are 0_0, 1_0, 0_1, 1_1 and 2_1; the total of 10 also counts the two tiles of level 0.
    expect(tiles.stats(FULL)).toBe('z1 5/10 块');
    // Each failed tile is journalled with why: no signed link, a bad status, the transport's own text.
    const why = (p.logger as unknown as RecordingLogger).lines.filter((l) => l.level === 'warn').map((l) => l.args[2]);
    expect(why.sort()).toEqual(['HTTP 404', 'net down', '签名失败']);
    clock.advance(90);
    // Five tiles arrived, yet the listener ran once, because they share one 90 ms timer.
    expect(ready).toHaveLength(1);
    // The same plan within 200 ms is ignored; later the failed ones are asked for again.
    const before = dl.urls.length;
    tiles.update(FULL, 1024, 512);
    await settle();
    expect(dl.urls.length).toBe(before);
    clock.advance(200);
    tiles.update(FULL, 1024, 512);
    await settle();
    // 3_1 is tried again too, but without a link it adds no URL.
    expect(dl.urls.slice(before)).toEqual(['https://s.test/tiles/plot9/1/2_0.jpg', 'https://s.test/tiles/plot9/1/3_0.jpg']);
  });

  it('draws a loaded coarser ancestor under missing fine tiles, then the fine ones on top', async () => {
    const { tiles, files, settle } = setup();
    tiles.init(9, desc());
    await settle();
    files.put('_doc/tiles/9/0/0_0.jpg');
    files.put('_doc/tiles/9/1/1_0.jpg');
    tiles.update({ s: 0.5, x: 0, y: 0 }, 512, 256);
    await settle();
    tiles.update(FULL, 1024, 512);
    await settle();
    const { ctx, calls } = recordingContext();
    expect(tiles.draw(ctx, FULL, 1024, 512)).toBe(true);
    // The level 0 tile spans 256 × 2 = 512 pixels plus the 0.6 overdraw, and is painted once
    // although three missing fine tiles fall back on it.
    expect(calls).toEqual([
      { src: '_doc/tiles/9/0/0_0.jpg', x: 0, y: 0, w: 512.6, h: 512.6 },
      { src: '_doc/tiles/9/1/1_0.jpg', x: 256, y: 0, w: 256.6, h: 256.6 },
    ]);
  });

  it('loads of a replaced pyramid are dropped', async () => {
    const { tiles, dl, settle, p } = setup();
    p.storage.set('tiles.sig.9', 'g1|tiles/plot9|1024|512');
    tiles.init(9, desc());
    tiles.update(FULL, 1024, 512);
    await settle();
    expect(dl.pending.length).toBe(4);
    tiles.init(9, desc('g2'));
    // These answers belong to g1 loads whose epoch is out of date: they neither fill the map nor
    // start further tiles, so the loop ends.
    while (dl.pending.length) { dl.answer(); await settle(); }
    expect(tiles.stats(FULL)).toBe('z1 0/10 块');
  });
});

