import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/src/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'backend',
          include: ['backend/src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        // The same back end tests on PostgreSQL: a throwaway cluster for the run, a new database for
        // every test back end (backend/src/db/test-database.kit.ts).
        test: {
          name: 'backend-pg',
          include: ['backend/src/**/*.test.ts'],
          environment: 'node',
          env: { RODELVO_TEST_DATABASE: 'postgres' },
          globalSetup: ['backend/src/test-postgres.setup.ts'],
        },
      },
      {
        // Application modules against the real back end in the same process (fake-indexeddb,
        // in-process requests), for flows that need both sides but no browser.
        test: {
          name: 'integration',
          include: ['integration/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/src/test-setup.ts'],
          testTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
