/** Session last uses written in batches by the real server: kept across its shutdown. */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Database } from './storage/database';
import {
  createTestSchema,
  login,
  register,
  startServer,
  TEST_DATABASE_URL,
  TEST_STORE,
} from './testing/harness';

// Runs a server through one registration, one login and one request made 30 seconds later on the
// harness clock, stops it, then opens the store afresh to read what reached the sessions table.
// The order matters: the rows are read after the close, so they show what the shutdown left in the
// store, not what the server held in memory.
describe('session last use', () => {
  it('is written by the shutdown, the last flush', async () => {
    const own = TEST_STORE === 'postgres' ? await createTestSchema() : null;
    const h = await startServer(own ? { databaseUrl: own.url, databaseSchema: own.schema } : {});
    try {
      const m = { identifiant: 'lu1', email: 'lu1@exemple.fr', password: 'secret', pseudo: 'Lu' };
      expect(await register(h.client(), m)).toBe(1);
      const c = await login(h, m);
      h.clock.advance(30_000);
      // Taken after the advance: the two rows expected below are this instant and the one 30 000
      // ms earlier, when registration opened its session.
      const usedAt = h.clock.now();
      expect((await c.api('user/searchinfo', ['lu1'])).status).toBe(200);
      await h.server.close();
      const store = Database.reader({
        dbFile: join(h.dataDir, 'quorilan.db'),
        databaseUrl: own ? TEST_DATABASE_URL : null,
        databaseSchema: own?.schema ?? null,
      });
      try {
        const rows = await store.db
          .selectFrom('sessions')
          .select('last_seen')
          .where('identifiant', '=', 'lu1')
          .execute();
        // Registration opened a session too, left unused since.
        expect(rows.map((r) => r.last_seen).sort()).toEqual([usedAt - 30_000, usedAt]);
      } finally {
        await store.close();
      }
    } finally {
      await h.close();
      await own?.drop();
    }
  });
});
