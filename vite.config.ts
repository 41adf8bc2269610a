import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './build/precompress.ts';

// Relative asset paths: the built app works under whatever path a service serves it from.
export default defineConfig({
  base: './',
  plugins: [react(), precompress()],
  envPrefix: ['SERVICE_'],
  build: {
    outDir: 'dist/camera',
    emptyOutDir: true,
    // One screen, one bundle; its size budget is watched by `npm run bench:app`.
    chunkSizeWarningLimit: 600,
  },
});
