/*
 * Runs the photo cache against an in-memory platform: files, downloads and image tools are fakes
 * that record what they were asked. `setup` builds one such platform per test and installs it, and
 * its `make` gives further caches over the same storage, which stands for a restart. Downloads
 * answer at once unless `hold` is set; then they wait for `release`, so a test can look at the
 * state in between. The fake clock moves only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform, type DownloadResult, type Downloader, type ImageTools } from '@/platform';
import { createTestPlatform, flushMicrotasks, MemoryFiles, type FakeClock } from '@/platform/testing';
import { IMGCACHE_KEY } from '@/core/storage-keys';
import { fakePorts } from '../obs-testing';
import { createPhotoCache, MAX_FULL, MAX_KEYS } from './photo-cache';

/** Downloads the test answers one by one; each writes a small file. */
class HeldDownloads implements Downloader {
  readonly asked: string[] = [];
  private held: Array<{ url: string; answer: (status: number) => void }> = [];
  constructor(private files: MemoryFiles, private hold = false) {}
  download(req: { url: string }): Promise<DownloadResult> {
    this.asked.push(req.url);
    return new Promise((resolve) => {
      // The temporary file is written whatever the status, so after a 404 the cache has to judge
      // by the status and not by a missing file.
      const answer = async (status: number) => resolve({ status, tempFilePath: await this.files.writeTemp(new TextEncoder().encode(req.url), 'jpg') });
      if (this.hold) this.held.push({ url: req.url, answer });
      else void answer(200);
    });
  }
  /**
   * Answers the download held longest; with none held it does nothing, so a test must first let
   * the request reach the downloader.
   */
  release(status = 200): void {
    this.held.shift()?.answer(status);
  }
}

function setup(opts: { hold?: boolean; width?: number } = {}) {
  const files = new MemoryFiles();
  const downloads = new HeldDownloads(files, opts.hold);
  const compressed: Array<{ width?: number; height?: number; quality: number }> = [];
  const images: ImageTools = {
    // The picture is 1600 by 1200 unless a test sets another width; the height stays 1200.
    info: async () => ({ width: opts.width ?? 1600, height: 1200 }),
    compress: async (path, o) => {
      compressed.push(o);
      // Copies the bytes unchanged into a new temporary file: the tests check the options asked
      // for, not real pixels.
      return files.writeTemp(await files.readBytes(path), 'jpg');
    },
  };
  const plat = createTestPlatform({ files, downloader: downloads, images });
  installPlatform(plat);
  const p = () => plat;
  const ports = fakePorts(p);
  const make = () => createPhotoCache(() => ports);
  return { cache: make(), make, files, downloads, compressed, clock: plat.clock as FakeClock, storage: plat.storage };
}

