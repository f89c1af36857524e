/**
 * A poll whose answer never reaches the phone loses nothing, and a meet answered again is shown once:
 * the app's services and store against the real server on 127.0.0.1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, startServer, type Harness, type TestMember } from '../../../server/testing/harness';
import type { HttpResult } from '../../platform/http';
import { phone, type Phone } from '../../testing/contract-phone';

let server: Harness;
const ana: TestMember = { identifiant: 'ana', email: 'ana@exemple.fr', password: 'secret-a', pseudo: 'Ana' };
const leo: TestMember = { identifiant: 'leo', email: 'leo@exemple.fr', password: 'secret-l', pseudo: 'Leo' };

beforeAll(async () => {
  server = await startServer();
  for (const m of [ana, leo]) expect(await register(server.client(), m)).toBe(1);
});
afterAll(() => server.close());

const LOST: HttpResult = {
  ok: false,
  kind: 'no-answer',
  status: 0,
  bodyText: '',
  errorText: 'socket hang up',
};

/**
 * The phone's transport loses what the test says for the requests to `path`: `answer` (the server
 * answered; the answer went nowhere) or `request` (the server never heard of it).
 */
function lossy(p: Phone, path: string): { next: (loss: 'answer' | 'request') => void } {
  const real = p.http.getJson.bind(p.http);
  const losses: ('answer' | 'request')[] = [];
  p.http.getJson = async (url, options) => {
    const loss = url.includes(path) ? losses.shift() : undefined;
    if (loss === 'request') return LOST;
    const result = await real(url, options);
    return loss === 'answer' ? LOST : result;
  };
  return { next: (loss) => losses.push(loss) };
}

describe('hand-over to the phone', () => {
  it('a meet whose answer was lost comes at the next poll, and once only, whatever is lost after', async () => {
    const a = await phone(server, ana);
    expect(await a.ask((done) => a.services.sendMeet('leo', done))).toBe(1);
    const l = await phone(server, leo);
    const net = lossy(l, 'meet/listemeetsuser');
    const polls: unknown[][] = [];
    const poll = () => l.ask(() => l.services.listerMeetsNonlus('leo', (meets) => polls.push(meets)));

    net.next('answer');
    await poll();
    expect(polls).toEqual([]);
    await poll();
    expect(polls.map((m) => m.length)).toEqual([1]);
    expect(polls[0]).toMatchObject([{ idemetteur: 'ana', pseudoemetteur: 'Ana' }]);
    // The receipt never reaches the server: the meet is answered again, and not passed on again.
    net.next('request');
    await poll();
    await poll();
    // The receipt went; its answer was lost: nothing is owed any more.
    net.next('answer');
    await poll();
    await poll();
    expect(polls.map((m) => m.length)).toEqual([1, 0, 0]);
    const cached = await l.ask<unknown[]>((done) => l.accessDB.rechercherMeets('leo', done));
    expect(cached).toMatchObject([{ idemetteur: 'ana' }]);
    expect(cached).toHaveLength(1);
  });

  it('an event notice whose answer was lost is announced at the next poll, once', async () => {
    const l = await phone(server, leo);
    const net = lossy(l, 'notification/receivenotificationnonvues');
    await server.server.store.queueNotification({
      identifiant: 'leo',
      type: 'evenement-4-',
      now: server.clock.now(),
    });
    const events: string[][] = [];
    const poll = () =>
      l.ask(() =>
        l.services.recevoirNotificationOnlineandEvents(
          'leo',
          () => undefined,
          (list) => events.push(list.map((n) => String(n.type))),
        ),
      );
    net.next('answer');
    await poll();
    await poll();
    await poll();
    expect(events).toEqual([['evenement-4-'], []]);
  });
});
