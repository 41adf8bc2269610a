import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './build/precompress.ts';

// Relative asset paths: the built app works under whatever path a service serves it from.
export default defineConfig({
  base: './',
  plugins: [
    react(),
    // A service worker keeps the app shell, so a reload while the service is away still opens
    // the app. A new version installs in the background and is used from the next load on:
    // no prompt, and no reload of a page that may be live. The app registers it itself
    // (src/platform/serviceWorker.ts), so that a refusal is caught.
    VitePWA({
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,svg,png,webmanifest}'],
        skipWaiting: true,
      },
    }),
    precompress(),
  ],
  envPrefix: ['SERVICE_'],
  build: {
    outDir: 'dist/camera',
    emptyOutDir: true,
    // One screen, one bundle; its size budget is watched by `npm run bench:app`.
    chunkSizeWarningLimit: 600,
  },
});
