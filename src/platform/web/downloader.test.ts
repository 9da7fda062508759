import { describe, expect, it } from 'vitest';
import { FakeClock, MemoryFiles } from '../testing';
import { createFetchDownloader, extOfUrl } from './downloader';

describe('downloader', () => {
  it('writes the body to a temporary file and gives the status, also for an error status', async () => {
    const files = new MemoryFiles();
    const dl = createFetchDownloader(async (url) => new Response(url.includes('missing') ? 'nope' : new Uint8Array([7, 8]), { status: url.includes('missing') ? 404 : 200 }), files, new FakeClock());
    const ok = await dl.download({ url: 'https://tiles/3/4/5.png?x=1' });
    expect(ok.status).toBe(200);
    // The query "?x=1" ends the extension and does not become part of the name.
    expect(ok.tempFilePath).toMatch(/^tmp\/.+\.png$/);
    expect(await files.readBytes(ok.tempFilePath)).toEqual(new Uint8Array([7, 8]));
    expect((await dl.download({ url: '/missing' })).status).toBe(404);
  });

  it('fails with {errMsg} on a network failure or time-out', async () => {
    const clock = new FakeClock();
    const dl = createFetchDownloader(
      (url, init) =>
        url === '/down'
          ? Promise.reject(new TypeError('Failed to fetch'))
          : new Promise((_r, rej) => init.signal!.addEventListener('abort', () => rej(new Error('aborted')))),
      new MemoryFiles(),
      clock,
    );
    await expect(dl.download({ url: '/down' })).rejects.toEqual({ errMsg: 'downloadFile:fail Failed to fetch' });
    const slow = dl.download({ url: '/slow', timeout: 1000 });
    // The handler is attached before the clock moves, so the rejection is already caught when the
    // abort fires during the advance.
    const seen = slow.catch((e) => e);
    await clock.advanceAsync(1000);
    expect(await seen).toEqual({ errMsg: 'downloadFile:fail timeout' });
  });

  // In "/x.dir/y" the dot part is followed by a slash, not by the end, "?" or "#", so it is no
  // extension and "bin" is used.
  it.each([
    ['https://a/b/c.JPG', 'jpg'],
    ['/x/y.pbf?sig=1#z', 'pbf'],
    ['/x/y', 'bin'],
    ['/x.dir/y', 'bin'],
  ])('names the temporary file of %s with .%s', (url, ext) => {
    expect(extOfUrl(url)).toBe(ext);
  });
});
