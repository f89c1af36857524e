/** The server's composition: a concern added as a plugin, and a start that fails half-way. */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { createTestSchema, TEST_REDIS_URL, TEST_SHARED_REDIS, TEST_STORE } from '../testing/harness';

/**
 * Undo steps the tests register as they go. `splice(0)` empties the list before running them, so
 * no step runs again after a later test, and the reverse order undoes the newest first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorilan-plugins-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the server’s plugins', () => {
  it('close a concern added as a plugin before the store and the presence it uses', async () => {
    const own = TEST_STORE === 'postgres' ? await createTestSchema() : null;
    if (own) cleanups.push(() => own.drop());
    const server = await buildServer({
      dataDir: freshDir(),
      env: {},
      ...(own ? { databaseUrl: own.url, databaseSchema: own.schema } : {}),
      ...(TEST_SHARED_REDIS && own ? { redisUrl: TEST_REDIS_URL!, redisPrefix: `qt:${own.schema}:` } : {}),
    });
    const seen: unknown[] = [];
    // Wrapped in `fp`, the plugin adds its hook to the server itself rather than to a child scope.
    // It is registered once `buildServer` has returned, so its `onClose` comes after those of the
    // store and the presence, and closing runs the hooks last to first.
    await server.register(
      fp(
        async (s) => {
          s.addHook('onClose', async () => {
            // Both answer only while their connections are still open.
            seen.push(await s.store.getMeta('absent-key'));
            seen.push(await s.presence.connected(0));
          });
        },
        { name: 'late-concern', dependencies: ['quorilan-store', 'quorilan-presence'] },
      ),
    );
    await server.ready();
    await server.close();
    // A call that rejected would have pushed nothing and left `seen` shorter than two entries.
    expect(seen).toEqual([null, []]);
  });

  it('close what the plugins before a failing one opened', async () => {
    const dataDir = freshDir();
    // The rejection is turned into a value: a start that wrongly succeeded gives null, and the
    // match on its message then fails. With no `databaseUrl` the store is a SQLite file, opened
    // before the presence plugin tries Redis.
    const error = await buildServer({
      dataDir,
      env: { QUORILAN_REDIS_URL: 'redis://127.0.0.1:1' },
    }).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toMatch(/^QUORILAN_REDIS_URL: cannot reach Redis/);
    // The store was opened (its file made) and closed: SQLite removes its write-ahead log at the last close.
    expect(existsSync(join(dataDir, 'quorilan.db'))).toBe(true);
    expect(existsSync(join(dataDir, 'quorilan.db-wal'))).toBe(false);
  });
});
