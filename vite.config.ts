import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The camera app is served by the streaming service under /camera/.
export default defineConfig({
  base: '/camera/',
  plugins: [react()],
  envPrefix: ['SERVICE_'],
  build: {
    outDir: 'dist/camera',
    emptyOutDir: true,
  },
});
