// The benchmark's scene, the same as Leaflet's page draws: a 4000x3000
// picture (seeded soil rows and canopy blobs) and 22,000 trees on a jittered
// 172x128 grid in 6 zones, each zone numbered row by row.
export const W = 4000;
export const H = 3000;
export const N = 22000;
export const COLORS = ['#e6194b', '#3cb44b', '#ffe119', '#4363d8', '#f58231', '#911eb4'];
const COLS = 172;
const ROWS = 128;

function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SceneTrees {
  code: string[];
  zone: string[];
  u: Float64Array;
  v: Float64Array;
}

/** Painted exactly as Leaflet's scene page paints it, from the same seed. */
export async function scenePicture(): Promise<{ url: string; rnd: () => number }> {
  const rnd = seeded(20240611);
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const g = c.getContext('2d')!;
  g.fillStyle = '#5b6b3a';
  g.fillRect(0, 0, W, H);
  g.fillStyle = 'rgba(120,95,60,0.55)';
  for (let y = 0; y < H; y += 23) g.fillRect(0, y + 9, W, 6);
  for (let i = 0; i < 3000; i++) {
    g.fillStyle = `rgba(${40 + rnd() * 60},${70 + rnd() * 60},${30 + rnd() * 40},0.5)`;
    g.beginPath();
    g.arc(rnd() * W, rnd() * H, 5 + rnd() * 20, 0, 7);
    g.fill();
  }
  const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.85));
  const url = URL.createObjectURL(blob);
  // decoded once before the map starts, as the shared Leaflet baseline does: first draw times the map, not the JPEG decoder
  const img = new Image();
  img.src = url;
  await img.decode();
  return { url, rnd };
}

/** The trees in Leaflet's order and jitter (continuing its random sequence). */
export function sceneTrees(rnd: () => number): SceneTrees {
  const sx = W / COLS, sy = H / ROWS;
  const code: string[] = [], zone: string[] = [];
  const u = new Float64Array(N), v = new Float64Array(N);
  const counters = new Array(6).fill(0);
  let n = 0;
  for (let r = 0; r < ROWS && n < N; r++) {
    for (let k = 0; k < COLS && n < N; k++, n++) {
      const x = (k + 0.5 + (rnd() - 0.5) * 0.3) * sx, y = (r + 0.5 + (rnd() - 0.5) * 0.3) * sy;
      const gi = Math.floor((r / ROWS) * 3) * 2 + (k < COLS / 2 ? 0 : 1);
      const z = `Z${gi + 1}`;
      zone.push(z);
      code.push(`${z}-${++counters[gi]}`);
      u[n] = x / W;
      v[n] = y / H;
    }
  }
  return { code, zone, u, v };
}
