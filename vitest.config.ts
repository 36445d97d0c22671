import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          exclude: ['test/browser/**'],
          environment: 'node',
          // Debug lines of the workers would drown the report; tests that read log lines capture them.
          env: { QUELTO_LOG_LEVEL: 'warning' },
          // Limits with room for a loaded machine (the suite must pass while other runs share it).
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          // Debug lines of the workers would drown the report; tests that read log lines capture them.
          env: { QUELTO_LOG_LEVEL: 'warning' },
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
