// Tree labels as glyph masks: each character is drawn once with the 2D
// context, and labels are then composed from the masks by the rasteriser,
// far cheaper than thousands of fillText calls.
import type { Context2D } from '@/platform';
import { mask, type Raster } from './raster';

export interface GlyphAtlas {
  chars: string[];
  /** Mask width and advance of each glyph, in raster pixels. */
  widths: Uint16Array;
  advances: Float32Array;
  /** Start of each glyph's mask in `masks`. */
  offsets: Uint32Array;
  masks: Uint8Array;
  /** Mask height; the baseline lies `ascent` pixels below the mask's top. */
  height: number;
  ascent: number;
}

export const LABEL_FONT_PX = 9;

/** Distinct characters of the labels, in first-seen order. */
export function charsOf(labels: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const l of labels) for (const ch of l) seen.add(ch);
  return [...seen];
}

export type ContextOf = (w: number, h: number) => Context2D;

/** Draws each character once at fontPx raster pixels and keeps its alpha. */
export function buildAtlas(chars: readonly string[], fontPx: number, contextOf: ContextOf): GlyphAtlas {
  const height = Math.ceil(fontPx * 1.4) + 2;
  const ascent = Math.ceil(fontPx * 1.05) + 1;
  const font = `${fontPx}px sans-serif`;
  const probe = contextOf(1, 1);
  probe.font = font;
  const advances = new Float32Array(chars.length);
  const widths = new Uint16Array(chars.length);
  chars.forEach((ch, i) => {
    advances[i] = probe.measureText(ch).width;
    widths[i] = Math.ceil(advances[i]) + 2;
  });
  const offsets = new Uint32Array(chars.length);
  let total = 0;
  chars.forEach((_, i) => { offsets[i] = total; total += widths[i] * height; });
  const masks = new Uint8Array(total);
  chars.forEach((ch, i) => {
    const w = widths[i];
    const ctx = contextOf(w, height);
    ctx.clearRect(0, 0, w, height);
    ctx.font = font;
    ctx.textBaseline = 'alphabetic';
    ctx.textAlign = 'left';
    ctx.fillStyle = '#fff';
    ctx.fillText(ch, 1, ascent);
    const data = ctx.getImageData(0, 0, w, height).data;
    for (let p = 0; p < w * height; p++) masks[offsets[i] + p] = data[p * 4 + 3];
  });
  return { chars: [...chars], widths, advances, offsets, masks, height, ascent };
}

/** Glyph indices of every label, packed: label k is glyphs[start[k]..start[k+1]). */
export function encodeLabels(labels: readonly string[], chars: readonly string[]): { start: Uint32Array; glyphs: Uint16Array } {
  const index = new Map(chars.map((c, i) => [c, i]));
  const start = new Uint32Array(labels.length + 1);
  const out: number[] = [];
  labels.forEach((l, k) => {
    start[k] = out.length;
    for (const ch of l) {
      const g = index.get(ch);
      if (g !== undefined) out.push(g);
    }
  });
  start[labels.length] = out.length;
  return { start, glyphs: Uint16Array.from(out) };
}

/** One label centred on x with its baseline at y. */
export function drawLabel(r: Raster, atlas: GlyphAtlas, glyphs: Uint16Array, from: number, to: number, x: number, y: number, c: number): void {
  let width = 0;
  for (let k = from; k < to; k++) width += atlas.advances[glyphs[k]];
  let pen = x - width / 2 - 1;
  const top = y - atlas.ascent;
  for (let k = from; k < to; k++) {
    const g = glyphs[k];
    mask(r, atlas.masks.subarray(atlas.offsets[g], atlas.offsets[g] + atlas.widths[g] * atlas.height), atlas.widths[g], atlas.height, pen, top, c);
    pen += atlas.advances[g];
  }
}
