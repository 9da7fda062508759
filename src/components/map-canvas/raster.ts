// A small software rasteriser over RGBA pixels (ImageData byte order, one
// Uint32 per pixel): anti-aliased disc and ring stamps, thin lines and glyph
// masks, blended source-over. Tens of thousands of small dots cost a few
// milliseconds here, where a 2D context's path filling in software takes tens.

export interface Raster {
  readonly w: number;
  readonly h: number;
  readonly px: Uint32Array;
}

export function newRaster(w: number, h: number, buffer?: ArrayBuffer): Raster {
  const W = Math.max(1, Math.round(w)), H = Math.max(1, Math.round(h));
  const px = buffer && buffer.byteLength === W * H * 4 ? new Uint32Array(buffer) : new Uint32Array(W * H);
  return { w: W, h: H, px };
}

/** "#rrggbb" (or "#rgb") as an opaque pixel; unreadable text gives the fallback. */
export function pixelOf(hex: string, fallback = 0xff73d13d): number {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(typeof hex === 'string' ? hex.trim() : '');
  if (!m) return fallback >>> 0;
  const s = m[1].length === 3 ? m[1].replace(/./g, (c) => c + c) : m[1];
  const v = parseInt(s, 16);
  const r = (v >> 16) & 255, g = (v >> 8) & 255, b = v & 255;
  return ((255 << 24) | (b << 16) | (g << 8) | r) >>> 0;
}

/** Source-over of an opaque colour at coverage a (0..255) onto one pixel. */
export function blend(px: Uint32Array, i: number, c: number, a: number): void {
  if (a <= 0) return;
  if (a >= 255) {
    px[i] = c;
    return;
  }
  const d = px[i];
  const da = d >>> 24;
  if (da === 0) {
    px[i] = ((c & 0xffffff) | (a << 24)) >>> 0;
    return;
  }
  const ia = 255 - a;
  if (da === 255) {
    // red and blue in one multiply, green in another; a + ia = 255 keeps both within 32 bits
    const rb = ((((c & 0xff00ff) * a + (d & 0xff00ff) * ia) >>> 8) & 0xff00ff);
    const g = ((((c & 0x00ff00) * a + (d & 0x00ff00) * ia) >>> 8) & 0x00ff00);
    px[i] = (0xff000000 | rb | g) >>> 0;
    return;
  }
  const k = (da * ia) / 255;
  const oa = a + k;
  const r = ((c & 255) * a + (d & 255) * k) / oa;
  const g = (((c >>> 8) & 255) * a + ((d >>> 8) & 255) * k) / oa;
  const b = (((c >>> 16) & 255) * a + ((d >>> 16) & 255) * k) / oa;
  px[i] = (((oa + 0.5) << 24) | ((b + 0.5) << 16) | ((g + 0.5) << 8) | (r + 0.5)) >>> 0;
}

/**
 * One shape at one sub-pixel phase: runs of fully covered pixels (filled
 * natively), then the partly covered edge pixels with their coverage.
 */
export interface Stamp {
  runY: Int16Array; runX0: Int16Array; runX1: Int16Array; runs: number;
  dx: Int16Array; dy: Int16Array; a: Uint8Array; n: number;
}
/** Stamps at PHASES × PHASES sub-pixel offsets, so dots glide instead of snapping to pixels. */
export interface StampSet { phases: Stamp[]; reach: number }

export const PHASES = 4;

/** Coverage of the pixel whose centre lies at (x, y) from the shape's centre, 0..1. */
type Coverage = (x: number, y: number) => number;

function buildStamp(cover: Coverage, reach: number, ox: number, oy: number): Stamp {
  const dx: number[] = [], dy: number[] = [], a: number[] = [];
  const runY: number[] = [], runX0: number[] = [], runX1: number[] = [];
  const r = Math.ceil(reach) + 1;
  for (let y = -r; y <= r; y++) {
    let open = -Infinity;
    for (let x = -r; x <= r + 1; x++) {
      const c = x > r ? 0 : Math.round(255 * Math.min(1, Math.max(0, cover(x + 0.5 - ox, y + 0.5 - oy))));
      if (c === 255) {
        if (open === -Infinity) open = x;
        continue;
      }
      if (open !== -Infinity) {
        runY.push(y); runX0.push(open); runX1.push(x);
        open = -Infinity;
      }
      if (!c) continue;
      dx.push(x);
      dy.push(y);
      a.push(c);
    }
  }
  return {
    runY: Int16Array.from(runY), runX0: Int16Array.from(runX0), runX1: Int16Array.from(runX1), runs: runY.length,
    dx: Int16Array.from(dx), dy: Int16Array.from(dy), a: Uint8Array.from(a), n: a.length,
  };
}

