// Object store over HTTP: upload as the app sends it, signing, serving by
// signed link, and the refusals (tampered or expired links, path tricks,
// other people's folders, other farms' objects).
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing/harness.ts';
import { removeLeftoverParts } from './store.ts';

let s: TestServer;
let alice: TestUser; // owner of farm 1
let bob: TestUser; // worker of farm 1
let carol: TestUser; // owner of farm 2
/**
 * Access tokens by user name, filled in beforeAll; read them inside tests, since they are still
 * missing while the test tables are built.
 */
const tok: Record<string, string> = {};
/**
 * Ten bytes are enough: the tests compare them as they are, and the image/jpeg type on serving
 * comes from the .jpg name.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

// The order is needed: bob can join only with the code of alice's farm, and carol gets a farm of
// her own so that she shares none with alice. The 4096-byte limit keeps the oversize test small.
beforeAll(async () => {
  s = await startTestServer({ env: { MAX_UPLOAD_BYTES: '4096' } });
  alice = await s.newUser('alice');
  bob = await s.newUser('bob');
  carol = await s.newUser('carol');
  const f1 = await s.newFarm(alice);
  await s.joinFarm(bob, f1.code);
  await s.newFarm(carol);
  for (const [k, u] of Object.entries({ alice, bob, carol })) tok[k] = (await s.signIn(u)).access_token;
});
// The optional call covers a failed start, where s was never set and a second error would hide the
// first.
afterAll(async () => s?.close());

/** Sends the path bytes as given: fetch would resolve "..", and tricks must reach the server. */
function rawPost(urlPath: string, token: string, body: Uint8Array): Promise<number> {
  const u = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, method: 'POST', path: urlPath, headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' } },
      (res) => {
        // The body has to be drained, or the end event does not come and the promise stays open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(Buffer.from(body));
  });
}

function upload(objectPath: string, opts: { token?: string; body?: Uint8Array; upsert?: string } = {}) {
  return s.call('POST', `/.cloud/storage/object/runtime/${objectPath}`, {
    token: opts.token ?? tok.alice,
    body: opts.body ?? JPEG,
    headers: {
      'content-type': 'image/jpeg',
      'cache-control': 'max-age=3600',
      'x-upsert': opts.upsert ?? 'false',
      'x-orv-webapp-access-key': '',
      origin: '',
    },
  });
}

const sign = (paths: unknown, token?: string, expiresIn: unknown = 3600) =>
  s.call('POST', '/.cloud/storage/object/sign/runtime', { token, body: { expiresIn, paths } });

/**
 * Signed URLs are relative to the storage mount, so the prefix is added here. encodeURI leaves the
 * slashes, the question mark and the token as they are.
 */
async function fetchBytes(signedURL: string): Promise<{ status: number; bytes: Uint8Array; type: string | null }> {
  const res = await fetch(s.url + '/.cloud/storage' + encodeURI(signedURL));
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type') };
}

let n = 0;
/**
 * The counter keeps names apart when two are made within the same millisecond.
 */
const photoPath = (u: TestUser, folder = 'trees') => `shared/${u.id}/${folder}/${Date.now()}-${++n}.jpg`;

