/**
 * Meets and notifications stay owed until the phone confirms it holds them: an answer that never
 * reaches the phone (a dropped connection, a proxy losing it) loses nothing, on whichever store.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, startServer, type Client, type Harness } from './testing/harness';
import { RECEIPT_HEADER } from '../contract/receipts';

let h: Harness;

beforeAll(async () => {
  h = await startServer();
});
afterAll(async () => {
  await h.close();
});

async function member(id: string): Promise<Client> {
  const c = h.client();
  expect(await register(c, { identifiant: id })).toBe(1);
  return c;
}

const MEETS = (id: string) => `/api/v1/meet/listemeetsuser/${id}/Quorilan.json`;
const NOTICES = (id: string) => `/api/v1/notification/receivenotificationnonvues/${id}/Quorilan.json`;

/** A poll whose answer is lost: the connection is cut as soon as the answer's head arrives. */
function droppedPoll(c: Client, path: string, receipt: string): Promise<number> {
  const url = new URL(h.base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        agent: false,
        headers: { cookie: c.cookie, [RECEIPT_HEADER]: receipt },
      },
      (res) => {
        // The body is never read: the phone never sees what the answer held.
        req.destroy();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function poll(c: Client, path: string, receipt?: string) {
  const r = await c.send(path, { headers: receipt === undefined ? {} : { [RECEIPT_HEADER]: receipt } });
  expect(r.status).toBe(200);
  return { body: r.body as Record<string, unknown>[], receipt: r.headers.get(RECEIPT_HEADER) ?? '' };
}

describe('hand-over of meets and notifications', () => {
  it('answers a meet and a notice again after an answer that was lost, until a receipt names them', async () => {
    const a = await member('hand1');
    const b = await member('hand2');
    expect((await a.api('meet/send', ['hand1', 'hand2'])).body).toBe(1);
    await h.server.store.queueNotification({
      identifiant: 'hand2',
      type: 'evenement-7-',
      now: h.clock.now(),
    });

    for (const path of [MEETS('hand2'), NOTICES('hand2')]) {
      // The server answered, and the answer went nowhere.
      expect(await droppedPoll(b, path, '-')).toBe(200);
      const again = await poll(b, path, '-');
      expect(again.body).toHaveLength(1);
      expect(again.receipt).toMatch(/^\d+$/);
      // Lost once more: a receipt of what the phone held before (nothing) confirms nothing.
      expect(await droppedPoll(b, path, '-')).toBe(200);
      const third = await poll(b, path, '-');
      expect(third).toEqual(again);
      // The phone names what it holds: it is delivered, and never answered again.
      expect((await poll(b, path, third.receipt)).body).toEqual([]);
      expect((await poll(b, path, '-')).body).toEqual([]);
    }
  });

  it('keeps owed what a receipt does not name, and confirms only the member own records', async () => {
    const a = await member('hand3');
    const b = await member('hand4');
    const c = await member('hand5');
    expect((await a.api('meet/send', ['hand3', 'hand4'])).body).toBe(1);
    const first = await poll(b, MEETS('hand4'), '-');
    expect(first.body.map((m) => m.idemetteur)).toEqual(['hand3']);
    // Another member naming b's meet in his own receipt changes nothing for b.
    await poll(c, MEETS('hand5'), first.receipt);
    expect(await poll(b, MEETS('hand4'), '-')).toEqual(first);
    // A second meet comes while the first is still owed: both are answered, oldest first, in the header too.
    expect((await c.api('meet/send', ['hand5', 'hand4'])).body).toBe(1);
    const both = await poll(b, MEETS('hand4'), '-');
    expect(both.body.map((m) => m.idemetteur)).toEqual(['hand3', 'hand5']);
    expect(both.receipt.split(',')).toHaveLength(2);
    expect(both.receipt.startsWith(first.receipt + ',')).toBe(true);
    // Confirming the first leaves the second owed.
    const rest = await poll(b, MEETS('hand4'), first.receipt);
    expect(rest.body.map((m) => m.idemetteur)).toEqual(['hand5']);
    expect((await poll(b, MEETS('hand4'), rest.receipt)).body).toEqual([]);
  });

  it('hands each once, as read, to a poll without a receipt', async () => {
    const a = await member('hand6');
    const b = await member('hand7');
    expect((await a.api('meet/send', ['hand6', 'hand7'])).body).toBe(1);
    await h.server.store.queueNotification({
      identifiant: 'hand7',
      type: 'evenement-8-',
      now: h.clock.now(),
    });
    for (const path of [MEETS('hand7'), NOTICES('hand7')]) {
      expect((await poll(b, path)).body).toHaveLength(1);
      expect((await poll(b, path)).body).toEqual([]);
      expect((await poll(b, path, '-')).body).toEqual([]);
    }
  });
});
