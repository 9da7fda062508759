/*
 * Exercises the picture sizing, the copy into the document store and the rendering of smaller
 * JPEGs against fakes instead of a device. One fake keeps a set of existing paths, the other
 * records what is drawn and exported, and both can be told to fail at a chosen step. Rendering
 * waits on the platform's timers, so those tests start the work, advance a fake clock and then
 * look at the outcome. Copy and render failures are checked by their exact user text, since each
 * step has its own.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform, FakeClock } from '@/platform/testing';
import type { FileStore, OffscreenSurface, Platform } from '@/platform';
import { COPY_ERRORS, createImageFiles, fitBox, sizeText } from './image-files';

/**
 * The set stands for the paths on disk and is returned so a test can see what was written. copy
 * does not look at its source, so the missing-source row depends on copyToDoc asking exists first.
 */
function fakeFiles(existing: string[], fail: Partial<Record<'mkdirRoot' | 'mkdir' | 'copy' | 'exists', boolean>> = {}) {
  const have = new Set(existing);
  const files: Partial<FileStore> = {
    docRoot: '_doc',
    async exists(p) {
      if (fail.exists) throw new Error('disk gone');
      return have.has(p);
    },
    async mkdir(p) {
      // The root and the folder below it fail by separate flags, because copyToDoc reports them
      // with different texts.
      if (p === '_doc' ? fail.mkdirRoot : fail.mkdir) throw new Error('no');
    },
    async copy(_from, to) {
      if (fail.copy) throw new Error('no');
      have.add(to);
    },
    async size(p) {
      if (!have.has(p)) throw new Error('missing');
      return 2048;
    },
  };
  return { files: files as FileStore, have };
}

/**
 * Records the arguments of drawing and exporting. The counter n numbers the exported paths, so v1
 * and v2 in a result show which variant was rendered first.
 */
function fakeCanvas(opts: { exportFails?: string | null; loadFails?: boolean } = {}) {
  const draws: number[][] = [];
  const exports: Array<Record<string, number>> = [];
  let n = 0;
  const canvas = {
    create(): OffscreenSurface {
      return {
        width: 750,
        height: 750,
        context: () => ({ clearRect() {}, drawImage: (_i: unknown, x: number, y: number, w: number, h: number) => draws.push([x, y, w, h]) }) as never,
        loadImage: async () => {
          if (opts.loadFails) throw new Error('');
          return {} as CanvasImageSource;
        },
        exportJpeg: async (area) => {
          exports.push(area);
          // Three cases: undefined exports normally, null throws an object without words, and a
          // text throws an Error with that message. The request is recorded before the throw, so a
          // failed export still counts.
          if (opts.exportFails !== undefined) throw opts.exportFails === null ? {} : new Error(opts.exportFails);
          return `tmp/v${++n}.jpg`;
        },
      };
    },
  };
  return { canvas: canvas as Platform['canvas'], draws, exports };
}

describe('sizing', () => {
  // The unit is chosen before rounding: 1048575 bytes is below the MB limit, yet rounds to 1024KB.
  // 1536 bytes is 1.5 KB and rounds up to 2KB.
  it.each([
    [1048576, '1.0MB'],
    [1048575, '1024KB'],
    [5 * 1048576 + 10000, '5.0MB'],
    [1536, '2KB'],
    [0, ''],
    ['12', ''],
    [NaN, ''],
  ])('sizeText(%o) = %o', (b, t) => expect(sizeText(b)).toBe(t));

  // null means the picture already fits, also when a side equals the box. In the last row the
  // scale is 480 / 100000 = 0.0048, so the height of 10 becomes 0.048, rounds to 0 and is raised
  // to 1.
  it.each([
    [1200, 900, 1600, null],
    [1200, 900, 480, { w: 480, h: 360 }],
    [4000, 3000, 1600, { w: 1600, h: 1200 }],
    [1600, 1600, 1600, null],
    [100000, 10, 480, { w: 480, h: 1 }],
  ])('fitBox(%i, %i, %i)', (w, h, b, r) => expect(fitBox(w, h, b)).toEqual(r));
});

describe('copyToDoc', () => {
  it('copies into a folder of the document store and gives the full path', async () => {
    const { files, have } = fakeFiles(['tmp/a.jpg']);
    const f = createImageFiles(() => createTestPlatform({ files }));
    await expect(f.copyToDoc('tmp/a.jpg', 'base/17', 'plot.jpg')).resolves.toBe('_doc/base/17/plot.jpg');
    expect(have.has('_doc/base/17/plot.jpg')).toBe(true);
  });

  // The rows hide the cause behind a fixed text, except the last: a failing exists keeps its own
  // words after the prefix.
  it.each([
    ['missing source', [], {}, COPY_ERRORS.noSource],
    ['root fails', ['tmp/a.jpg'], { mkdirRoot: true }, COPY_ERRORS.noDocRoot],
    ['folder fails', ['tmp/a.jpg'], { mkdir: true }, COPY_ERRORS.mkdir],
    ['copy fails', ['tmp/a.jpg'], { copy: true }, COPY_ERRORS.copy],
    ['unexpected', ['tmp/a.jpg'], { exists: true }, '底图复制失败：disk gone'],
  ])('%s', async (_n, existing, fail, msg) => {
    const { files } = fakeFiles(existing, fail);
    const f = createImageFiles(() => createTestPlatform({ files }));
    await expect(f.copyToDoc('tmp/a.jpg', 'base', 'x.jpg')).rejects.toThrow(msg);
  });

  // The set still holding one path shows that nothing was copied before the refusal.
  it.each([['../up', 'x.jpg'], ['base', '../x.jpg'], ['base', '..'], ['', 'x.jpg']])('refuses a path leaving the store: %s / %s', async (dir, name) => {
    const { files, have } = fakeFiles(['tmp/a.jpg']);
    const f = createImageFiles(() => createTestPlatform({ files }));
    await expect(f.copyToDoc('tmp/a.jpg', dir, name)).rejects.toThrow(COPY_ERRORS.unexpected);
    expect(have.size).toBe(1);
  });

  it('without a file store: copy fails with the app-only text and sizeOf gives 0', async () => {
    const f = createImageFiles(() => createTestPlatform({ files: undefined as never }));
    await expect(f.copyToDoc('tmp/a.jpg', 'base', 'x.jpg')).rejects.toThrow(COPY_ERRORS.noFiles);
    await expect(f.sizeOf('tmp/a.jpg')).resolves.toBe(0);
  });
});

