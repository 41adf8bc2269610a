import { defineConfig } from 'vitest/config';

// Browser suite: the real app in Debian's Chromium against real loopback services.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
