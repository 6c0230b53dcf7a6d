import { defineConfig } from 'vitest/config';
import { EVENT_WAIT_MS } from './tests/support/wait-bounds';

export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Each file starts its own server, Chromium profile and back end on free ports: four run side by side.
    fileParallelism: true,
    maxWorkers: 4,
    expect: { poll: { timeout: EVENT_WAIT_MS } },
  },
});