describe('sizeOf and imageInfo', () => {
  it('gives the size, or 0 for an unreadable file', async () => {
    const { files } = fakeFiles(['tmp/a.jpg']);
    const f = createImageFiles(() => createTestPlatform({ files }));
    expect([await f.sizeOf('tmp/a.jpg'), await f.sizeOf('tmp/none.jpg')]).toEqual([2048, 0]);
  });

  it('fails with the platform message prefixed', async () => {
    const images = { info: async () => { throw new Error('bad jpeg'); } } as unknown as Platform['images'];
    const f = createImageFiles(() => createTestPlatform({ images }));
    await expect(f.imageInfo('x')).rejects.toThrow('读不到照片尺寸：bad jpeg');
  });
});

describe('buildVariants', () => {
  async function build(w: number, h: number, canvasOpts = {}) {
    const plat = createTestPlatform();
    const fc = fakeCanvas(canvasOpts);
    plat.canvas = fc.canvas;
    const f = createImageFiles(() => plat);
    // Not awaited yet: the promise cannot settle until the fake clock passes the waits. 1000 ms
    // covers both variants at 160 ms each.
    const run = f.buildVariants({ path: 'tmp/p.jpg', imgW: w, imgH: h, page: {}, canvasId: 'cv' });
    await (plat.clock as FakeClock).advanceAsync(1000);
    return { result: await run, ...fc };
  }

  // 1200 fits the 1600 box, so there is no map copy. On the canvas the scale is 750 / 1200 =
  // 0.625, and 900 × 0.625 = 562.5 rounds to 563.
  it('makes only a thumbnail for 1200 × 900, drawn to fill the canvas and exported at 480 × 360', async () => {
    const { result, draws, exports } = await build(1200, 900);
    expect(result).toEqual({ mapPath: '', thumbPath: 'tmp/v1.jpg' });
    expect(draws).toEqual([[0, 0, 750, 563]]);
    expect(exports).toEqual([{ x: 0, y: 0, w: 750, h: 563, destW: 480, destH: 360, quality: 0.86 }]);
  });

  it('makes both variants for 4000 × 3000', async () => {
    const { result, exports } = await build(4000, 3000);
    expect(result).toEqual({ mapPath: 'tmp/v1.jpg', thumbPath: 'tmp/v2.jpg' });
    expect(exports.map((e) => [e.destW, e.destH])).toEqual([[1600, 1200], [480, 360]]);
  });

  // A 1000 × 1000 picture needs just the thumbnail, so one export is expected, and its wait is the
  // first on the clock.
  it('waits 160 ms after drawing before exporting', async () => {
    const plat = createTestPlatform();
    const fc = fakeCanvas();
    plat.canvas = fc.canvas;
    const clock = plat.clock as FakeClock;
    const f = createImageFiles(() => plat);
    f.buildVariants({ path: 'p', imgW: 1000, imgH: 1000, page: {}, canvasId: 'c' });
    await clock.advanceAsync(159);
    expect(fc.exports).toHaveLength(0);
    await clock.advanceAsync(1);
    expect(fc.exports).toHaveLength(1);
  });

  it.each([
    [{ exportFails: 'disk' }],
    [{ loadFails: true }],
  ])('leaves a variant empty when rendering fails (%o)', async (opts) => {
    const { result } = await build(4000, 3000, opts);
    expect(result).toEqual({ mapPath: '', thumbPath: '' });
  });

  // renderVariant throws where buildVariants would give an empty path. Both the null export and
  // the load failure carry no words, so they show the fixed texts.
  it.each([
    [{ exportFails: 'disk' }, '导出失败：disk'],
    [{ exportFails: null }, '画布导出失败'],
    [{ loadFails: true }, '画布不可用'],
  ])('renderVariant reports %o as %s', async (opts, msg) => {
    const plat = createTestPlatform();
    plat.canvas = fakeCanvas(opts).canvas;
    const run = createImageFiles(() => plat).renderVariant('p', { w: 10, h: 10 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const done = expect(run).rejects.toThrow(msg);
    await (plat.clock as FakeClock).advanceAsync(200);
    await done;
  });

  // The base request would need two variants, so resolving without a clock step shows that the
  // check returns before any rendering.
  it.each([
    [{ imgW: 0 }],
    [{ imgH: -1 }],
    [{ path: '' }],
    [{ page: null }],
    [{ canvasId: '' }],
  ])('gives both paths empty when an input is missing: %o', async (over) => {
    const plat = createTestPlatform();
    const f = createImageFiles(() => plat);
    await expect(f.buildVariants({ path: 'p', imgW: 4000, imgH: 3000, page: {}, canvasId: 'c', ...over })).resolves.toEqual({ mapPath: '', thumbPath: '' });
  });
});
