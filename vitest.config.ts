import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// With a reachable PostgreSQL (QUORILAN_TEST_DATABASE_URL), the server suite runs a second time on it.
const databaseUrl = process.env.QUORILAN_TEST_DATABASE_URL?.trim();
// With a Redis beside it (QUORILAN_TEST_REDIS_URL), a third time with the state instances share in Redis.
const redisUrl = process.env.QUORILAN_TEST_REDIS_URL?.trim();
if (!databaseUrl) {
  console.warn(
    'PostgreSQL tests skipped: set QUORILAN_TEST_DATABASE_URL=postgres://… (see server/README.md) to run them',
  );
}

// The server suite on PostgreSQL, without what tests SQLite itself, the store-level suite (it runs on both
// already) and the domain rules (they touch no store).
const ON_POSTGRES = {
  include: ['server/**/*.test.ts', 'contract/answers.test.ts'],
  exclude: [
    'server/storage/**',
    'server/import.test.ts',
    'server/instances.test.ts',
    // On PostgreSQL alone already, whatever the store of the run.
    'server/photo-files-moved.test.ts',
    'server/domain/**',
    // The operator's command on a data folder's SQLite file.
    'server/moderation.test.ts',
  ],
};

// Each browser file drives a Chromium and a server of its own, several processes busy at once: as many
// such files as cores would load the machine far past what their waits were measured on. Set apart, they
// run after the others, a few at a time (QUORILAN_BROWSER_WORKERS to choose).
const browserWorkers =
  Number(process.env.QUORILAN_BROWSER_WORKERS) ||
  Math.min(4, Math.max(1, Math.floor(availableParallelism() / 3)));

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 120000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'all',
          include: [
            'app/**/*.test.ts',
            'contract/**/*.test.ts',
            'server/**/*.test.ts',
            'radio/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
            'reliability/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          maxWorkers: browserWorkers,
          // Waits for what the pages do, never a measure of their speed: on a machine loaded by other
          // work a page may take many times longer than alone, and the waits must outlast it.
          testTimeout: 120_000,
          expect: { poll: { timeout: 20_000 } },
          // A group of its own: projects of one group share one number of workers.
          sequence: { groupOrder: 1 },
        },
      },
      ...(databaseUrl
        ? [
            {
              extends: true as const,
              test: { name: 'server-on-postgres', ...ON_POSTGRES, env: { QUORILAN_TEST_STORE: 'postgres' } },
            },
          ]
        : []),
      ...(databaseUrl && redisUrl
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-on-postgres-redis',
                // The two-instance suite too: it is where sharing through Redis shows.
                include: ON_POSTGRES.include,
                exclude: ON_POSTGRES.exclude.filter((p) => p !== 'server/instances.test.ts'),
                env: { QUORILAN_TEST_STORE: 'postgres', QUORILAN_TEST_SHARED: 'redis' },
              },
            },
          ]
        : []),
    ],
  },
});
