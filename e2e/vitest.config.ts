import { defineConfig } from 'vitest/config';

// Journeys drive one real browser against one real server each: run files one after another, with
// time for a cold Chromium and a server that builds its demo audio at start.
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'artifacts/**'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
