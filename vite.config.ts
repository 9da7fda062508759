import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

// The PWA plugin (manifest and service worker) is added by the shell setup in ./scripts/pwa.ts.
import { pwaPlugin } from './scripts/pwa.ts';
import { precompressPlugin } from './scripts/precompress.ts';

export default defineConfig({
  // precompression last: it also compresses the service worker written by the PWA plugin
  plugins: [vue(), pwaPlugin(), precompressPlugin()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: 'public',
  build: { outDir: 'dist', target: 'es2020', sourcemap: false },
  // the map's tree worker is an ES module worker
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: 5173 },
});
