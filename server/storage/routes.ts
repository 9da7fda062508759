// The object store under /.cloud/storage, one bucket ("runtime"): upload into
// the uploader's own folder (streamed to disk, within the account's quota),
// sign links for objects the requester may read, and serve objects by signed
// link.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { timingSafeEqual, createHash } from 'node:crypto';
import path from 'node:path';
import type { AuthEnv } from '../auth/context.ts';
import { fail, tooLarge, jsonObject } from '../auth/errors.ts';
import { fileStream, regularFileSize } from '../files.ts';
import type { Db } from '../types.ts';
import { fileOf, isDemoObject, objectContentType, ownerOf, parseObjectPath } from './paths.ts';
import { checkToken, signToken } from './signing.ts';
import { createQuota } from './quota.ts';
import { storeObject, TooLarge } from './store.ts';

/**
 * Used in the route patterns, as the folder name on disk and in the signed text of every link.
 * Changing it moves the objects' folder and makes links already handed out invalid.
 */
export const BUCKET = 'runtime';
const MAX_SIGN_PATHS = 1000;
/**
 * Seven days, 604800 seconds; the limit itself is still accepted.
 */
const MAX_EXPIRES_S = 7 * 24 * 3600;

export interface StorageOptions {
  db: Db;
  /** Folder holding one sub-folder per bucket. */
  objectDir: string;
  signKey: Uint8Array;
  maxUploadBytes: number;
  /** Bytes of objects one account may store. */
  quotaBytes: number;
  /** When set, uploads must carry it in x-orv-webapp-access-key. */
  publishableKey: string;
  /**
   * Clock in milliseconds, Date.now unless given. Signing and checking both read it, so a test can
   * make links expire by moving it.
   */
  now?: () => number;
}

function sameSecret(a: string, b: string): boolean {
  // hashing first gives equal lengths, so the compare time tells nothing
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  // timingSafeEqual throws when the lengths differ. Two SHA-256 digests are 32 bytes each, so
  // comparing "pk-12" with "pk-123" gives false instead of an exception.
  return timingSafeEqual(ha, hb);
}

