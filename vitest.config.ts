import { defineConfig } from 'vitest/config';

// With a reachable PostgreSQL (QUORILAN_TEST_DATABASE_URL), the server suite runs a second time on it.
const databaseUrl = process.env.QUORILAN_TEST_DATABASE_URL?.trim();
if (!databaseUrl) {
  console.warn(
    'PostgreSQL tests skipped: set QUORILAN_TEST_DATABASE_URL=postgres://… (see server/README.md) to run them',
  );
}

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
              test: {
                name: 'server-on-postgres',
                include: ['server/**/*.test.ts', 'contract/answers.test.ts'],
                // Those test SQLite itself, the store-level suite runs on both already, and the
                // domain rules touch no store.
                exclude: [
                  'server/storage/**',
                  'server/import.test.ts',
                  'server/instances.test.ts',
                  'server/domain/**',
                ],
                env: { QUORILAN_TEST_STORE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
