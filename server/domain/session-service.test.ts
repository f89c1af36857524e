import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../storage/store';
import { SessionService, type SessionStore } from './session-service';

/** Sessions in memory, with a last-use write that fails as a full disk makes it fail. */
function memoryStore(touch: 'works' | 'fails') {
  const rows = new Map<string, SessionRecord>();
  const store: SessionStore = {
    async createSession(s) {
      rows.set(s.id, { ...s });
    },
    async findSession(tokenHash) {
      const row = [...rows.values()].find((r) => r.tokenHash === tokenHash);
      return row ? { ...row } : null;
    },
    async touchSession(id, now) {
      if (touch === 'fails')
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      const row = rows.get(id);
      if (row) row.lastSeen = now;
    },
    async deleteSession(id) {
      return rows.delete(id);
    },
  };
  return { store, rows };
}

describe('a session whose last use cannot be written', () => {
  it('still resolves, and the failure is reported instead of thrown', async () => {
    let now = 1_000_000;
    const { store, rows } = memoryStore('fails');
    const failures: unknown[] = [];
    const sessions = new SessionService(
      store,
      () => now,
      3600_000,
      (e) => failures.push(e),
    );
    const { token, id } = await sessions.open('camille');
    now += 60_000;
    const found = await sessions.resolve(token);
    expect(found?.identifiant).toBe('camille');
    expect(failures).toHaveLength(1);
    expect(rows.get(id)?.lastSeen).toBe(1_000_000);
  });

  it('is written when the store takes it', async () => {
    let now = 1_000_000;
    const { store, rows } = memoryStore('works');
    const failures: unknown[] = [];
    const sessions = new SessionService(
      store,
      () => now,
      3600_000,
      (e) => failures.push(e),
    );
    const { token, id } = await sessions.open('camille');
    now += 60_000;
    expect((await sessions.resolve(token))?.lastSeen).toBe(now);
    expect(rows.get(id)?.lastSeen).toBe(now);
    expect(failures).toEqual([]);
  });
});
