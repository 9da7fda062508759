// Image tools of a phone done with sharp, over the in-memory file store: the
// source is read through the store, so its reads are counted like any other.
import sharp from 'sharp';
import type { ImageTools } from '../../src/platform';
import type { MemoryFiles } from '../../src/services/obs-testing';

export function sharpImages(files: MemoryFiles): ImageTools {
  return {
    async info(path) {
      const m = await sharp(await files.readBytes(path)).metadata();
      return { width: m.width ?? 0, height: m.height ?? 0 };
    },
    async compress(path, o) {
      const img = sharp(await files.readBytes(path)).rotate();
      const out = await (o.width && o.height ? img.resize(o.width, o.height) : img).jpeg({ quality: o.quality }).toBuffer();
      return files.writeTemp(new Uint8Array(out));
    },
  };
}
