// Decoding tile files into drawable images through the platform canvas.
import type { Platform } from '@/platform';

export type Decoder = (path: string) => Promise<CanvasImageSource>;

/** One small off-screen surface serves as the decoder for every tile. */
export function canvasDecoder(p: () => Platform): Decoder {
  let surface: ReturnType<Platform['canvas']['create']> | null = null;
  return (path) => {
    surface ??= p().canvas.create(1, 1);
    return surface.loadImage(path);
  };
}

