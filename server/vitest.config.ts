import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    // Setup hooks seed whole demo catalogues, pictures rendered included, while the other files do
    // the same: on a busy or slow machine one took over a minute.
    hookTimeout: 180_000,
  },
});
