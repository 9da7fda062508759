/*
 * Runs the picture loader against a real plot cache, a signer that records the paths it gets, and
 * the platform's scripted downloader and in-memory files. Cases build their parts through `setup`,
 * script the download where the load reaches it, and check the answer together with the links
 * asked for and the cache entry left. The failures follow the loader's order: 'none' comes before
 * signing, 'sign' before downloading and 'dl' before saving.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { MemoryFiles, ScriptedDownloader } from '@/platform/testing';
import { createPlotCache } from '@/services/trees/plot-cache';
import { createMiniMapImage, DEMO_PLOT_IMAGE } from './mini-map-image';

function setup(o: { demo?: boolean; links?: string[] | Error } = {}) {
  const cache = createPlotCache();
  const signed: string[][] = [];
  const img = createMiniMapImage({
    cache,
    demo: { isDemo: () => !!o.demo },
    backend: {
      signUrls: async (paths: string[]) => {
        signed.push(paths);
        if (o.links instanceof Error) throw o.links;
        // `??` keeps an empty `links` list, so the loader finds no first link and answers 'sign';
        // only absent links are made up from the paths.
        return o.links ?? paths.map((x) => 'https://files/' + x);
      },
    },
  });
  return { img, cache, signed, dl: platform().downloader as ScriptedDownloader, files: platform().files as MemoryFiles };
}

/**
 * Both paths are set, so a request for 'plots/5-map.jpg' shows that the map variant wins.
 */
const plot = { id: 5, image_path: 'plots/5.jpg', image_map_path: 'plots/5-map.jpg' };

describe('mini-map picture', () => {
  it('downloads the map variant through a signed link, shows it at once and keeps it for the next screen', async () => {
    const { img, cache, signed, dl, files } = setup();
    dl.handler = () => ({ status: 200, bytes: new Uint8Array([1, 2]) });
    const shown: string[] = [];
    const got = await img.load(plot, 5, (x) => shown.push(x));
    expect(signed).toEqual([['plots/5-map.jpg']]);
    expect(shown).toEqual([expect.stringMatching(/^tmp\//)]);
    expect(got).toEqual({ path: expect.stringMatching(/^_doc\/saved\//), err: '' });
    expect(await files.readBytes(got.path)).toEqual(new Uint8Array([1, 2]));
    expect(cache.readImg(5)).toMatchObject({ path: got.path, src: 'plots/5-map.jpg' });

    // the second screen finds it in the plot cache: no new link, no download
    const again = await img.load(plot, 5);
    expect(again.path).toBe(got.path);
    expect(signed).toHaveLength(1);
    expect(dl.requests).toHaveLength(1);
  });

  it('a cached copy of another picture or a lost file is fetched anew', async () => {
    const { img, cache, dl } = setup();
    dl.handler = () => ({ status: 200, bytes: new Uint8Array([3]) });
    // The source equals the plot's map path, so the entry passes that comparison; the file check
    // has to reject it, as nothing here wrote old.jpg.
    cache.saveImg(5, '_doc/saved/old.jpg', 'plots/5-map.jpg');
    expect((await img.load(plot, 5)).err).toBe('');
    expect(dl.requests).toHaveLength(1);
  });

  it.each<[string, Parameters<typeof setup>[0], Record<string, unknown>, number, string]>([
    ['no picture path', {}, { id: 5 }, 5, 'none'],
    ['no plot id', {}, plot, 0, 'none'],
    ['no signed link', { links: [] }, plot, 5, 'sign'],
    ['signing fails', { links: new Error('offline') }, plot, 5, 'sign'],
  ])('%s gives "%s"', async (_n, o, p, id, err) => {
    const { img } = setup(o);
    expect(await img.load(p, id)).toEqual({ path: '', err });
  });

  it.each([
    ['a 404', { status: 404 }],
    ['no answer', { fail: 'downloadFile:fail timeout' }],
  ])('a download with %s gives "dl"', async (_n, answer) => {
    const { img, dl, cache } = setup();
    dl.handler = () => answer as never;
    expect(await img.load(plot, 5)).toEqual({ path: '', err: 'dl' });
    // A failed download must leave no cache entry, or the next load could take it for a kept
    // picture.
    expect(cache.readImg(5)).toBeNull();
  });

  it('the guest demo shows the built-in picture of plot 17 only, with no request', async () => {
    const { img, signed } = setup({ demo: true });
    // The path x.jpg is needed though it is not shown: a plot without a path is refused before
    // demo mode is asked about.
    expect(await img.load({ id: 17, image_path: 'x.jpg' }, 17)).toEqual({ path: DEMO_PLOT_IMAGE, err: '' });
    expect(await img.load(plot, 5)).toEqual({ path: '', err: 'none' });
    expect(signed).toEqual([]);
  });
});
