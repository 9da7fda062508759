// One tree photo from the camera or the album, made ready to save: refused,
// empty and unreadable pictures are told apart from a cancel, and the photo
// is re-encoded at the upload size (the picker of a browser hands over the
// camera's full picture; the phone's own picker gives its compressed size).
import { platform as defaultPlatform, type Platform } from '@/platform';
import { errText } from '@/core/err-text';
import { finite } from '@/core/guards';

/** Longer side of a saved tree photo, in px. */
export const PHOTO_MAX_SIDE = 1600;
export const PHOTO_QUALITY = 0.85;

export type IntakeFailure = 'refused' | 'empty' | 'notImage';

export type IntakeResult =
  | { ok: true; path: string; bytes: number }
  | { ok: false; cancelled: true }
  | { ok: false; cancelled: false; failure: IntakeFailure; detail: string };

export function isCancel(e: unknown): boolean {
  return /cancel/i.test(errText(e));
}

export function createPhotoIntake({ platform: p = defaultPlatform }: { platform?: () => Platform } = {}) {
  async function drop(path: string): Promise<void> {
    try {
      await p().files.remove(path);
    } catch {
      /* a leftover temporary file is the system's to clean */
    }
  }

  async function sizeOf(path: string, told: unknown): Promise<number> {
    if (finite(told)) return told;
    try {
      return await p().files.size(path);
    } catch {
      return 0;
    }
  }

  return {
    /** `picked` hears when the picture has arrived and its processing starts. */
    async take(source: 'camera' | 'album', picked?: () => void): Promise<IntakeResult> {
      let got;
      try {
        got = await p().media.chooseImage({ source: [source] });
      } catch (e) {
        return isCancel(e) ? { ok: false, cancelled: true } : { ok: false, cancelled: false, failure: 'refused', detail: errText(e) };
      }
      const path = typeof got?.tempFilePath === 'string' ? got.tempFilePath : '';
      if (!path) return { ok: false, cancelled: true };
      try {
        picked?.();
      } catch {
        /* a screen's callback never stops the intake */
      }
      if ((await sizeOf(path, got.size)) <= 0) {
        await drop(path);
        return { ok: false, cancelled: false, failure: 'empty', detail: path };
      }
      let out: string;
      try {
        out = await p().images.compress(path, { quality: PHOTO_QUALITY, maxSide: PHOTO_MAX_SIDE });
      } catch (e) {
        await drop(path);
        return { ok: false, cancelled: false, failure: 'notImage', detail: errText(e) };
      }
      await drop(path);
      const bytes = await sizeOf(out, undefined);
      if (bytes <= 0) {
        await drop(out);
        return { ok: false, cancelled: false, failure: 'notImage', detail: 'empty re-encoded copy' };
      }
      return { ok: true, path: out, bytes };
    },
  };
}

export type PhotoIntakeApi = ReturnType<typeof createPhotoIntake>;
export const PhotoIntake: PhotoIntakeApi = createPhotoIntake();
