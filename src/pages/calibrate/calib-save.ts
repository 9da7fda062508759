// Saving a calibration: the photo and its two smaller variants are uploaded
// (only for a new plot or a new photo), then the plot row is written. An
// upload that already succeeded is remembered with the photo, so a retry after
// a failed write sends nothing twice, and a create whose answer was lost is
// found again by its photo instead of making a second plot.
import type { Platform } from '@/platform';
import type { ImageIOService } from '@/services/image-io';
import type { Variants, VariantRequest } from '@/core/image-files';
import type { PlotSetupApi } from '@/services/plot-setup';
import { cornerRecord, type CalibPointInput } from './calib-points';
import type { CoordType } from './calib-draft';

export const PHOTO_FOLDER = 'plots';
export const CANVAS_ID = 'calibCanvas';

/** The uploaded objects of one local photo. */
export interface UploadedSet {
  /** The local photo they were made from. */
  photo: string;
  image_path: string;
  image_map_path: string | null;
  image_thumb_path: string | null;
  /** A create with these images was sent at least once (its answer may have been lost). */
  sent: boolean;
}

export interface SaveInput {
  editing: boolean;
  plotId: number | null;
  farmId: number | null;
  name: string;
  coordType: CoordType;
  corners: readonly CalibPointInput[];
  imgW: number;
  imgH: number;
  /** The local photo to upload; empty when the plot keeps its images. */
  photo: string;
  /** A plot on satellite tiles that is getting its own photo now. */
  leavesTiles: boolean;
}

export interface SavePorts {
  platform: () => Platform;
  plots: Pick<PlotSetupApi, 'createPlot' | 'updatePlot' | 'plotWithImage'>;
  imageIO: Pick<ImageIOService, 'uploadImage' | 'removeQuietly'>;
  buildVariants: (req: Partial<VariantRequest>) => Promise<Variants>;
  /** Progress words for the blocking loading box. */
  progress: (step: 'variants' | 'write') => void;
}

export type UploadOutcome = { ok: true; set: UploadedSet } | { ok: false; error: unknown };

async function uploadVariant(ports: SavePorts, path: string): Promise<string | null> {
  if (!path) return null;
  try {
    return await ports.imageIO.uploadImage(path, PHOTO_FOLDER);
  } catch {
    return null;
  } finally {
    await ports.imageIO.removeQuietly(path);
  }
}

/** The photo unchanged, then its map variant and thumbnail; a failed variant is left out. */
export async function uploadPhotoSet(ports: SavePorts, input: SaveInput, page: unknown, known: UploadedSet | null): Promise<UploadOutcome> {
  if (known && known.photo === input.photo) return { ok: true, set: known };
  let imagePath: string;
  try {
    imagePath = await ports.imageIO.uploadImage(input.photo, PHOTO_FOLDER, { raw: true });
  } catch (error) {
    return { ok: false, error };
  }
  let variants: Variants = { mapPath: '', thumbPath: '' };
  try {
    variants = await ports.buildVariants({ path: input.photo, imgW: input.imgW, imgH: input.imgH, page, canvasId: CANVAS_ID });
  } catch {
    /* no variants: the plot is saved with the full photo only */
  }
  ports.progress('variants');
  const image_map_path = await uploadVariant(ports, variants.mapPath);
  const image_thumb_path = await uploadVariant(ports, variants.thumbPath);
  return { ok: true, set: { photo: input.photo, image_path: imagePath, image_map_path, image_thumb_path, sent: false } };
}

function imageFields(input: SaveInput, set: UploadedSet): Record<string, unknown> {
  return {
    image_path: set.image_path,
    image_thumb_path: set.image_thumb_path,
    image_map_path: set.image_map_path,
    img_width: input.imgW,
    img_height: input.imgH,
    ...(input.leavesTiles ? { base_kind: null, base_meta: null } : {}),
  };
}

/** Writes the plot row; `set` is the upload of this save, if one was needed. */
export async function writePlot(ports: SavePorts, input: SaveInput, set: UploadedSet | null): Promise<Record<string, unknown>> {
  ports.progress('write');
  const corners = cornerRecord(input.corners);
  if (input.editing) {
    const body = { name: input.name, coord_type: input.coordType, ...corners, ...(set ? imageFields(input, set) : {}) };
    return ports.plots.updatePlot(input.plotId, body);
  }
  if (!set) throw new Error('a new plot needs its photo uploaded');
  if (set.sent) {
    const made = await ports.plots.plotWithImage(set.image_path);
    if (made) return made;
  }
  set.sent = true;
  return ports.plots.createPlot({ name: input.name, farm_id: input.farmId, ...imageFields(input, set), coord_type: input.coordType, ...corners });
}
