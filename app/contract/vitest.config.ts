import { defineConfig } from 'vitest/config';

// The contract test of the app against the real catalogue service (see catalogue-service.ts).
export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    environment: 'jsdom',
    include: ['*.test.ts'],
    globals: true,
    setupFiles: ['./setup.ts'],
    globalSetup: ['./catalogue-service.ts'],
    // The files share one service: one file's likes would change the counts another compares.
    fileParallelism: false,
    testTimeout: 20_000,
    hookTimeout: 120_000,
  },
});