describe('upload', () => {
  it('stores the bytes under the uploader folder and refuses to overwrite unless x-upsert is true', async () => {
    const p = photoPath(alice);
    const first = await upload(p);
    expect(first.status).toBe(200);
    expect(first.body.path).toBe(p);
    // Different bytes on purpose: the read further down returns JPEG only if the refused upload
    // left the stored object alone.
    const again = await upload(p, { body: new Uint8Array([9, 9, 9]) });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ code: 'already_exists', message: expect.any(String) });

    const [entry] = (await sign([p], tok.alice)).body;
    expect((await fetchBytes(entry.signedURL)).bytes).toEqual(JPEG);

    expect((await upload(p, { body: new Uint8Array([7, 7]), upsert: 'true' })).status).toBe(200);
    const [entry2] = (await sign([p], tok.alice)).body;
    expect((await fetchBytes(entry2.signedURL)).bytes).toEqual(new Uint8Array([7, 7]));
  });

  it('a name that clashes with a folder, or a folder under a file, is a 409', async () => {
    const base = `shared/${alice.id}/clash-${++n}`;
    expect((await upload(`${base}/inner.jpg`)).status).toBe(200);
    // base is a folder by now, and x-upsert permits replacing an object, not a folder.
    expect((await upload(base, { upsert: 'true' })).status).toBe(409);
    // The reverse case: inner.jpg is a file, so no folder can be made in its place.
    expect((await upload(`${base}/inner.jpg/deeper.jpg`)).status).toBe(409);
  });

  it('one of two concurrent uploads to the same new name wins; the other gets 409', async () => {
    const p = photoPath(alice);
    const res = await Promise.all([upload(p), upload(p)]);
    // Sorted because either request may win; what counts is that exactly one does.
    expect(res.map((r) => r.status).sort()).toEqual([200, 409]);
  });

  // The bare account folder is a valid path, but ownerOf needs at least three segments, so it is
  // refused for its owner (403) and not for its shape (400).
  it.each([
    ['no token', (p: string) => ({ path: p, token: '' }), 401],
    ['an unknown token', (p: string) => ({ path: p, token: 'not-a-jwt' }), 401],
    ['another account folder', () => ({ path: photoPath(bob) }), 403],
    ['outside shared/', () => ({ path: `public/${alice.id}/a.jpg` }), 403],
    ['the bare account folder', () => ({ path: `shared/${alice.id}` }), 403],
  ])('refuses %s', async (_l, make, status) => {
    const { path: p, token } = make(photoPath(alice)) as { path: string; token?: string };
    // Uses ?? so that the empty token of the first case is sent as it is; with || it would turn
    // into alice's token and the case would test nothing.
    const res = await s.call('POST', `/.cloud/storage/object/runtime/${p}`, { token: token ?? tok.alice, body: JPEG });
    expect(res.status).toBe(status);
  });

  // plain ".." segments are resolved by URL parsing before routing, so they
  // land in someone else's folder (403) or outside the store's routes (404)
  it.each([
    ['a parent step', `shared/{me}/../{bob}/trees/escape.jpg`, 403],
    ['a parent step out of the bucket', `shared/{me}/../../../../escape.jpg`, 404],
    ['an encoded parent step', `shared/{me}/%2e%2e/%2e%2e/escape.jpg`, 400],
    ['an encoded slash', `shared%2f{me}%2f..%2fescape.jpg`, 400],
    ['an empty segment', `shared/{me}//escape.jpg`, 400],
    ['a leading slash', `/shared/{me}/escape.jpg`, 400],
    ['a hidden name', `shared/{me}/trees/.escape`, 400],
    ['a backslash', `shared/{me}/trees/..%5C..%5Cescape.jpg`, 400],
    ['a space', `shared/{me}/trees/escape%20b.jpg`, 400],
    ['a NUL byte', `shared/{me}/trees/escape%00.jpg`, 400],
  ])('refuses a path with %s', async (_l, pattern, want) => {
    // replace with a text changes only the first match, which is enough while each pattern holds
    // each placeholder at most once.
    const p = pattern.replace('{me}', alice.id).replace('{bob}', bob.id);
    expect(await rawPost(`/.cloud/storage/object/runtime/${p}`, tok.alice, JPEG)).toBe(want);
  });

  it('none of the path tricks left a file anywhere in the data folder', async () => {
    // Depends on running after the cases above. Their file names all contain "escape", so one
    // search through the whole data folder finds a file wherever it might have landed.
    const all = await readdir(s.config.dataDir, { recursive: true });
    expect(all.filter((f) => String(f).includes('escape'))).toEqual([]);
  });

  it('refuses an empty body and one over the size limit, and leaves no file behind', async () => {
    expect((await upload(photoPath(alice), { body: new Uint8Array() })).status).toBe(400);
    const big = photoPath(alice, 'big');
    // 5000 bytes against the limit of 4096 set in beforeAll.
    expect((await upload(big, { body: new Uint8Array(5000) })).status).toBe(413);
    const dir = path.join(s.config.objectDir, 'runtime', 'shared', alice.id);
    const all = await readdir(dir, { recursive: true });
    // The "big" folder itself may remain; the filter looks for files inside it and for part files
    // anywhere in the account's folder.
    expect(all.filter((f) => String(f).includes('big/') || String(f).endsWith('.part'))).toEqual([]);
  });
});

