/**
 * Two instances write their batches of last uses on the same sessions at once: on PostgreSQL each batch
 * locks its rows one after another, so batches in opposite orders would wait for each other for ever.
 */
import { describe, expect, it } from 'vitest';
import { Database } from './storage/database';
import { createTestSchema, NO_DATABASE_MESSAGE, TEST_DATABASE_URL } from './testing/harness';
import { memberRow } from './testing/members';

describe.skipIf(!TEST_DATABASE_URL)('batches of last uses from two instances', () => {
  it('are all written, whatever order each instance holds them in', async () => {
    const schema = await createTestSchema();
    const [one, two] = await Promise.all(
      [0, 1].map(() => Database.postgres({ url: schema.url, schema: schema.schema })),
    );
    try {
      const ids = Array.from({ length: 40 }, (_, i) => `s${String(i).padStart(2, '0')}`);
      expect(await one!.createMember(memberRow('ana'))).toBe('ok');
      for (const id of ids) {
        await one!.createSession({ id, tokenHash: `h${id}`, identifiant: 'ana', createdAt: 0, lastSeen: 0 });
      }
      for (let round = 1; round <= 30; round++) {
        const forward = ids.map((id) => ({ id, lastSeen: round * 10 }));
        const backward = [...ids].reverse().map((id) => ({ id, lastSeen: round * 10 + 1 }));
        await Promise.all([one!.touchSessions(forward), two!.touchSessions(backward)]);
      }
      const seen = await one!.sessionsSeenSince(0);
      expect(seen.map((s) => s.lastSeen).every((t) => t >= 300)).toBe(true);
      expect(seen).toHaveLength(ids.length);
    } finally {
      await Promise.all([one!.close(), two!.close()]);
      await schema.drop();
    }
  });
});

if (!TEST_DATABASE_URL) console.warn(NO_DATABASE_MESSAGE);
