// A work order's photo: the phone's chooser, then a check that the file is a picture.
import type { Platform } from '@/platform';

export type PickedPhoto = { path: string } | { notPicture: true } | null;

/** The chosen file's path; null when nothing was chosen; notPicture when it is no picture the phone can read. */
export async function pickPhoto(images: { pickImage(): Promise<string> }, p: () => Platform): Promise<PickedPhoto> {
  const path = await images.pickImage();
  if (!path) return null;
  try {
    const info = await p().images.info(path);
    if (info.width > 0 && info.height > 0) return { path };
  } catch {
    /* unreadable: no picture */
  }
  return { notPicture: true };
}
