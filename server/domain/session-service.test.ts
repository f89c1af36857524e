/*
 * Runs SessionService against a store, a presence and ends held in memory, with a clock the tests
 * set themselves. The first groups follow the use of a session from resolve, which answers with it
 * at once, to the flush, timer or stop that writes it to the store, failed writes included. The
 * next one checks the marks sent to a presence kept apart from the store. The last ones count
 * store reads and questions to show when a kept session answers alone, and which ends, made here
 * or heard, send the service back to the store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../records';
import { askedOncePerRequest, type SessionEnd, type SessionEnds } from '../storage/session-ends';
import type { Presence } from './presence';
import { FLUSH_EVERY_MS, SessionService, type SessionStore } from './session-service';

/** Sessions in memory, with a last-use write that fails as a full disk makes it fail while `failing`. */
function memoryStore(touch: 'works' | 'fails') {
  const rows = new Map<string, SessionRecord>();
  // One batch for each touchSessions call that succeeded: a failing one throws before it is
  // logged.
  const writes: { id: string; lastSeen: number }[][] = [];
  // An object, so that a test can let the writes work again after the service was built.
  const state = { failing: touch === 'fails' };
  const store: SessionStore = {
    async createSession(s) {
      rows.set(s.id, { ...s });
    },
    async findSession(tokenHash) {
      const row = [...rows.values()].find((r) => r.tokenHash === tokenHash);
      // Rows are copied on the way in and out, so the service cannot change a stored one by
      // holding on to it: a new lastSeen in rows has come through touchSessions.
      return row ? { ...row } : null;
    },
    async touchSessions(batch) {
      if (state.failing) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      writes.push([...batch]);
      for (const { id, lastSeen } of batch) {
        const row = rows.get(id);
        // A last use only moves forward, and a session already deleted is skipped instead of
        // coming back.
        if (row && row.lastSeen < lastSeen) row.lastSeen = lastSeen;
      }
    },
    async deleteSession(id) {
      return rows.delete(id);
    },
  };
  return { store, rows, writes, state };
}

afterEach(() => {
  // Restored here and not in the test that fakes them, so that a failed expectation there cannot
  // leave later tests on a stopped clock.
  vi.useRealTimers();
});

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
    // Opened at 1 000 000 and used at 1 060 000: the row keeps the first number because the write
    // of the second fails.
    now += 60_000;
    const found = await sessions.resolve(token);
    expect(found?.identifiant).toBe('camille');
    await sessions.flush();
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
    await sessions.flush();
    expect(rows.get(id)?.lastSeen).toBe(now);
    expect(failures).toEqual([]);
  });

  it('is kept and written by the next flush once the store takes it again', async () => {
    let now = 1_000_000;
    const { store, rows, state } = memoryStore('fails');
    const failures: unknown[] = [];
    const sessions = new SessionService(
      store,
      () => now,
      3600_000,
      (e) => failures.push(e),
    );
    const { token, id } = await sessions.open('camille');
    now += 60_000;
    await sessions.resolve(token);
    const usedAt = now;
    await sessions.flush();
    expect(failures).toHaveLength(1);
    state.failing = false;
    // The clock moves before the retry to tell two times apart: the row must get the use at 1 060
    // 000, not the flush at 1 061 000.
    now += 1_000;
    await sessions.flush();
    expect(rows.get(id)?.lastSeen).toBe(usedAt);
  });
});