function stampSet(cover: Coverage, reach: number): StampSet {
  const phases: Stamp[] = [];
  for (let py = 0; py < PHASES; py++) for (let pxp = 0; pxp < PHASES; pxp++) phases.push(buildStamp(cover, reach, pxp / PHASES, py / PHASES));
  return { phases, reach };
}

/** A filled circle; the edge pixel's coverage follows its distance from the rim. */
export function discStamps(radius: number): StampSet {
  return stampSet((x, y) => radius + 0.5 - Math.hypot(x, y), radius);
}

export function ringStamps(radius: number, width: number): StampSet {
  return stampSet((x, y) => width / 2 + 0.5 - Math.abs(Math.hypot(x, y) - radius), radius + width / 2);
}

/** Stamps a shape centred at (x, y) in raster pixels. */
export function stamp(r: Raster, set: StampSet, x: number, y: number, c: number): void {
  const ix = Math.floor(x), iy = Math.floor(y);
  const st = set.phases[(((y - iy) * PHASES) | 0) * PHASES + (((x - ix) * PHASES) | 0)];
  const { w, h, px } = r;
  const reach = set.reach + 2;
  const inside = ix - reach >= 0 && iy - reach >= 0 && ix + reach < w && iy + reach < h;
  for (let k = 0; k < st.runs; k++) {
    const yy = iy + st.runY[k];
    if (!inside && (yy < 0 || yy >= h)) continue;
    const a0 = ix + st.runX0[k], a1 = ix + st.runX1[k];
    const row = yy * w;
    if (inside) px.fill(c, row + a0, row + a1);
    else if (a1 > 0 && a0 < w) px.fill(c, row + Math.max(0, a0), row + Math.min(w, a1));
  }
  const { dx, dy, a, n } = st;
  for (let k = 0; k < n; k++) {
    const xx = ix + dx[k], yy = iy + dy[k];
    if (!inside && (xx < 0 || yy < 0 || xx >= w || yy >= h)) continue;
    blend(px, yy * w + xx, c, a[k]);
  }
}

/** A straight line of the given width (raster pixels) at an opacity of 0..1. */
export function line(r: Raster, x0: number, y0: number, x1: number, y1: number, width: number, c: number, opacity: number): void {
  const { w, h, px } = r;
  const ddx = x1 - x0, ddy = y1 - y0;
  const len = Math.hypot(ddx, ddy);
  if (!(len > 0) || !Number.isFinite(len)) return;
  const steep = Math.abs(ddy) > Math.abs(ddx);
  // walk the major axis one pixel at a time; cover the minor axis across the line's width
  const major0 = steep ? y0 : x0, major1 = steep ? y1 : x1;
  const minor0 = steep ? x0 : y0, minor1 = steep ? x1 : y1;
  const majorLen = Math.abs(major1 - major0);
  const half = (width / 2) * (len / majorLen);
  const slope = (minor1 - minor0) / (major1 - major0);
  const lim = steep ? h : w, limMinor = steep ? w : h;
  const from = Math.max(0, Math.ceil(Math.min(major0, major1) - 0.5)), to = Math.min(lim - 1, Math.floor(Math.max(major0, major1) - 0.5));
  const alpha = 255 * opacity;
  for (let m = from; m <= to; m++) {
    const centre = minor0 + (m + 0.5 - major0) * slope;
    const lo = centre - half, hi = centre + half;
    const p0 = Math.max(0, Math.floor(lo)), p1 = Math.min(limMinor - 1, Math.floor(hi));
    for (let p = p0; p <= p1; p++) {
      const cov = Math.min(hi, p + 1) - Math.max(lo, p);
      if (cov <= 0) continue;
      const i = steep ? m * w + p : p * w + m;
      blend(px, i, c, Math.round(alpha * Math.min(1, cov)));
    }
  }
}

/** An alpha mask (one byte per pixel) blended in a colour with its top-left at (x, y). */
export function mask(r: Raster, m: Uint8Array, mw: number, mh: number, x: number, y: number, c: number): void {
  const { w, h, px } = r;
  const ix = Math.round(x), iy = Math.round(y);
  for (let yy = 0; yy < mh; yy++) {
    const ry = iy + yy;
    if (ry < 0 || ry >= h) continue;
    for (let xx = 0; xx < mw; xx++) {
      const a = m[yy * mw + xx];
      if (!a) continue;
      const rx = ix + xx;
      if (rx < 0 || rx >= w) continue;
      blend(px, ry * w + rx, c, a);
    }
  }
}
