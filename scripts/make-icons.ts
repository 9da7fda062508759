// Draws the app's icons as SVG and renders them to PNG with sharp:
// five tab icons (plain, selected, white for the header bar) and the logo.
// Run: node --import tsx scripts/make-icons.ts
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Resolved against the working directory, not this script's folder, so the command has to be run
 * from the repository root.
 */
const OUT = path.resolve('src/static');
const PLAIN = '#8A8F8A';
const SELECTED = '#2F6B3A';
const WHITE = '#FFFFFF';

// Line drawings on a 48 × 48 grid; `c` is the colour.
const TAB_ICONS: Record<string, (c: string) => string> = {
  // a folded plot map with a tree mark
  plots: (c) => `
    <path d="M6 12 L17 8 L31 13 L42 9 L42 37 L31 41 L17 36 L6 40 Z" fill="none" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/>
    <path d="M17 8 V36 M31 13 V41" stroke="${c}" stroke-width="2.4"/>
    <circle cx="24" cy="22" r="4.2" fill="${c}"/>`,
  // a camera
  photo: (c) => `
    <path d="M6 16 Q6 13 9 13 H15 L18 8 H30 L33 13 H39 Q42 13 42 16 V36 Q42 39 39 39 H9 Q6 39 6 36 Z" fill="none" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/>
    <circle cx="24" cy="26" r="7.5" fill="none" stroke="${c}" stroke-width="3.2"/>
    <circle cx="35.5" cy="19" r="1.8" fill="${c}"/>`,
  // a work-order clipboard
  tickets: (c) => `
    <rect x="9" y="8" width="30" height="34" rx="3.5" fill="none" stroke="${c}" stroke-width="3.2"/>
    <rect x="17" y="5" width="14" height="7" rx="2" fill="${c}"/>
    <path d="M15 22 H33 M15 29 H33 M15 36 H26" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
  // a durian tree
  trees: (c) => `
    <path d="M24 6 C33 6 40 13 39 21 C38 29 31 32 24 32 C17 32 10 29 9 21 C8 13 15 6 24 6 Z" fill="none" stroke="${c}" stroke-width="3.2"/>
    <path d="M24 32 V43 M24 24 L30 18 M24 28 L18 22" stroke="${c}" stroke-width="3.2" stroke-linecap="round"/>
    <path d="M15 43 H33" stroke="${c}" stroke-width="3.2" stroke-linecap="round"/>`,
  // a person
  mine: (c) => `
    <circle cx="24" cy="16" r="8" fill="none" stroke="${c}" stroke-width="3.2"/>
    <path d="M8 42 C9 32 16 28 24 28 C32 28 39 32 40 42" fill="none" stroke="${c}" stroke-width="3.2" stroke-linecap="round"/>`,
};

/**
 * The viewBox stays at 48 whatever the size, so a drawing keeps its grid coordinates and size only
 * scales the result. The body goes in as raw markup, unescaped.
 */
function svg(body: string, size = 48): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">${body}</svg>`;
}

// A durian: a rounded fruit covered in spikes, with its stem, on the app's green.
function logoSvg(): string {
  const cx = 256, cy = 288, rx = 142, ry = 160;
  // Order matters here: the 22 outer spikes are pushed before the 14 inner ones, and the slices at
  // 22 below split the list by that count.
  const spikes: string[] = [];
  for (let ring = 0; ring < 2; ring++) {
    const n = ring ? 14 : 22;
    for (let i = 0; i < n; i++) {
      // The inner ring is turned by half a step, so its first spike sits at 0.5 / 14 of a turn,
      // about 13 degrees, while the outer ring starts at 0.
      const a = ((i + ring * 0.5) / n) * Math.PI * 2;
      const k = ring ? 0.55 : 1;
      const x = cx + Math.cos(a) * rx * k, y = cy + Math.sin(a) * ry * k;
      const out = ring ? 14 : 30, w = ring ? 9 : 16;
      const nx = Math.cos(a), ny = Math.sin(a);
      const tx = -ny, ty = nx;
      // A triangle with its base across the ellipse and its tip pointing outwards. For the first
      // outer spike the angle is 0, so the base runs from (398, 304) to (398, 272) and the tip is
      // at (428, 288).
      spikes.push(`<path d="M${x + tx * w} ${y + ty * w} L${x + nx * out} ${y + ny * out} L${x - tx * w} ${y - ty * w} Z" fill="${ring ? '#8FA928' : '#C9D84A'}"/>`);
    }
  }
  // Later shapes paint over earlier ones: the fruit body hides the inner half of the outer spikes,
  // and the inner ring has to come after the body to be seen at all.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
    <rect width="512" height="512" rx="112" fill="#2F6B3A"/>
    ${spikes.slice(0, 22).join('')}
    <ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="#C9D84A"/>
    ${spikes.slice(22).join('')}
    <path d="M256 128 C250 104 252 84 262 66" stroke="#6B4A2B" stroke-width="16" stroke-linecap="round" fill="none"/>
    <path d="M264 92 C292 64 332 62 356 74 C336 104 298 112 264 92 Z" fill="#7FC46A"/>
    <path d="M256 200 C236 250 236 330 256 390 C276 330 276 250 256 200 Z" fill="#E8EE9A" opacity="0.8"/>
  </svg>`;
}

async function png(svgText: string, file: string, size: number): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  // At density 300 instead of the default 72, a 48-unit icon is rasterised at about 200 pixels and
  // then scaled down to 81 or 66; without it the small drawing would be enlarged and blurred.
  await sharp(Buffer.from(svgText), { density: 300 }).resize(size, size).png({ compressionLevel: 9 }).toFile(file);
}

async function main(): Promise<void> {
  // Each key of TAB_ICONS becomes a file name, so renaming a key writes new files and leaves the
  // old ones behind.
  for (const [name, draw] of Object.entries(TAB_ICONS)) {
    await png(svg(draw(PLAIN)), path.join(OUT, 'tabbar', `${name}.png`), 81);
    await png(svg(draw(SELECTED)), path.join(OUT, 'tabbar', `${name}-on.png`), 81);
    await png(svg(draw(WHITE)), path.join(OUT, 'tabbar', `${name}-white.png`), 66);
  }
  // The web app manifest in scripts/pwa.ts lists both logos by these names and sizes, so change
  // them together.
  await png(logoSvg(), path.join(OUT, 'brand', 'logo-512-intl.png'), 512);
  await png(logoSvg(), path.join(OUT, 'brand', 'logo-192.png'), 192);
  console.log('icons written to', OUT);
}

// A failure exits with 1, but icons written before it stay replaced.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
