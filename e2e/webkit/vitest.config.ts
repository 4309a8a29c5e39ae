import { defineConfig } from 'vitest/config';

// WebKit journeys drive one MiniBrowser per test against one real server per file: files run one after
// another, with time for an X server, a cold WebKit and a server that builds its demo audio at start.
export default defineConfig({
  test: {
    include: ['*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 120_000,
  },
});
