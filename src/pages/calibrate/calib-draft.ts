// The unfinished new plot kept on this phone (one per phone) under
// "calib.draft.v1": name, coordinate system, points, the persistent copy of
// the chosen photo and its pixel size, and when it was stored.
import { createKv } from '@/core/kv';
import { isRecord } from '@/core/guards';
import { CALIB_DRAFT_KEY } from '@/core/storage-keys';
import { platform as defaultPlatform, type Platform } from '@/platform';
import { pointsFromStored, type CalibPointInput } from './calib-points';
import type { UploadedSet } from './calib-save';

export type CoordType = 'wgs84' | 'gcj02';
export const MAX_NAME = 40;

export interface CalibDraft {
  name: string;
  coordType: CoordType;
  corners: CalibPointInput[];
  /** The persistent local copy of the chosen photo; empty when none. */
  imgPath: string;
  imgW: number;
  imgH: number;
  /** When it was stored (ms). */
  at: number;
  /** What a save that failed after its upload had already sent, so a retry does not send it again. */
  uploaded: UploadedSet | null;
}

export const coordTypeOf = (v: unknown): CoordType => (v === 'gcj02' ? 'gcj02' : 'wgs84');
const pathOrNull = (v: unknown) => (typeof v === 'string' && v ? v : null);

function uploadedFrom(raw: unknown): UploadedSet | null {
  if (!isRecord(raw) || typeof raw.photo !== 'string' || typeof raw.image_path !== 'string' || !raw.image_path) return null;
  return {
    photo: raw.photo,
    image_path: raw.image_path,
    image_map_path: pathOrNull(raw.image_map_path),
    image_thumb_path: pathOrNull(raw.image_thumb_path),
    sent: raw.sent === true,
  };
}

const size = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0);

/** A stored draft as the screen can use it; null when there is none or it has no points. */
export function draftFrom(raw: unknown): CalibDraft | null {
  if (!isRecord(raw) || !Array.isArray(raw.corners) || raw.corners.length === 0) return null;
  return {
    name: typeof raw.name === 'string' ? raw.name.slice(0, MAX_NAME) : '',
    coordType: coordTypeOf(raw.coordType),
    corners: pointsFromStored(raw.corners),
    imgPath: typeof raw.imgPath === 'string' ? raw.imgPath : '',
    imgW: size(raw.imgW),
    imgH: size(raw.imgH),
    at: typeof raw.at === 'number' && Number.isFinite(raw.at) ? raw.at : 0,
    uploaded: uploadedFrom(raw.uploaded),
  };
}

export function createCalibDrafts(p: () => Platform = defaultPlatform) {
  const kv = createKv(p);
  return {
    read: (): CalibDraft | null => draftFrom(kv.get(CALIB_DRAFT_KEY)),
    /** False when the storage refused it (full). */
    write(d: Omit<CalibDraft, 'at'>): boolean {
      const corners = d.corners.map((c) => ({ ...c }));
      return kv.set(CALIB_DRAFT_KEY, { ...d, corners, uploaded: d.uploaded ? { ...d.uploaded } : null, at: p().clock.now() });
    },
    remove: (): void => kv.remove(CALIB_DRAFT_KEY),
  };
}

export type CalibDrafts = ReturnType<typeof createCalibDrafts>;

const two = (n: number) => String(n).padStart(2, '0');

/** The parts of a draft's local save time the offer shows: month and day without, hour and minute with a leading zero. */
export function draftTimeParts(at: number): { M: number; D: number; HH: string; MM: string } {
  const d = new Date(at);
  return { M: d.getMonth() + 1, D: d.getDate(), HH: two(d.getHours()), MM: two(d.getMinutes()) };
}