describe('last uses written in batches', () => {
  it('writes the touches of a second as one batch, once, on the flush timer', async () => {
    // Only the interval and the date are faked, so promises run as usual. The service's clock
    // reads Date.now() and therefore follows setSystemTime.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(1_000_000);
    const { store, rows, writes } = memoryStore('works');
    const sessions = new SessionService(store, () => Date.now(), 3600_000);
    const opened = await Promise.all(['ana', 'bob', 'cyd'].map((m) => sessions.open(m)));
    vi.setSystemTime(1_060_000);
    sessions.start();
    for (const { token } of opened) await sessions.resolve(token);
    // The same session again within the second: still one row of the batch.
    await sessions.resolve(opened[0]!.token);
    expect(writes).toEqual([]);
    // The async form lets the promises started by the tick settle before the batches are looked
    // at.
    await vi.advanceTimersByTimeAsync(FLUSH_EVERY_MS);
    expect(writes).toHaveLength(1);
    expect(writes[0]!.map((w) => w.id).sort()).toEqual(opened.map((o) => o.id).sort());
    expect(writes[0]!.every((w) => w.lastSeen === 1_060_000)).toBe(true);
    for (const { id } of opened) expect(rows.get(id)?.lastSeen).toBe(1_060_000);
    // Nothing new: the next tick writes nothing.
    await vi.advanceTimersByTimeAsync(FLUSH_EVERY_MS);
    expect(writes).toHaveLength(1);
    await sessions.stop();
  });

  it('counts a use not yet written as the session last use (idle check on this instance)', async () => {
    let now = 1_000_000;
    const { store, rows } = memoryStore('fails');
    const idleMs = 10_000;
    // No failure callback is passed, and the failed flush below must still resolve.
    const sessions = new SessionService(store, () => now, idleMs);
    const { token, id } = await sessions.open('camille');
    now += 8_000;
    expect(await sessions.resolve(token)).not.toBeNull();
    await sessions.flush();
    // The store still holds the opening time, older than the idle time; the marked use is not.
    now += 8_000;
    expect(rows.get(id)?.lastSeen).toBe(1_000_000);
    // At 1 016 000 the stored time is 16 000 ms old, past the limit of 10 000, but the use at 1
    // 008 000 is only 8 000 old. Judged by the row alone, an active member would be logged out.
    expect((await sessions.resolve(token))?.identifiant).toBe('camille');
    expect(rows.has(id)).toBe(true);
  });

  it('writes what is pending when stopped', async () => {
    let now = 1_000_000;
    const { store, rows, writes } = memoryStore('works');
    const sessions = new SessionService(store, () => now, 3600_000);
    sessions.start();
    const { token, id } = await sessions.open('camille');
    now += 30_000;
    await sessions.resolve(token);
    // No flush is called first: the use at 1 030 000 would be lost if stop merely ended the timer.
    await sessions.stop();
    expect(writes).toHaveLength(1);
    expect(rows.get(id)?.lastSeen).toBe(1_030_000);
  });

  it('still ends a session idle for longer than its life, marks and all', async () => {
    let now = 1_000_000;
    const { store, rows, writes } = memoryStore('works');
    const sessions = new SessionService(store, () => now, 10_000);
    const { token, id } = await sessions.open('camille');
    now += 20_000;
    // 20 000 ms without a use against a life of 10 000: the row is deleted, and the refused
    // attempt must not count as a use, hence no batch after the flush.
    expect(await sessions.resolve(token)).toBeNull();
    expect(rows.has(id)).toBe(false);
    await sessions.flush();
    expect(writes).toEqual([]);
  });
});

describe('the marks of a presence kept beside the store', () => {
  it('marks the login and uses at most every 5 s, ends with the logout, and never fails a request', async () => {
    let now = 1_000_000;
    const { store } = memoryStore('works');
    // Times are logged relative to the opening at 1 000 000. A call made while away throws first
    // and leaves no entry.
    const calls: string[] = [];
    let away = false;
    const presence: Presence = {
      async mark(use) {
        if (away) throw new Error('Redis away');
        calls.push(`mark ${use.identifiant} ${use.at - 1_000_000}`);
      },
      async end(session, identifiant, since) {
        if (away) throw new Error('Redis away');
        calls.push(`end ${identifiant} ${since - 1_000_000}`);
      },
      endAllBut: async () => {},
      connected: async () => [],
    };
    const failed: unknown[] = [];
    const sessions = new SessionService(store, () => now, 3600_000, undefined, {
      presence,
      presenceMs: 60_000,
      failed: (e) => failed.push(e),
    });
    const { token, id } = await sessions.open('camille');
    // Uses at 1 000, 5 000 and 6 000 after the login's mark at 0: only the second comes 5 s after
    // the last mark, so it alone is sent.
    for (const step of [1_000, 4_000, 1_000]) {
      now += step;
      await sessions.resolve(token);
    }
    await Promise.resolve();
    away = true;
    now += 10_000;
    // The mark due at 16 000 fails, and so does the end that follows. These are the two failures
    // counted below, while both calls still give their normal answers.
    expect((await sessions.resolve(token))?.identifiant).toBe('camille');
    expect(await sessions.end({ id, identifiant: 'camille' })).toBe(true);
    away = false;
    // The first end already deleted the row, yet the presence is told again. The time it gets is
    // the present less presenceMs: 16 000 - 60 000 = -44 000.
    await sessions.end({ id, identifiant: 'camille' });
    expect(calls).toEqual(['mark camille 0', 'mark camille 5000', 'end camille -44000']);
    expect(failed).toHaveLength(2);
  });
});

/** Ends told elsewhere, handed over by the test; up to date unless the test says an end is on its way. */
function fakeEnds() {
  let apply: (end: SessionEnd | null) => void = () => {};
  const told: SessionEnd[] = [];
  const state = { upToDate: true, asked: 0 };
  const ends: SessionEnds = {
    async upToDate() {
      state.asked += 1;
      return state.upToDate;
    },
    async tell(end) {
      // Only recorded, not passed to the handler: what a service tells never comes back to it as
      // heard.
      told.push(end);
    },
    heard(to) {
      apply = to;
    },
    close: async () => {},
  };
  return { ends, told, state, hear: (end: SessionEnd | null) => apply(end) };
}

