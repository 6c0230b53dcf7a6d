import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts', 'tests/**/*.test.tsx'],
    exclude: ['tests/browser/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    setupFiles: ['tests/support/wait-bounds.ts'],
    expect: { poll: { timeout: 15_000 } },
    globalSetup: ['tests/support/libreoffice-setup.ts'],
  },
});