export function storageRoutes(opts: StorageOptions): Hono<AuthEnv> {
  const r = new Hono<AuthEnv>();
  const bucketDir = path.join(opts.objectDir, BUCKET);
  const now = opts.now ?? Date.now;
  // The folder callback must match the layout that uploads use, shared/<uid>, because the quota
  // counts the files there when an account has no row yet.
  const quota = createQuota(opts.db, opts.quotaBytes, (uid) => path.join(bucketDir, 'shared', uid));

  r.post(
    `/object/${BUCKET}/:path{.+}`,
    bodyLimit({
      maxSize: opts.maxUploadBytes,
      onError: (c) => tooLarge(c, `The object is larger than ${opts.maxUploadBytes} bytes`),
    }),
    async (c) => {
      const user = c.get('user');
      if (!user) return fail(c, 401, 'no_token', 'Sign-in required to upload');
      // An empty publishableKey switches this check off. A request without the header is compared
      // as an empty text and refused like a wrong key.
      if (opts.publishableKey && !sameSecret(c.req.header('x-orv-webapp-access-key') ?? '', opts.publishableKey)) {
        return fail(c, 403, 'invalid_key', 'The publishable key is missing or wrong');
      }
      const objectPath = c.req.param('path');
      const parts = parseObjectPath(objectPath);
      if (!parts) return fail(c, 400, 'invalid_path', 'Invalid object path');
      // ownerOf answers in lower case, so the user id is lowered too. It gives null for paths
      // outside shared/ and for the bare account folder, which then also end in this 403.
      if (ownerOf(parts) !== user.id.toLowerCase()) {
        return fail(c, 403, 'not_your_folder', `Uploads go only under shared/${user.id}/`);
      }
      const body = c.req.raw.body;
      // Catches the empty bodies that can be known from the headers. One sent without a length is
      // noticed later, when admit is told a size of 0.
      if (!body || c.req.header('content-length') === '0') return fail(c, 400, 'empty_body', 'The object is empty');
      const file = fileOf(bucketDir, parts);
      const upsert = (c.req.header('x-upsert') ?? 'false').toLowerCase() === 'true';
      const uid = user.id.toLowerCase();
      let outcome: 'stored' | 'exists' | 'refused' | 'conflict' | 'empty';
      try {
        // Declared outside the callbacks because admit sets it while undo and the release after
        // storing read it. Positive means room taken from the quota, negative means the new object
        // is smaller than the old one.
        let reserved = 0;
        const stored = await storeObject(file, body, {
          upsert,
          maxBytes: opts.maxUploadBytes,
          // an empty body is refused before it is put anywhere; the rest must fit the quota
          admit: async (size, replaced) => {
            if (size === 0) return false;
            // Only the growth counts. 3000 bytes over an object of 1000 reserve 2000; 1000 over
            // 3000 give -2000, which reserves nothing and is released once the object is stored.
            reserved = size - replaced;
            // A replacement that does not grow skips the quota, so it works even for an account
            // that is at its limit.
            return reserved <= 0 || quota.reserve(uid, reserved);
          },
          // Gives back what admit took when the object does not land, for example because the name
          // exists. release ignores zero and negative amounts, so a shrinking replacement changes
          // nothing here.
          undo: () => quota.release(uid, reserved),
        });
        // admit returns false both for an empty body and for a full quota; the size tells them
        // apart, so the first becomes a 400 and the second a 413.
        outcome = stored.outcome === 'refused' && stored.size === 0 ? 'empty' : stored.outcome;
        // a smaller object replaced a larger one
        if (stored.outcome === 'stored' && reserved < 0) await quota.release(uid, -reserved);
      } catch (err) {
        // The limit can also be hit while the body is being stored; the answer is then the same as
        // the one from bodyLimit.
        if (err instanceof TooLarge) return tooLarge(c, `The object is larger than ${opts.maxUploadBytes} bytes`);
        // a folder where a file is named, or a file where a folder is needed
        if (!['ENOTDIR', 'EISDIR', 'EEXIST'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
        outcome = 'conflict';
      }
      if (outcome === 'empty') return fail(c, 400, 'empty_body', 'The object is empty');
      if (outcome === 'refused') {
        // One decimal, with a trailing ".0" cut: 10737418240 bytes read "10" and 1610612736 read
        // "1.5".
        const gb = (quota.limitBytes / 1024 ** 3).toFixed(1).replace(/\.0$/, '');
        return fail(c, 413, 'quota_exceeded', `存储空间已满：每个账号最多存 ${gb} GB 照片，请联系园主`);
      }
      if (outcome === 'exists') return fail(c, 409, 'already_exists', 'The object already exists');
      if (outcome === 'conflict') return fail(c, 409, 'path_conflict', 'The object path clashes with an existing folder or file');
      return c.json({ Key: `${BUCKET}/${objectPath}`, path: objectPath });
    },
  );

  r.post(`/object/sign/${BUCKET}`, bodyLimit({ maxSize: 256 * 1024, onError: (c) => tooLarge(c, 'Body too large') }), async (c) => {
    const body = await jsonObject(c);
    if (!body) return fail(c, 400, 'invalid_json', 'The body must be a JSON object');
    // Only a missing value gets the default hour. null stays null and fails the number check
    // below.
    const expiresIn = body.expiresIn === undefined ? 3600 : body.expiresIn;
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > MAX_EXPIRES_S) {
      return fail(c, 400, 'invalid_expires', `expiresIn must be whole seconds from 1 to ${MAX_EXPIRES_S}`);
    }
    const paths = body.paths;
    // An empty list passes and is answered with an empty list.
    if (!Array.isArray(paths) || paths.length > MAX_SIGN_PATHS || !paths.every((p) => typeof p === 'string')) {
      return fail(c, 400, 'invalid_paths', `paths must be a list of at most ${MAX_SIGN_PATHS} texts`);
    }
    // Unparsable paths stay in the list with null parts instead of failing the request, so the
    // answers keep the order and number of the paths asked for.
    const parsed = (paths as string[]).map((p) => {
      const parts = parseObjectPath(p);
      return { path: p, parts, owner: parts ? ownerOf(parts) : null, demo: parts ? isDemoObject(parts) : false };
    });
    // Each owner is asked about once, however many paths name them. When there are only demo or
    // unparsable paths the list is empty and the database is not queried.
    const owners = [...new Set(parsed.map((p) => p.owner).filter((o): o is string => o !== null))];
    const readable = new Set<string>();
    if (owners.length) {
      const { rows } = await opts.db.asRequest(c.get('user'), (tx) =>
        tx.query<{ owner: string; ok: boolean }>(
          'select o::text as owner, app.can_read_object_of(o) as ok from unnest($1::uuid[]) as o',
          [owners],
        ),
      );
      for (const row of rows) if (row.ok) readable.add(row.owner);
    }
    // All links of one request share this expiry in whole seconds: a clock at 5900 ms and
    // expiresIn 60 give 65.
    const exp = Math.floor(now() / 1000) + expiresIn;
    const out = await Promise.all(
      parsed.map(async (p) => {
        // one answer for "not yours" and "not there", so a link request tells nothing about others' files
        const allowed = p.demo || (p.owner !== null && readable.has(p.owner));
        // The order matters: fileOf needs parts that are not null, and the disk is looked at only
        // for paths the requester may read.
        if (!p.parts || !allowed || (await regularFileSize(fileOf(bucketDir, p.parts))) === null) {
          return { path: p.path, signedURL: null, error: 'Object not found' };
        }
        const token = signToken(opts.signKey, BUCKET, p.path, exp);
        return { path: p.path, signedURL: `/object/sign/${BUCKET}/${p.path}?token=${token}`, error: null };
      }),
    );
    return c.json(out);
  });

  // The token alone decides here and no user is read, so a client that sends no authorization
  // header can load the link.
  r.get(`/object/sign/${BUCKET}/:path{.+}`, async (c) => {
    const objectPath = c.req.param('path');
    const parts = parseObjectPath(objectPath);
    if (!parts) return fail(c, 400, 'invalid_path', 'Invalid object path');
    const check = checkToken(opts.signKey, BUCKET, objectPath, c.req.query('token') ?? '', Math.floor(now() / 1000));
    if (check === 'expired') return fail(c, 403, 'link_expired', 'The link has expired');
    if (check !== 'ok') return fail(c, 403, 'invalid_signature', 'The link is not valid');
    const file = fileOf(bucketDir, parts);
    const size = await regularFileSize(file);
    if (size === null) return fail(c, 404, 'not_found', 'Object not found');
    // The type follows the file extension, and the content type sent at upload is not used. Since
    // the bytes are whatever the uploader sent, nosniff and the sandbox policy keep a browser from
    // treating them as an active page.
    return c.body(fileStream(file), 200, {
      'content-type': objectContentType(file),
      'content-length': String(size),
      'cache-control': 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
    });
  });

  return r;
}
