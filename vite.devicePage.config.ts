import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from './build/precompress.ts';

// The service's device page: a small page of its own, built with content-named assets.
export default defineConfig({
  root: fileURLToPath(new URL('server/devicePage', import.meta.url)),
  base: './',
  publicDir: false,
  plugins: [precompress()],
  build: {
    outDir: fileURLToPath(new URL('dist/device-page', import.meta.url)),
    emptyOutDir: true,
  },
});
