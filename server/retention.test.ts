/**
 * The retention sweep on the real server (the store the suite runs on) with a moved clock: a proximity
 * notice handed over goes a day later, a meet handed over a month later, a report a year later; nothing
 * goes before its time, and nothing not handed over goes at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, startServer, TEST_CATALOGUE, type Client, type Harness } from './testing/harness';
import { MOTIF } from '../contract/codes';
import type { MemberExport } from '../contract/answers';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

let h: Harness;
let ana: Client;
let ben: Client;

const held = async () => {
  const r = await ana.api('user/export', ['ana']);
  if (r.status !== 200) throw new Error(r.text);
  const e = r.body as MemberExport;
  const of = (name: string) => e.parties.find((p) => p.partie === name)!.donnees as Record<string, unknown[]>;
  return {
    notices: of('notifications').pourVous!.length,
    meets: of('meets').recus!.length,
    reports: (of('signalements') as unknown as unknown[]).length,
  };
};

beforeAll(async () => {
  h = await startServer({ catalogue: TEST_CATALOGUE });
  ana = h.client();
  ben = h.client();
  expect(await register(ana, { identifiant: 'ana' }, { compat: '1:3' })).toBe(1);
  expect(await register(ben, { identifiant: 'ben' }, { compat: '1:3' })).toBe(1);
  expect((await ana.api('device/couplage', ['ana', 'A1:00:00:00:00:01', 'T', 'A'], 'json')).body).toBe(1);
});
afterAll(() => h.close());

describe('the retention sweep', () => {
  it('removes a notice a day after it was handed over, a meet a month after, a report a year after', async () => {
    // Ben's phone meets Ana's: Ana is told; Ben sends her a meet; Ana reports him.
    await ben.api('users/notifiernouveauxuserscomptatibles', ['ben', 0, 'A1:00:00:00:00:01'], 'json');
    expect((await ben.api('meet/send', ['ben', 'ana'])).body).toBe(1);
    expect((await ana.api('user/signaler', ['ana', 'ben', MOTIF.spam, ''])).body).toBe(1);
    // Kept as long as they are not handed over, whatever the time.
    h.clock.advance(2 * DAY);
    expect(await h.server.retention.sweep()).toMatchObject({ notices: 0, meets: 0 });
    expect(await held()).toEqual({ notices: 1, meets: 1, reports: 1 });

    expect((await ana.api('notification/receivenotificationnonvues', ['ana'])).body).toEqual([
      { type: 'online-ben' },
    ]);
    expect((await ana.api('meet/listemeetsuser', ['ana'])).body).toHaveLength(1);
    h.clock.advance(DAY - HOUR);
    await h.server.retention.sweep();
    expect(await held()).toEqual({ notices: 1, meets: 1, reports: 1 });

    h.clock.advance(2 * HOUR);
    expect(await h.server.retention.sweep()).toMatchObject({ notices: 1, meets: 0, reports: 0 });
    expect(await held()).toEqual({ notices: 0, meets: 1, reports: 1 });

    h.clock.advance(30 * DAY);
    expect(await h.server.retention.sweep()).toMatchObject({ notices: 0, meets: 1, reports: 0 });
    expect(await held()).toEqual({ notices: 0, meets: 0, reports: 1 });

    // A year on, her session is long over: the store says what is left.
    h.clock.advance(365 * DAY);
    expect(await h.server.retention.sweep()).toMatchObject({ reports: 1 });
    expect(await h.server.store.listReports()).toEqual([]);
  });

  it('takes its times from the settings', async () => {
    const short = await startServer({ catalogue: TEST_CATALOGUE, retention: { noticesMs: HOUR } });
    try {
      const a = short.client();
      const b = short.client();
      expect(await register(a, { identifiant: 'a1' }, { compat: '1:3' })).toBe(1);
      expect(await register(b, { identifiant: 'b1' }, { compat: '1:3' })).toBe(1);
      expect((await a.api('device/couplage', ['a1', 'A2:00:00:00:00:01', 'T', 'A'], 'json')).body).toBe(1);
      await b.api('users/notifiernouveauxuserscomptatibles', ['b1', 0, 'A2:00:00:00:00:01'], 'json');
      expect((await a.api('notification/receivenotificationnonvues', ['a1'])).body).toHaveLength(1);
      short.clock.advance(HOUR + 1);
      expect(await short.server.retention.sweep()).toMatchObject({ notices: 1 });
    } finally {
      await short.close();
    }
  });
});
