// The demo orchard's geometry: one picture frame, the trees in rows on it,
// and the calibration pins that tie picture fractions to longitude and
// latitude. The picture and the tree rows both come from here, so every
// tree sits on its canopy.

export const DEMO_PLOT_ID = 17;
export const PICTURE = { width: 1600, height: 1200, metresPerPixel: 0.15 } as const;

/** Centre of the frame: an orchard near Pakse, Champasak. */
const CENTRE = { lon: 105.8123, lat: 15.1186 };
const M_PER_DEG_LAT = 110574;
const M_PER_DEG_LON = 111320 * Math.cos((CENTRE.lat * Math.PI) / 180);

const ROW_SPACING_M = 9;
const TREE_SPACING_M = 8;
const MARGIN_M = 12;

export interface DemoTree {
  code: string;
  zone: string;
  /** picture pixels */
  x: number;
  y: number;
  /** canopy radius in pixels */
  r: number;
  lon: number;
  lat: number;
}

/** Small deterministic generator so the picture and the rows never change between runs. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Longitude and latitude of a picture point (north up, no rotation). */
export function pixelToLonLat(x: number, y: number): { lon: number; lat: number } {
  const eastM = (x - PICTURE.width / 2) * PICTURE.metresPerPixel;
  const northM = (PICTURE.height / 2 - y) * PICTURE.metresPerPixel;
  return { lon: CENTRE.lon + eastM / M_PER_DEG_LON, lat: CENTRE.lat + northM / M_PER_DEG_LAT };
}

/** Four pins inside the picture, as the calibration screen would set them. */
export function demoCorners(): Array<{ u: number; v: number; lon: number; lat: number }> {
  const pins: Array<[number, number]> = [[0.08, 0.08], [0.92, 0.08], [0.08, 0.92], [0.92, 0.92]];
  return pins.map(([u, v]) => {
    const { lon, lat } = pixelToLonLat(u * PICTURE.width, v * PICTURE.height);
    return { u, v, lon: round7(lon), lat: round7(lat) };
  });
}

const round7 = (n: number) => Math.round(n * 1e7) / 1e7;

/**
 * Rows run east to west; the frame splits into four zones (A1 north-west,
 * A2 north-east, B1 south-west, B2 south-east), each numbered row by row.
 * A few planting gaps keep it looking like a real orchard.
 */
export function demoTrees(): DemoTree[] {
  const rnd = seededRandom(17);
  const px = (m: number) => m / PICTURE.metresPerPixel;
  const widthM = PICTURE.width * PICTURE.metresPerPixel;
  const heightM = PICTURE.height * PICTURE.metresPerPixel;
  const cols = Math.floor((widthM - 2 * MARGIN_M) / TREE_SPACING_M) + 1;
  const rows = Math.floor((heightM - 2 * MARGIN_M) / ROW_SPACING_M) + 1;
  const counters = new Map<string, number>();
  const trees: DemoTree[] = [];
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      const jitterX = (rnd() - 0.5) * 1.2;
      const jitterY = (rnd() - 0.5) * 1.2;
      const size = 2.9 + rnd() * 1.1;
      if (rnd() < 0.03) continue;
      const zone = (row < rows / 2 ? 'A' : 'B') + (col < cols / 2 ? '1' : '2');
      const n = (counters.get(zone) ?? 0) + 1;
      counters.set(zone, n);
      const x = px(MARGIN_M + col * TREE_SPACING_M + jitterX);
      const y = px(MARGIN_M + row * ROW_SPACING_M + jitterY);
      const { lon, lat } = pixelToLonLat(x, y);
      trees.push({ code: `${zone}-${n}`, zone, x, y, r: px(size), lon: round7(lon), lat: round7(lat) });
    }
  }
  return trees;
}

export const DEMO_ZONES: Array<{ code: string; name: string }> = [
  { code: 'A1', name: '北坡西片' },
  { code: 'A2', name: '北坡东片' },
  { code: 'B1', name: '南坡西片' },
  { code: 'B2', name: '南坡东片' },
];
