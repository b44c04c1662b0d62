import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        // The queue's database and the signatures answer on real turns of the event loop, which a
        // busy machine makes slow; a test waits for what it checks, not for a deadline of its own.
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/src/test-setup.ts'],
          testTimeout: 30_000,
        },
      },
      {
        // Back end tests start processes, hash secrets and read photos: on a busy machine any of
        // these can take several seconds, which says nothing about the code.
        test: {
          name: 'backend',
          include: ['backend/src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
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
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        // Application modules against the real back end in the same process (fake-indexeddb,
        // in-process requests), for flows that need both sides but no browser.
        test: {
          name: 'integration',
          include: ['integration/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/src/test-setup.ts', 'integration/test-setup.ts'],
          testTimeout: 60_000,
        },
      },
      {
        // The Android project after `cap sync android`, which runs the Capacitor CLI twice.
        test: {
          name: 'android',
          include: ['scripts/android-project.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 300_000,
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
