/*
 * Exercises createImageIO against a scripted platform: an in-memory file store, a recording
 * compressor, a queue of HTTP answers and a stubbed image chooser. Each test builds its own world
 * through setup, runs an upload or a pick, then checks the returned path or failure together with
 * what the fakes recorded. The upload tests pin the order of the steps (demo check, token, account
 * id, file, sending) and the repeats after a 401 or a 409.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createTestPlatform, FakeClock, ScriptedHttp } from '@/platform/testing';
import type { HttpAnswer } from '@/platform/testing/scripted-http';
import { createImageIO } from './image-io';
import { CopyImages, MemoryFiles, fakePorts, type FakePortsOptions } from './obs-testing';

/**
 * The answers are used up in order, one per request, so their number is part of a scenario. Tests
 * that must stop before sending pass an empty list. The second argument overrides parts of the
 * fake ports, such as a single backend method.
 */
function setup(answers: HttpAnswer[] = [{ status: 200, data: {} }], o: FakePortsOptions = {}) {
  const files = new MemoryFiles();
  // The compressor is given the same file store, because the service reads the compressed copy,
  // and later removes it, through the files port.
  const images = new CopyImages(files);
  const http = new ScriptedHttp().script(...answers);
  const media = { chooseImage: vi.fn(), previewImages: () => undefined };
  // The platform is installed globally, so a test that calls setup twice finishes its work with
  // the first result before it builds the second.
  installPlatform(createTestPlatform({ files, images, http, media }));
  const ports = fakePorts(platform, o);
  files.files.set('_doc/p1.jpg', new Uint8Array([1, 2, 3]));
  return { files, images, http, media, ports, io: createImageIO(() => ports) };
}