describe('sessions kept between requests', () => {
  const now = 1_000_000;
  async function service() {
    const memory = memoryStore('works');
    const reads = { count: 0 };
    // Taken before the method is replaced, so that the counter calls the real lookup and not
    // itself.
    const find = memory.store.findSession.bind(memory.store);
    memory.store.findSession = async (hash) => {
      reads.count += 1;
      return find(hash);
    };
    const far = fakeEnds();
    const sessions = new SessionService(memory.store, () => now, 3600_000, undefined, null, far.ends);
    const one = await sessions.open('camille');
    const other = await sessions.open('camille');
    const third = await sessions.open('dominique');
    // Each session is resolved once before the count returns to 0, so that reads made to fill the
    // kept copies are left out.
    for (const s of [one, other, third]) expect((await sessions.resolve(s.token))?.id).toBe(s.id);
    reads.count = 0;
    // Both memory and far bring a state; the later spread wins, so t.state is the one that holds
    // upToDate.
    return { ...memory, ...far, reads, sessions, one, other, third };
  }

  it('are found again without the store while every end made elsewhere is known', async () => {
    const t = await service();
    for (const s of [t.one, t.other, t.third]) expect((await t.sessions.resolve(s.token))?.id).toBe(s.id);
    expect(t.reads.count).toBe(0);
    // An end on its way: the store answers meanwhile, and says whether the session still is.
    t.state.upToDate = false;
    // The row goes without any end being told: a kept copy would still answer, so the null below
    // shows that the store was asked.
    t.rows.delete(t.one.id);
    expect(await t.sessions.resolve(t.one.token)).toBeNull();
    expect(await t.sessions.resolve(t.other.token)).not.toBeNull();
    expect(t.reads.count).toBe(2);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof service>>) => Promise<unknown>, string[]]>([
    [
      'a logout here, told to the others',
      (t) => t.sessions.end({ id: t.one.id, identifiant: 'camille' }),
      ['one'],
    ],
    [
      'a password changed here (the sessions but the kept one), told to the others',
      async (t) => {
        // The test removes the row itself; endedAllBut is given only the member and the session to
        // spare.
        t.rows.delete(t.one.id);
        await t.sessions.endedAllBut('camille', t.other.id);
      },
      ['one'],
    ],
    [
      'a session ended elsewhere',
      async (t) => {
        t.rows.delete(t.one.id);
        t.hear({ session: t.one.id });
      },
      ['one'],
    ],
    [
      'a suspension elsewhere (every session of the member)',
      async (t) => {
        t.rows.delete(t.one.id);
        t.rows.delete(t.other.id);
        // With keep null no session of this member is spared, while the one of dominique still
        // resolves.
        t.hear({ identifiant: 'camille', keep: null });
      },
      ['one', 'other'],
    ],
    [
      'ends that may have been missed',
      async (t) => {
        // The null below names no session, so everything kept is in doubt. Only this row is gone,
        // and the other two must still be found.
        t.rows.delete(t.third.id);
        t.hear(null);
      },
      ['third'],
    ],
  ])('are refused at the next request after %s', async (_what, endThem, ended) => {
    const t = await service();
    await endThem(t);
    for (const name of ['one', 'other', 'third'] as const) {
      const found = await t.sessions.resolve(t[name].token);
      expect([name, found?.id ?? null]).toEqual([name, ended.includes(name) ? null : t[name].id]);
    }
    // What was ended here is told to the other instances, and only that.
    const told = _what.startsWith('a logout')
      ? [{ session: t.one.id }]
      : _what.startsWith('a password')
        ? [{ identifiant: 'camille', keep: t.other.id }]
        : [];
    expect(t.told).toEqual(told);
  });

  it('does not keep a session read while it was being ended', async () => {
    const t = await service();
    // Drops what is kept; otherwise the resolve below could answer without a read and there would
    // be no race.
    t.hear(null);
    // The read starts before the end and answers the row as it was.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const find = t.store.findSession;
    t.store.findSession = async (hash) => {
      const row = await find(hash);
      await gate;
      return row;
    };
    const racing = t.sessions.resolve(t.one.token);
    // Waits until the lookup has taken its copy of the row. Ending the session sooner would let
    // the read find nothing.
    while (t.reads.count === 0) await new Promise((r) => setImmediate(r));
    await t.sessions.end({ id: t.one.id, identifiant: 'camille' });
    release();
    // The racing request keeps the answer it had read. The next one must find nothing, which a
    // stale copy kept by the first would prevent.
    expect((await racing)?.id).toBe(t.one.id);
    t.store.findSession = find;
    expect(await t.sessions.resolve(t.one.token)).toBeNull();
  });
});

describe('whether what is kept may be trusted', () => {
  it('is asked once per request, however often the request asks, and again for each other one', async () => {
    const far = fakeEnds();
    const once = askedOncePerRequest(far.ends);
    // Two empty objects are still two requests: they are told apart by identity, so five questions
    // below reach the ends only twice.
    const [first, second] = [{}, {}];
    for (const asOf of [first, first, second, first, second]) expect(await once.upToDate(asOf)).toBe(true);
    expect(far.state.asked).toBe(2);
    // A request that came after an end on its way is told so, whatever earlier ones were told.
    far.state.upToDate = false;
    // The new object gets false, while first keeps the true it was given: one request sees one
    // answer throughout.
    expect([await once.upToDate({}), await once.upToDate(first)]).toEqual([false, true]);
  });
});
