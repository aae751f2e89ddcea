import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { logoPlugin } from './scripts/logo_plugin';
import { leanLibrariesPlugin } from './scripts/lean_libraries_plugin';
import { afterPaintPlugin } from './scripts/after_paint_plugin';
import { precompressPlugin } from './scripts/precompress_plugin';
import { readConfig } from './src/config';

// The client gets the deployment settings of the environment it was built in.
export default defineConfig({
  plugins: [
    react(),
    leanLibrariesPlugin(),
    logoPlugin(),
    VitePWA({
      // A new version waits until every Lumora tab is closed: it starts on the next launch, never
      // in the middle of an exam (nor with the chunks of the running version gone).
      registerType: 'prompt',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Lumora',
        short_name: 'Lumora',
        description: "Prepare for Ethiopia's national remedial entrance examination.",
        theme_color: '#2563EB',
        background_color: '#F8FAFC',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The app shell and the Latin fonts work offline after the first visit; other scripts'
        // fonts (Ethiopic among them) are cached the first time a page needs them.
        globPatterns: ['**/*.{js,css,html,svg,png}', 'assets/inter-latin-wght-*.woff2'],
        // The console is for administrators only: a student's phone never fetches its code.
        globIgnores: ['**/admin_dashboard_screen-*.js'],
        runtimeCaching: [
          {
            urlPattern: /\/assets\/.+\.woff2?$/,
            handler: 'CacheFirst',
            options: { cacheName: 'lumora-fonts', expiration: { maxEntries: 40 } },
          },
        ],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/ws/, /^\/reset/],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    afterPaintPlugin(),
    precompressPlugin(),
  ],
  define: {
    __LUMORA_CONFIG__: JSON.stringify(readConfig(process.env)),
  },
  build: {
    target: 'es2022',
    // Every browser of that target preloads modules itself.
    modulePreload: { polyfill: false },
    sourcemap: false,
    chunkSizeWarningLimit: 900,
  },
  server: {
    proxy: {
      // The backend accepts only the origins it serves from; the development page is another.
      '/ws': {
        target: 'ws://127.0.0.1:8080',
        ws: true,
        configure: (proxy) =>
          proxy.on('proxyReqWs', (request) => request.setHeader('origin', 'http://127.0.0.1:8080')),
      },
    },
  },
});