describe('uploadImage', () => {
  it('recompresses at 75, reads once and posts the bytes with the upload headers', async () => {
    const { io, http, files, images } = setup();
    // The expected name is built from the clock after the upload has finished, which holds as long
    // as fake time stands still meanwhile.
    const clock = platform().clock as FakeClock;
    const path = await io.uploadImage('_doc/p1.jpg', 'trees');
    // The suffix is floor(random * 100000) without padding: 0.5 gives "50000" and 0 gives "0",
    // hence one to five digits.
    expect(path).toMatch(new RegExp(`^shared/u1/trees/${clock.now()}-\\d{1,5}\\.jpg$`));
    expect(images.calls).toEqual([{ path: '_doc/p1.jpg', quality: 75 }]);
    // The one read is of the compressed copy. The original is read as well only if that copy turns
    // out unreadable or empty.
    expect(files.totalReads).toBe(1);
    const req = http.requests[0];
    expect(req.url).toBe('http://srv/.cloud/storage/object/runtime/' + path);
    expect(req.method).toBe('POST');
    expect(req.timeout).toBe(60000);
    expect(req.body).toEqual(new Uint8Array([1, 2, 3]));
    // The whole header set is compared, so an added header fails here just as a missing one does.
    // With x-upsert "false" a taken name is refused, not overwritten, and the 409 handling builds
    // on that.
    expect(req.headers).toEqual({
      'x-orv-webapp-access-key': 'pk',
      Origin: 'http://app',
      Referer: 'http://app/',
      Authorization: 'Bearer tok',
      'Content-Type': 'image/jpeg',
      'cache-control': 'max-age=3600',
      'x-upsert': 'false',
    });
    // The recompressed copy does not stay behind.
    expect([...files.files.keys()]).toEqual(['_doc/p1.jpg']);
  });

  it('sends the file unchanged when raw, and the original when compression fails', async () => {
    const a = setup();
    // Raw skips the compressor altogether instead of asking for a higher quality, so no call is
    // recorded.
    await a.io.uploadImage('_doc/p1.jpg', 'plots', { raw: true });
    expect(a.images.calls).toEqual([]);
    const b = setup();
    // A failed compression is swallowed and yields null, so the upload goes on with the original
    // path and reads it just once. With no folder given, the object lands under "misc".
    b.images.failCompress = true;
    expect(await b.io.uploadImage('_doc/p1.jpg')).toMatch(/^shared\/u1\/misc\//);
    expect(b.files.reads.get('_doc/p1.jpg')).toBe(1);
  });

  it('in demo mode returns a demo path without any transfer', async () => {
    // The script is empty because the demo check comes before the token, the file and the request.
    // The photo is not even read.
    const { io, http } = setup([], { demo: true });
    expect(await io.uploadImage('_doc/p1.jpg', 'trees')).toMatch(/^demo\/trees\/\d+-\d+\.jpg$/);
    expect(http.requests).toHaveLength(0);
  });

  // The columns are name, path, HTTP answers, port overrides and the fields the failure must
  // carry. An empty answer list marks a case that fails before sending. The reason is taken from
  // the server's message, then its error field, then "HTTP" with the status: a 502 with an empty
  // body gives "HTTP 502". A request without any response is a network failure, worded from the
  // platform's text when there is one.
  it.each<[string, string, HttpAnswer[], FakePortsOptions, Record<string, unknown>]>([
    ['empty path', '', [], {}, { message: '没有照片', textKey: 'ph.noPhoto' }],
    ['no token and no session', '_doc/p1.jpg', [], { backend: { ensureToken: async () => '', hasSession: () => false } }, { message: '登录状态已过期，请重新登录', textKey: 'err.sessionExpired', status: 401, needLogin: true, isAuth: true }],
    ['no token while the session is held', '_doc/p1.jpg', [], { backend: { ensureToken: async () => '' } }, { message: '上传失败：网络问题', textKey: 'ph.uploadNet', isNetwork: true }],
    ['no account id', '_doc/p1.jpg', [], { backend: { myUid: async () => '' } }, { message: '取不到账号标识，重开 App 再试', textKey: 'ph.noUid' }],
    ['missing file', '_doc/gone.jpg', [], {}, { message: '照片不存在（可能已被系统清理）', textKey: 'ph.missing' }],
    ['server message', '_doc/p1.jpg', [{ status: 413, data: { message: 'too big' } }], {}, { message: '上传失败：too big', textKey: 'ph.uploadFailWith', params: { reason: 'too big' }, status: 413 }],
    ['server error field', '_doc/p1.jpg', [{ status: 400, data: { error: 'Duplicate' } }], {}, { message: '上传失败：Duplicate' }],
    ['bare status', '_doc/p1.jpg', [{ status: 502, data: '' }], {}, { message: '上传失败：HTTP 502' }],
    ['no response', '_doc/p1.jpg', [{ fail: 'timeout' }], {}, { message: '上传失败：timeout', textKey: 'ph.uploadFailWith', params: { reason: 'timeout' }, isNetwork: true }],
    ['no response text', '_doc/p1.jpg', [{ fail: '' }], {}, { message: '上传失败：网络问题', isNetwork: true }],
    ['401 twice', '_doc/p1.jpg', [{ status: 401, data: {} }, { status: 401, data: {} }], {}, { needLogin: true, status: 401 }],
  ])('fails on %s', async (_name, path, answers, o, want) => {
    const { io } = setup(answers, o);
    await expect(io.uploadImage(path, 'trees')).rejects.toMatchObject(want);
  });

  it('marks the session expired only when no token can be had and no session is left', async () => {
    const markExpired = vi.fn();
    // Here the fake's own hasSession stays in place and reports a session, so an empty token
    // counts as a failed refresh and the login must survive.
    const held = setup([], { backend: { ensureToken: async () => '', markExpired } });
    await expect(held.io.uploadImage('_doc/p1.jpg')).rejects.toThrow();
    expect(markExpired).not.toHaveBeenCalled();
    const gone = setup([], { backend: { ensureToken: async () => '', hasSession: () => false, markExpired } });
    await expect(gone.io.uploadImage('_doc/p1.jpg')).rejects.toThrow();
    // Both setups share this spy, so the count covers the two uploads together.
    expect(markExpired).toHaveBeenCalledOnce();
  });

  it('an empty file fails with its own text', async () => {
    const { io, files } = setup();
    files.files.set('_doc/empty.jpg', new Uint8Array());
    // Raw matters here: with no compressed copy there is no second file to fall back on, and the
    // zero length is reported directly.
    await expect(io.uploadImage('_doc/empty.jpg', 'trees', { raw: true })).rejects.toMatchObject({ message: '照片是空的', textKey: 'ph.readEmpty' });
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['an Error', new Error('EIO'), { message: '读照片失败：EIO', textKey: 'ph.readFailWith', params: { reason: 'EIO' } }],
    // a platform failure carries its words in errMsg; they used to show as "[object Object]"
    ['a platform failure', { errMsg: 'readFile:fail' }, { message: '读照片失败：readFile:fail', params: { reason: 'readFile:fail' } }],
    ['a failure without words', {}, { message: '读照片失败', textKey: 'ph.readFail' }],
  ])('a file that cannot be read (%s) fails with the reader\'s words', async (_name, thrown, want) => {
    const { io, files } = setup();
    // Only the read is replaced. The photo is still in the store, so the existence check succeeds
    // and the failure keeps the reader's reason instead of turning into "ph.missing".
    files.readBytes = () => Promise.reject(thrown);
    await expect(io.uploadImage('_doc/p1.jpg', 'trees', { raw: true })).rejects.toMatchObject(want);
  });

  it('repeats once with a refreshed token after a 401, reading the photo once', async () => {
    // Each ensureToken call takes the next token: the first is for the opening request, the second
    // for the refresh after the 401.
    const tokens = ['old', 'new'];
    const { io, http, files } = setup([{ status: 401, data: {} }, { status: 200, data: {} }], {
      backend: { ensureToken: async () => tokens.shift()! },
    });
    await io.uploadImage('_doc/p1.jpg', 'trees');
    expect(http.requests.map((r) => r.headers?.Authorization)).toEqual(['Bearer old', 'Bearer new']);
    // The bytes stay in memory between the two requests. Reading again would fail for a compressed
    // copy, which is removed before the first send.
    expect(files.totalReads).toBe(1);
  });
});

it('a taken object name gets a fresh one, at most twice', async () => {
  const taken = { status: 409, data: { message: 'The object already exists' } };
  const a = setup([taken, { status: 200, data: {} }]);
  const path = await a.io.uploadImage('_doc/p1.jpg', 'trees');
  // The returned path must be that of the last request, since the object was stored under the
  // second name.
  expect(a.http.requests.map((r) => r.url.split('/runtime/')[1])).toEqual([expect.any(String), path]);
  // The two names have to differ even when the clock has not moved, which leaves the random part
  // to tell them apart.
  expect(new Set(a.http.requests.map((r) => r.url)).size).toBe(2);
  const b = setup([taken, taken, taken]);
  await expect(b.io.uploadImage('_doc/p1.jpg', 'trees')).rejects.toMatchObject({ message: '上传失败：The object already exists', status: 409 });
  // One send plus two repeats makes three. The third 409 then falls through to the ordinary
  // failure with the server's message.
  expect(b.http.requests).toHaveLength(3);
});

describe('picking', () => {
  it.each([
    ['pickImage', ['camera', 'album']],
    ['shoot', ['camera']],
    ['pickAlbum', ['album']],
  ] as const)('%s asks for %j and gives the path, "" on cancel', async (fn, source) => {
    const { io, media } = setup();
    // The first call resolves and the second rejects, as on a cancel. The service turns that
    // rejection into an empty path, so callers test for "" and need no catch.
    media.chooseImage.mockResolvedValueOnce({ tempFilePath: 'tmp/a.jpg', size: 3 }).mockRejectedValueOnce(new Error('cancel'));
    expect(await io[fn]()).toBe('tmp/a.jpg');
    expect(media.chooseImage).toHaveBeenCalledWith({ source });
    expect(await io[fn]()).toBe('');
  });
});
