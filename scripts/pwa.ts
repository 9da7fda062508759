import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Manifest and service worker: after one visit the app opens with no network.
export function pwaPlugin(): PluginOption {
  return VitePWA({
    // a new build waits for the user's yes in the update dialog instead of reloading the page mid-work
    registerType: 'prompt',
    injectRegister: null,
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,jpg,webmanifest}'],
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/\.cloud\//, /^\/v1\//, /^\/download\//],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // the first install serves the open page at once (offline after one visit); later builds wait
      clientsClaim: true,
    },
    manifest: {
      name: 'Tarvio 国际版',
      short_name: 'Tarvio',
      start_url: '/',
      display: 'standalone',
      background_color: '#F4F6F4',
      theme_color: '#2F6B3A',
      id: '/',
      scope: '/',
      lang: 'zh',
      icons: [
        { src: '/static/brand/logo-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/brand/logo-512-intl.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      ],
    },
  });
}
