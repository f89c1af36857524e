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
  exclude: ['server/storage/**', 'server/import.test.ts', 'server/instances.test.ts', 'server/domain/**'],
};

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
            'e2e/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
            'reliability/**/*.test.ts',
          ],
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
