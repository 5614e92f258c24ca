import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

/**
 * The servers' test files that use storage: run once more on PostgreSQL (the node-postgres project), each file
 * in a database of its own in one throw-away cluster started for the run.
 */
const POSTGRES_TESTS = [
  'servers/db/storage.test.ts',
  'servers/push/**/*.test.ts',
  'servers/event-api/**/*.test.ts',
  // The messenger's, but those of SQLite's own file (its WAL checkpoints, a rebuild of its messages table).
  'servers/messenger/callPush.test.ts',
  'servers/messenger/cluster.test.ts',
  'servers/messenger/concurrentWriters.test.ts',
  'servers/messenger/index.test.ts',
  'servers/messenger/marks.test.ts',
  'servers/messenger/messagePages.test.ts',
  'servers/messenger/messagePostFront.test.ts',
  'servers/messenger/messages.test.ts',
  'servers/messenger/postPath.test.ts',
  'servers/messenger/quota.test.ts',
  'servers/messenger/realtime.test.ts',
  'servers/messenger/seed.test.ts',
  'servers/messenger/strictInput.test.ts',
  'servers/messenger/uploads.test.ts',
];

export default defineConfig({
  plugins: [preact()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/src/**/*.test.{ts,tsx}', 'contracts/**/*.test.ts'],
          setupFiles: ['app/src/testing/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['servers/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
          // The SQLite side of the matrix, whatever the shell's environment says.
          env: { DATABASE_URL: '' },
        },
      },
      {
        extends: true,
        test: {
          name: 'node-postgres',
          environment: 'node',
          include: POSTGRES_TESTS,
          globalSetup: ['servers/db/postgresGlobalSetup.ts'],
          setupFiles: ['servers/db/postgresTestSetup.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
