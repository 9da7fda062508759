/*
 * Exercises the signature builders, the three kinds of stored entry and the file and size helpers.
 * Caches made without arguments work on the shared test platform, so a test can write raw values
 * into storage and read them back through the cache. Where a platform part must fail or be absent,
 * a spread copy with that part replaced is passed in as the provider function.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { MemoryStorage } from '@/platform/testing';
import { createPlotCache, marksSig, plotSig } from './plot-cache';

describe('signatures', () => {
  it('plot signature joins the drawing fields', () => {
    const c = { lon: 1, lat: 2, u: 0, v: 0 };
    // Both pictures are given here and the map picture wins, so a.jpg does not appear in the
    // expected text.
    expect(plotSig({ id: 5, img_width: 800, img_height: 600, calib_model: 'homography', image_path: 'a.jpg', image_map_path: 'm.jpg', corner_a: c }))
      .toBe(`5|800|600|homography|m.jpg|${JSON.stringify([c, null, null, null, null, null])}`);
    // Missing sizes become 0, the missing model becomes empty text, and the empty map path gives
    // way to image_path.
    expect(plotSig({ id: 5, image_path: 'a.jpg', image_map_path: '' })).toBe('5|0|0||a.jpg|[null,null,null,null,null,null]');
    expect(plotSig(null)).toBe('');
    // With no extra text the second bar still stands at the end.
    expect(marksSig(120, 987)).toBe('120|987|');
  });
});

describe('PlotCache entries', () => {
  it('round-trips the three entries under mc4 keys', () => {
    const pc = createPlotCache();
    pc.savePlot(17, { id: 17, img_width: 10 });
    pc.saveMarks(17, [{ id: 1 }], '1|1|');
    pc.saveImg(17, '_doc/p17.jpg', 'plots/17.jpg');
    // The exact list of keys holds only if storage starts the test empty.
    const keys = platform().storage.keys().sort();
    expect(keys).toEqual(['mc4.img.17', 'mc4.marks.17', 'mc4.plot.17']);
    expect(pc.readPlot(17)).toMatchObject({ plot: { id: 17 }, sig: plotSig({ id: 17, img_width: 10 }), ts: platform().clock.now() });
    expect(pc.readMarks(17)?.marks).toEqual([{ id: 1 }]);
    expect(pc.readImg(17)).toMatchObject({ path: '_doc/p17.jpg', src: 'plots/17.jpg' });
    pc.dropImg(17);
    expect(pc.readImg(17)).toBeNull();
    // A save with an empty path is ignored, so the entry dropped just before stays absent.
    pc.saveImg(17, '', 'x');
    expect(pc.readImg(17)).toBeNull();
  });

  // Each raw value is stored under all three kinds, so it must fail the shape test of every
  // reader.
  it.each<[string, unknown]>([['a list', [1]], ['marks not a list', { marks: { a: 1 } }], ['text', 'oops'], ['no plot', { sig: 'x' }]])('malformed entry (%s) reads as null', (_n, raw) => {
    const st = platform().storage;
    st.set('mc4.plot.3', raw);
    st.set('mc4.marks.3', raw);
    st.set('mc4.img.3', raw);
    const pc = createPlotCache();
    expect(pc.readPlot(3)).toBeNull();
    expect(pc.readMarks(3)).toBeNull();
    expect(pc.readImg(3)).toBeNull();
  });

  it('saveMarks reports a refused write; other writes swallow it', () => {
    (platform().storage as MemoryStorage).failWrites = true;
    const pc = createPlotCache();
    expect(pc.saveMarks(1, [], '')).toBe(false);
    expect(() => pc.savePlot(1, { id: 1 })).not.toThrow();
  });

  it('fileOk and sizeText', async () => {
    const files = new Set(['_doc/a.jpg']);
    // This platform has only exists, and the path 'boom' makes it reject: the failure has to come
    // out as false.
    const p = { ...platform(), files: { exists: async (x: string) => { if (x === 'boom') throw new Error('x'); return files.has(x); } } } as never;
    const pc = createPlotCache(() => p);
    expect(await Promise.all(['_doc/a.jpg', '_doc/b.jpg', '', 'boom'].map((x) => pc.fileOk(x)))).toEqual([true, false, false, false]);
    // Here exists is absent, so fileOk has to judge by size, where a rejection means the file is
    // not there.
    const sizeOnly = { ...platform(), files: { size: async (x: string) => { if (!files.has(x)) throw new Error('missing'); return 10; } } } as never;
    const viaSize = createPlotCache(() => sizeOnly);
    expect([await viaSize.fileOk('_doc/a.jpg'), await viaSize.fileOk('_doc/b.jpg')]).toEqual([true, false]);
    platform().storage.set('k', 'x'.repeat(3000));
    expect(createPlotCache().sizeText()).toBe('本地存储 3KB');
    // A storage that throws gives empty text, so the caller needs no error handling of its own.
    const broken = { ...platform(), storage: { info() { throw new Error('no'); } } } as never;
    expect(createPlotCache(() => broken).sizeText()).toBe('');
  });
});
