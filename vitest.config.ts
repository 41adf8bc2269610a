import { defineConfig } from 'vitest/config';

// Node suite: services, screen state and the reference service on loopback.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'server/**/*.test.ts',
      'test/**/*.test.ts',
      'bench/**/*.test.ts',
      'janus/**/*.test.ts',
    ],
    environment: 'node',
    globalSetup: ['test/buildDevicePage.ts'],
    testTimeout: 15_000,
  },
});