describe('uploads on disk', () => {
  it('streams the bytes to disk as they arrive instead of holding them in memory', async () => {
    const p = photoPath(alice, 'stream');
    const dir = path.join(s.config.objectDir, 'runtime', path.dirname(p));
    const u = new URL(s.url);
    // Two halves make the 3000 bytes announced in content-length, so the server keeps waiting
    // after the first one.
    const half = new Uint8Array(1500).fill(7);
    const req = http.request({ host: u.hostname, port: u.port, method: 'POST', path: `/.cloud/storage/object/runtime/${p}`,
      headers: { authorization: `Bearer ${tok.alice}`, 'content-type': 'image/jpeg', 'content-length': '3000' } });
    // The listeners are attached before anything is written, so an early answer or error is not
    // missed.
    const answered = new Promise<number>((resolve, reject) => {
      req.on('response', (res) => (res.resume(), res.on('end', () => resolve(res.statusCode ?? 0))));
      req.on('error', reject);
    });
    req.write(half);
    // before the rest is sent, the first half is already in a part file beside the object
    let onDisk = 0;
    // Polls up to 100 times with 20 ms between, about two seconds in all, and stops as soon as the
    // 1500 bytes are there.
    for (let i = 0; i < 100 && onDisk < 1500; i++) {
      await new Promise((r) => setTimeout(r, 20));
      // The folder appears only once the server begins to store, so a failed read counts as no
      // part file yet.
      const parts = (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.part'));
      onDisk = parts.length ? (await stat(path.join(dir, parts[0]))).size : 0;
    }
    expect(onDisk).toBe(1500);
    req.end(half);
    expect(await answered).toBe(200);
    // The finished object must not leave its part file beside it.
    expect((await readdir(dir)).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('leftover part files of an interrupted upload are removed', async () => {
    const dir = path.join(s.config.objectDir, 'runtime', 'shared', alice.id, 'crashed');
    await mkdir(dir, { recursive: true });
    // The leading dot matters: parseObjectPath refuses such names, so no uploaded object can be
    // taken for a leftover.
    await writeFile(path.join(dir, '.0123456789abcdef.part'), 'half');
    await writeFile(path.join(dir, 'kept.jpg'), 'whole');
    // The scan covers the whole object folder, so a count of exactly 1 also shows that the uploads
    // before this test left no part files.
    expect(await removeLeftoverParts(s.config.objectDir)).toBe(1);
    expect(await readdir(dir)).toEqual(['kept.jpg']);
  });
});

describe('storage quota', () => {
  let q: TestServer;
  let n = 0;
  beforeAll(async () => {
    // A second server, because the quota of 10000 bytes would get in the way of the other tests.
    // With uploads of 3000 bytes, three fit and a fourth does not.
    q = await startTestServer({ env: { MAX_UPLOAD_BYTES: '4096', STORAGE_QUOTA_BYTES: '10000' } });
  });
  afterAll(async () => q?.close());
  const account = async () => {
    const u = await q.newUser('quota');
    return { u, token: (await q.signIn(u)).access_token };
  };
  // Returns the promise without waiting, which lets a test start many uploads at once.
  const put = (uid: string, token: string, name = `${++n}.jpg`, bytes = 3000, upsert = 'false') =>
    q.call('POST', `/.cloud/storage/object/runtime/shared/${uid}/trees/${name}`, { token, body: new Uint8Array(bytes).fill(1), headers: { 'x-upsert': upsert } });

  it('counts what the account already stored and refuses what does not fit, with a clear message', async () => {
    const { u, token } = await account();
    // Written straight to disk, so the account has no row in auth.storage_use and its first upload
    // must count the folder: 6000 found plus 3000 new make 9000.
    const old = path.join(q.config.objectDir, 'runtime', 'shared', u.id, 'trees', 'before.jpg');
    await mkdir(path.dirname(old), { recursive: true });
    await writeFile(old, new Uint8Array(6000));
    expect((await put(u.id, token)).status).toBe(200);
    // 9000 plus 3000 would be 12000, over the quota of 10000.
    const over = await put(u.id, token);
    expect([over.status, over.body.code]).toEqual([413, 'quota_exceeded']);
    expect(over.body.message).toMatch(/存储空间已满/);
    // replacing an object by one as large fits, at the limit
    expect((await put(u.id, token, 'same.jpg', 1000)).status).toBe(200);
    // The 1000 bytes before brought the account to exactly 10000. The same size again grows by 0
    // and passes; the 2000 bytes after it would grow by 1000 and are refused.
    expect((await put(u.id, token, 'same.jpg', 1000, 'true')).status).toBe(200);
    expect((await put(u.id, token, 'same.jpg', 2000, 'true')).status).toBe(413);
  });

  it('uploads sent at once cannot pass it together; a name already taken gives its room back', async () => {
    const { u, token } = await account();
    // The second upload reserves 3000 bytes, finds the name taken and gives them back, so the
    // account stands at 3000 and not 6000.
    expect([(await put(u.id, token, 'once.jpg')).status, (await put(u.id, token, 'once.jpg')).status]).toEqual([200, 409]);
    const statuses = (await Promise.all(Array.from({ length: 10 }, () => put(u.id, token)))).map((r) => r.status);
    // From 3000, two more uploads reach 9000 and a third would need 12000. Were the check and the
    // update separate steps, several uploads could read the same old total and more would pass.
    expect(statuses.filter((st) => st === 200)).toHaveLength(2);
    expect(statuses.filter((st) => st === 413)).toHaveLength(8);
    const { rows } = await q.db.query<{ bytes: string }>('select bytes::text as bytes from auth.storage_use where uid = $1', [u.id]);
    // Three stored objects of 3000 bytes; the refused uploads have left nothing behind in the
    // count.
    expect(rows[0].bytes).toBe('9000');
  });
});

describe('signing and serving', () => {
  let p: string;
  beforeAll(async () => {
    p = photoPath(alice, 'tickets');
    await upload(p);
  });

  it('signs for the owner and a teammate, in the order asked, and serves the object', async () => {
    for (const who of ['alice', 'bob']) {
      // The same path twice: the owners are looked up once, yet each path asked for must get its
      // own entry.
      const res = await sign([p, p], tok[who]);
      expect(res.status).toBe(200);
      expect(res.body).toHaveLength(2);
      expect(res.body[0]).toMatchObject({ path: p, error: null });
      expect(res.body[0].signedURL).toMatch(new RegExp(`^/object/sign/runtime/${p}\\?token=`));
      const got = await fetchBytes(res.body[0].signedURL);
      expect(got.status).toBe(200);
      expect(got.type).toBe('image/jpeg');
      expect(got.bytes).toEqual(JPEG);
    }
  });

  it('gives no link to another farm, a guest, a missing object or a bad path', async () => {
    const missing = photoPath(alice);
    // An undefined token stands for a guest. Both get status 200 with an error in the entry,
    // worded as for a missing object.
    for (const token of [tok.carol, undefined]) {
      const res = await sign([p], token);
      expect(res.status).toBe(200);
      expect(res.body).toEqual([{ path: p, signedURL: null, error: 'Object not found' }]);
    }
    // bob may read alice's objects, so the first path fails only because no file exists. The next
    // two do not parse, and the last must still be signed in its own place.
    const mixed = await sign([missing, '../etc/passwd', `shared/${alice.id}/../x`, p], tok.bob);
    expect(mixed.body.map((e: { signedURL: string | null }) => e.signedURL !== null)).toEqual([false, false, false, true]);
  });

  it('signs demo orchard objects for anyone, guests included', async () => {
    // Put on disk directly, because the upload route accepts only paths under shared/ and the
    // user's own id.
    const demoFile = path.join(s.config.objectDir, 'runtime', 'demo', 'demo-test.jpg');
    await mkdir(path.dirname(demoFile), { recursive: true });
    await writeFile(demoFile, JPEG);
    const [entry] = (await sign(['demo/demo-test.jpg'])).body;
    expect(entry.error).toBeNull();
    expect((await fetchBytes(entry.signedURL)).bytes).toEqual(JPEG);
  });

  it.each([
    ['paths not a list', { expiresIn: 60, paths: 'a' }],
    ['a path that is not text', { expiresIn: 60, paths: [1] }],
    ['a lifetime of 0', { expiresIn: 0, paths: [] }],
    ['a lifetime that is not a number', { expiresIn: '60', paths: [] }],
  ])('refuses a sign request with %s', async (_l, body) => {
    const res = await s.call('POST', '/.cloud/storage/object/sign/runtime', { token: tok.alice, body });
    expect(res.status).toBe(400);
  });

  it('refuses a tampered link, a link moved to another object, and an expired one', async () => {
    const other = photoPath(alice);
    await upload(other);
    const [entry] = (await sign([p], tok.alice, 60)).body;
    const url: string = entry.signedURL;
    const token = url.split('token=')[1];
    const [exp, mac] = token.split('.');
    // Changes the last character but one. The final character of 43 carries only four bits of the
    // digest, so a change there might decode to the same bytes and leave the link valid.
    const flipped = mac.slice(0, -2) + (mac.at(-2) === 'A' ? 'B' : 'A') + mac.at(-1);
    // In turn: a changed HMAC, a later expiry under the old HMAC, another object's path under this
    // token, and no token at all. Each ends in the same 403.
    const cases = [
      url.replace(`token=${token}`, `token=${exp}.${flipped}`),
      url.replace(`token=${token}`, `token=${Number(exp) + 3600}.${mac}`),
      url.replace(p, other),
      url.replace(`?token=${token}`, ''),
    ];
    for (const c of cases) expect((await fetchBytes(c)).status).toBe(403);

    // The untouched link still works, so the refusals above come from the changes and not from a
    // link that was bad anyway.
    expect((await fetchBytes(url)).status).toBe(200);
    // One second past the 60-second lifetime asked for above.
    s.clock.advance(61_000);
    try {
      const res = await fetch(s.url + '/.cloud/storage' + url);
      expect(res.status).toBe(403);
      expect(((await res.json()) as { code: string }).code).toBe('link_expired');
    } finally {
      // The clock belongs to the server that other tests share, so it is set back even when an
      // expectation fails.
      s.clock.advance(-61_000);
    }
  });
});

describe('publishable key', () => {
  it('when set, uploads must carry it', async () => {
    const { Hono } = await import('hono');
    const { mkdtemp, rm } = await import('node:fs/promises');
    const os = await import('node:os');
    const { storageRoutes } = await import('./routes.ts');
    // Has to look like a UUID, or ownerOf would give null and each upload would be refused with
    // 403 before the key could make a difference.
    const uid = '00000000-0000-4000-8000-00000000abcd';
    const app = new Hono<import('../auth/context.ts').AuthEnv>();
    // Sets the signed-in user directly, so the routes can be tested without accounts or tokens.
    app.use('*', async (c, next) => {
      c.set('user', { id: uid });
      await next();
    });
    const objectDir = await mkdtemp(path.join(os.tmpdir(), 'tarvio-pk-'));
    // a database that finds room under the quota for every upload
    const db = { query: async () => ({ rows: [{ bytes: 1 }], rowCount: 1 }) } as never;
    // Mounted at the root, which is why the request paths below lack the /.cloud/storage prefix.
    app.route('/', storageRoutes({ db, objectDir, signKey: new Uint8Array(32), maxUploadBytes: 1024, quotaBytes: 1e9, publishableKey: 'pk-123' }));
    const put = (key?: string) =>
      app.request(`/object/runtime/shared/${uid}/misc/${++n}.jpg`, {
        method: 'POST',
        body: JPEG,
        headers: key === undefined ? {} : { 'x-orv-webapp-access-key': key },
      });
    expect((await put()).status).toBe(403);
    // A key that is a prefix of the right one is refused as a normal 403, although the lengths
    // differ.
    expect((await put('pk-12')).status).toBe(403);
    expect((await put('pk-123')).status).toBe(200);
    await rm(objectDir, { recursive: true, force: true });
  });
});
