/*
 * Configures the Node test run over `tests`, in forked processes, with polled expectations timing
 * out after `EVENT_WAIT_MS` by default.
 */
import { defineConfig } from 'vitest/config';
import { EVENT_WAIT_MS } from './tests/support/wait-bounds';

/**
 * The include globs also match `tests/browser`; only the exclude entry keeps those files out.
 */
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts', 'tests/**/*.test.tsx'],
    exclude: ['tests/browser/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    setupFiles: ['tests/support/wait-bounds.ts'],
    expect: { poll: { timeout: EVENT_WAIT_MS } },
    globalSetup: ['tests/support/libreoffice-setup.ts'],
  },
});