describe('PhotoCache', () => {
  it('downloads once, keeps the file, and a new process finds it from storage', async () => {
    const s = setup();
    const f = await s.cache.ensure('shared/u/tickets/a.jpg', 'http://signed/a');
    expect(f).toMatch(/^_doc\/saved\//);
    expect(await s.files.exists(f)).toBe(true);
    expect(s.cache.local('shared/u/tickets/a.jpg')).toBe(f);
    // The link differs but the path is the same, so the saved copy answers and no second download
    // is asked.
    expect(await s.cache.ensure('shared/u/tickets/a.jpg', 'http://signed/a-again')).toBe(f);
    expect(s.downloads.asked).toEqual(['http://signed/a']);
    // The new cache has nothing in memory, so this answer must come from storage.
    expect(s.make().local('shared/u/tickets/a.jpg')).toBe(f);
    expect(s.compressed).toEqual([]);
    expect(await s.cache.ensure('shared/u/tickets/b.jpg', '')).toBe('');
  });

  it('a thumbnail is narrowed to its width with its proportions; a narrow picture is kept as it is', async () => {
    const s = setup();
    await s.cache.ensure('p.jpg', 'http://signed/p', 600);
    // The height follows the proportions: 1200 × 600 / 1600 = 450.
    expect(s.compressed).toEqual([{ quality: 82, width: 600, height: 450 }]);
    expect(s.cache.local('p.jpg', 600)).not.toBe('');
    // The width is part of what identifies a copy, so a thumbnail never answers for the full-size
    // picture.
    expect(s.cache.local('p.jpg')).toBe('');
    const narrow = setup({ width: 500 });
    await narrow.cache.ensure('p.jpg', 'http://signed/p', 600);
    expect(narrow.compressed).toEqual([]);
  });

  it('a failed download gives the link back and records nothing', async () => {
    const s = setup({ hold: true });
    const got = s.cache.ensure('p.jpg', 'http://signed/p');
    // Lets `ensure` get as far as the download; a release before that would find nothing held and
    // the promise would stay open.
    await flushMicrotasks();
    s.downloads.release(404);
    expect(await got).toBe('http://signed/p');
    expect(s.cache.count()).toBe(0);
  });

  it('runs at most two downloads at once, the waiting ones in order', async () => {
    const s = setup({ hold: true });
    const all = ['a', 'b', 'c', 'd'].map((x) => s.cache.ensure(x, 'http://signed/' + x));
    await flushMicrotasks();
    expect(s.downloads.asked).toEqual(['http://signed/a', 'http://signed/b']);
    s.downloads.release();
    // Answering first writes a file and the cache then stores it, which takes several promise
    // turns before the next download can start.
    await flushMicrotasks();
    await flushMicrotasks();
    expect(s.downloads.asked).toEqual(['http://signed/a', 'http://signed/b', 'http://signed/c']);
    // Three answers are left after the first: b and c are under way and d still waits.
    for (let i = 0; i < 3; i++) {
      s.downloads.release();
      await flushMicrotasks();
      await flushMicrotasks();
    }
    expect((await Promise.all(all)).every((f) => f.startsWith('_doc/'))).toBe(true);
    expect(s.downloads.asked).toHaveLength(4);
  });

  it(`keeps ${MAX_FULL} full-size copies: the oldest file goes, thumbnails stay until ${MAX_KEYS} keys`, async () => {
    const s = setup();
    for (let i = 0; i < 5; i++) {
      await s.cache.ensure(`t${i}`, 'http://signed/t' + i, 600);
      // Moves the time on so that the copies get different times and "oldest" is clear.
      s.clock.advance(1000);
    }
    const oldest = await s.cache.ensure('f0', 'http://signed/f0');
    // Together with f0 this makes MAX_FULL + 1 full-size copies, one too many, so exactly f0 has
    // to go.
    for (let i = 1; i <= MAX_FULL; i++) {
      s.clock.advance(1000);
      await s.cache.ensure(`f${i}`, 'http://signed/f' + i);
    }
    expect(s.cache.local('f0')).toBe('');
    expect(await s.files.exists(oldest)).toBe(false);
    expect(s.cache.local('f1')).not.toBe('');
    expect(s.cache.local('t0', 600)).not.toBe('');
    // The five thumbnails are older than every full-size copy and still count, since the full-size
    // limit does not touch them.
    expect(s.cache.count()).toBe(MAX_FULL + 5);
    expect(Object.keys(s.storage.get(IMGCACHE_KEY) as object)).toHaveLength(MAX_FULL + 5);
  });

  it('warm fetches only what is missing; drop removes the copy and its file', async () => {
    const s = setup();
    const f = await s.cache.ensure('a', 'http://signed/a');
    // Of the three items only b leads to a download: a is already kept and the last has no path.
    s.cache.warm([{ path: 'a', url: 'http://signed/a' }, { path: 'b', url: 'http://signed/b', w: 600 }, { path: '', url: 'x' }]);
    // `warm` is not awaited, so the test gives its background work several rounds to finish.
    for (let i = 0; i < 5; i++) await flushMicrotasks();
    expect(s.downloads.asked).toEqual(['http://signed/a', 'http://signed/b']);
    await s.cache.drop('a');
    expect(s.cache.local('a')).toBe('');
    expect(await s.files.exists(f)).toBe(false);
    expect(s.cache.local('b', 600)).not.toBe('');
  });
});
