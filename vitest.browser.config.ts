import { defineConfig } from 'vitest/config';
import { EVENT_WAIT_MS } from './tests/support/wait-bounds';

export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    expect: { poll: { timeout: EVENT_WAIT_MS } },
  },
});
