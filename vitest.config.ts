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
          // Each file starts its own dev server over one shared dependency cache; run one at a time so
          // no server re-optimises the dependencies (and reloads its pages) under another.
          fileParallelism: false,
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
