// Paints the demo plot as an aerial view: reddish soil and grass, lighter
// tracks between the rows, and a shaded canopy on every demo tree. Raw
// pixels, encoded by sharp. The pictures are committed (the server copies
// them into its object store); run this after changing the demo layout:
//   node --import tsx scripts/make-demo-picture.ts src/static/demo
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { demoTrees, PICTURE, seededRandom } from '../server/db/demo-layout.ts';

export const THUMB_WIDTH = 320;

export interface DemoPicture {
  jpeg: Buffer;
  thumb: Buffer;
  width: number;
  height: number;
}

export async function renderDemoPicture(): Promise<DemoPicture> {
  const { width, height } = PICTURE;
  const px = new Uint8Array(width * height * 3);
  const rnd = seededRandom(1717);
  paintGround(px, width, height, rnd);
  for (const t of demoTrees()) paintCanopy(px, width, height, t.x, t.y, t.r, rnd);
  const jpeg = await sharp(px, { raw: { width, height, channels: 3 } }).jpeg({ quality: 82 }).toBuffer();
  const thumb = await sharp(jpeg).resize({ width: THUMB_WIDTH }).jpeg({ quality: 78 }).toBuffer();
  return { jpeg, thumb, width, height };
}

/** Writes plot17.jpg and plot17_thumb.jpg into a folder. */
export async function writeDemoPicture(dir: string, pic?: DemoPicture): Promise<void> {
  const p = pic ?? (await renderDemoPicture());
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'plot17.jpg'), p.jpeg);
  await writeFile(path.join(dir, 'plot17_thumb.jpg'), p.thumb);
}

function paintGround(px: Uint8Array, w: number, h: number, rnd: () => number): void {
  // coarse noise patches so the grass is not flat
  const cell = 40;
  const gw = Math.ceil(w / cell) + 1;
  const grid = Array.from({ length: gw * (Math.ceil(h / cell) + 1) }, () => rnd());
  const rowPitch = 9 / PICTURE.metresPerPixel;
  const firstRow = 12 / PICTURE.metresPerPixel;
  for (let y = 0; y < h; y++) {
    const gy = y / cell;
    const y0 = Math.floor(gy);
    const fy = gy - y0;
    // a worn track halfway between two tree rows
    const rel = ((((y - firstRow) / rowPitch) % 1) + 1) % 1;
    const track = Math.max(0, 1 - (Math.abs(rel - 0.5) * rowPitch) / 14) * 0.3;
    for (let x = 0; x < w; x++) {
      const gx = x / cell;
      const x0 = Math.floor(gx);
      const fx = gx - x0;
      const n =
        grid[y0 * gw + x0] * (1 - fx) * (1 - fy) +
        grid[y0 * gw + x0 + 1] * fx * (1 - fy) +
        grid[(y0 + 1) * gw + x0] * (1 - fx) * fy +
        grid[(y0 + 1) * gw + x0 + 1] * fx * fy;
      const grain = rnd() * 18 - 9;
      const soil = 0.35 + 0.4 * n + track;
      const i = (y * w + x) * 3;
      // blend grass green with laterite red-brown
      px[i] = clamp(92 + soil * 70 + grain);
      px[i + 1] = clamp(110 + (1 - soil) * 30 + grain);
      px[i + 2] = clamp(58 + soil * 22 + grain * 0.6);
    }
  }
}

function paintCanopy(px: Uint8Array, w: number, h: number, cx: number, cy: number, r: number, rnd: () => number): void {
  const shadowDx = r * 0.22;
  const shadowDy = r * 0.18;
  const x0 = Math.max(0, Math.floor(cx - r - 2));
  const x1 = Math.min(w - 1, Math.ceil(cx + r + shadowDx + 2));
  const y0 = Math.max(0, Math.floor(cy - r - 2));
  const y1 = Math.min(h - 1, Math.ceil(cy + r + shadowDy + 2));
  const lobes = Array.from({ length: 6 }, () => ({ a: rnd() * Math.PI * 2, k: 0.02 + rnd() * 0.05, f: 3 + Math.floor(rnd() * 6) }));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const i = (y * w + x) * 3;
      const dx = x - cx;
      const dy = y - cy;
      const ang = Math.atan2(dy, dx);
      // a lumpy outline, like a real crown seen from above
      let edge = r;
      for (const l of lobes) edge += r * l.k * Math.cos(l.f * (ang - l.a));
      const d = Math.hypot(dx, dy);
      if (d > edge) {
        // the crown's shadow falls to the south-east
        if (Math.hypot(dx - shadowDx, dy - shadowDy) < edge) {
          px[i] = px[i] * 0.55;
          px[i + 1] = px[i + 1] * 0.6;
          px[i + 2] = px[i + 2] * 0.6;
        }
        continue;
      }
      // lit from the north-west: lighter there, darker towards the rim
      const light = 0.55 + 0.45 * (1 - d / edge) - (dx + dy) / (edge * 5);
      const leaf = rnd() * 26 - 13;
      px[i] = clamp(18 + light * 38 + leaf);
      px[i + 1] = clamp(52 + light * 78 + leaf);
      px[i + 2] = clamp(20 + light * 26 + leaf * 0.5);
    }
  }
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

if (process.argv[1] && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href) {
  const dir = process.argv[2] ?? 'src/static/demo';
  await writeDemoPicture(dir);
  console.log(`demo plot picture written to ${dir}`);
}
