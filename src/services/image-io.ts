// Picking one image from the camera or the album, and uploading a local image
// file to the object store. Used by the photo pipeline, work orders and plots.
import { messageOf } from '@/core/err-text';
import { userFailure } from '@/core/failure';
import { defaultPorts, lazyPorts, type Ports } from './service-ports';

type Source = 'camera' | 'album';

export interface UploadOptions {
  /** Send the file unchanged (plot base images). */
  raw?: boolean;
}

export function createImageIO(ports: () => Ports = lazyPorts(() => defaultPorts())) {
  const P = () => ports().platform();

  async function pick(source: Source[]): Promise<string> {
    try {
      const got = await P().media.chooseImage({ source });
      return typeof got?.tempFilePath === 'string' ? got.tempFilePath : '';
    } catch {
      return '';
    }
  }

  /** "{ms}-{0..99999}.jpg" */
  function newFileName(): string {
    return `${P().clock.now()}-${Math.floor(ports().random() * 100000)}.jpg`;
  }

  /** Reads a file whole; the failures carry the texts the screens show. */
  async function readWith<T extends { length: number }>(path: string, reader: (path: string) => Promise<T>): Promise<T> {
    let got: T;
    try {
      got = await reader(path);
    } catch (e) {
      let present = true;
      try {
        present = await P().files.exists(path);
      } catch {
        /* cannot tell: report the read failure */
      }
      if (!present) throw userFailure('ph.missing');
      const reason = messageOf(e);
      throw reason ? userFailure('ph.readFailWith', { params: { reason } }) : userFailure('ph.readFail');
    }
    if (!got || got.length === 0) throw userFailure('ph.readEmpty');
    return got;
  }

  const readWhole = (path: string) => readWith(path, (x) => P().files.readBytes(x));
  const readBase64 = (path: string) => readWith(path, (x) => P().files.readBase64(x));

  /** A recompressed temporary copy, or null when the phone cannot compress. */
  async function recompress(path: string, quality: number, size?: { width: number; height: number }): Promise<string | null> {
    try {
      const out = await P().images.compress(path, { quality, ...(size ?? {}) });
      return typeof out === 'string' && out ? out : null;
    } catch {
      return null;
    }
  }

  async function removeQuietly(path: string | null) {
    if (!path) return;
    try {
      await P().files.remove(path);
    } catch {
      /* a leftover temporary file is the system's to clean */
    }
  }

  /** Deletes a photo the app saved itself; camera and other temporary files are the system's. */
  async function deleteSaved(path: string | undefined): Promise<void> {
    const files = P().files;
    if (!path || !path.startsWith(files.docRoot + '/')) return;
    try {
      await files.remove(path);
    } catch {
      /* ignored */
    }
  }

  /**
   * No token to send with. While a session is still stored its refresh merely
   * failed (offline, a lost answer): the photo waits like on any network
   * failure. Only a session that is gone means the login has ended.
   */
  const loginLost = () => userFailure('err.sessionExpired', { status: 401, needLogin: true, isAuth: true });

  function noToken(): Error {
    const { backend } = ports();
    if (backend.hasSession()) return userFailure('ph.uploadNet', { isNetwork: true });
    backend.markExpired();
    return loginLost();
  }

  async function uploadImage(path: string, folder?: string, options: UploadOptions = {}): Promise<string> {
    if (!path) throw userFailure('ph.noPhoto');
    const dir = folder || 'misc';
    const { backend, demo, settings } = ports();
    if (demo.isDemo()) return `demo/${dir}/${newFileName()}`;

    let token = await backend.ensureToken(false);
    if (!token) throw noToken();
    const uid = await backend.myUid();
    if (!uid) throw userFailure('ph.noUid');

    const packed = options.raw ? null : await recompress(path, 75);
    let bytes: Uint8Array;
    try {
      bytes = await readWhole(packed ?? path);
    } catch (e) {
      // A broken recompressed copy should not hide a good original.
      if (!packed) throw e;
      bytes = await readWhole(path);
    } finally {
      await removeQuietly(packed);
    }

    let objectPath = `shared/${uid}/${dir}/${newFileName()}`;
    const send = (bearer: string) =>
      P().http.request({
        url: `${settings.storageBase}/object/runtime/${objectPath}`,
        method: 'POST',
        timeout: 60000,
        body: bytes,
        headers: {
          'x-orv-webapp-access-key': settings.publishableKey,
          Origin: settings.appOrigin,
          Referer: settings.appOrigin + '/',
          Authorization: 'Bearer ' + bearer,
          'Content-Type': 'image/jpeg',
          'cache-control': 'max-age=3600',
          'x-upsert': 'false',
        },
      });

    let res;
    try {
      res = await send(token);
      // A token the server no longer takes: refresh once and repeat, like every other call.
      if (res.status === 401) {
        token = await backend.ensureToken(true);
        if (!token) throw noToken();
        res = await send(token);
        if (res.status === 401) {
          backend.markExpired();
          throw loginLost();
        }
      }
      // Objects are never overwritten: a name already taken gets a fresh one.
      for (let again = 0; res.status === 409 && again < 2; again++) {
        objectPath = `shared/${uid}/${dir}/${newFileName()}`;
        res = await send(token);
      }
    } catch (e) {
      if (e instanceof Error) throw e;
      const reason = messageOf(e);
      throw reason ? userFailure('ph.uploadFailWith', { params: { reason }, isNetwork: true }) : userFailure('ph.uploadNet', { isNetwork: true });
    }
    if (res.status >= 200 && res.status < 300) return objectPath;
    const body = res.data as Record<string, unknown> | null;
    const said = body && typeof body === 'object' ? body.message || body.error : '';
    const reason = typeof said === 'string' && said ? said : `HTTP ${res.status}`;
    throw userFailure('ph.uploadFailWith', { params: { reason }, status: res.status });
  }

  return {
    pickImage: () => pick(['camera', 'album']),
    shoot: () => pick(['camera']),
    pickAlbum: () => pick(['album']),
    uploadImage,
    readWhole,
    readBase64,
    recompress,
    removeQuietly,
    deleteSaved,
  };
}

export type ImageIOService = ReturnType<typeof createImageIO>;

export const ImageIO: ImageIOService = createImageIO();
