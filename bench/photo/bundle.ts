// Builds a bench page's entry file with the app's sources into one script.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so entry paths and the '@' alias stay the same
 * whatever directory the bench is started in.
 */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export async function bundle(entry: string, name: string): Promise<string> {
  // Loaded on demand: a bench that imports just stats and ms does not pay for loading the bundler.
  const { build } = await import('vite');
  const vue = (await import('@vitejs/plugin-vue')).default;
  const out = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    plugins: [vue()],
    resolve: { alias: { '@': path.join(ROOT, 'src') } },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: true,
      lib: { entry: path.join(ROOT, entry), formats: ['es'], fileName: name },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Array<{ output: Array<{ type: string; code?: string }> }>;
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk' && o.code);
  if (!chunk?.code) throw new Error(`${entry} did not build`);
  return chunk.code;
}

/** min / median / p95 / max of a list of figures. */
export function stats(xs: number[]): { min: number; median: number; p95: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  // Takes an existing figure, without interpolating: 3 figures give index 1 for the median and
  // floor(2.85) = 2 for p95, while 4 figures give the upper middle, index 2. An empty list yields
  // undefined.
  const q = (f: number) => s[Math.min(s.length - 1, Math.floor(f * s.length))];
  return { min: s[0], median: q(0.5), p95: q(0.95), max: s[s.length - 1] };
}

export const ms = (v: number) => v.toFixed(2).padStart(8) + ' ms';
