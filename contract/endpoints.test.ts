/** The endpoint table against both sides: the app's addresses, the server's routes, the real server. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUrl, requestTo } from '../app/api/frame';
import type { ServerContext } from '../server/context';
import { apiEndpoints } from '../server/routes/index';
import { startServer, type Harness } from '../server/testing/harness';
import {
  API_PREFIX,
  ENDPOINTS,
  endpoint,
  matchEndpoint,
  namedSegments,
  segmentValues,
  type Endpoint,
} from './endpoints';

const BASE = 'https://q.example';

/** A value per segment that needs encoding and tells the segments apart. */
const sampleValues = (e: Endpoint) => e.segments.map((name, i) => `${name} ${i}/é`);

describe('the endpoint table', () => {
  it.each(ENDPOINTS.map((e) => [e.path, e] as const))(
    '%s: an address the app builds names it again, segments in order',
    (_path, e) => {
      const url = buildUrl(BASE, { path: e.path, params: sampleValues(e), closing: e.closing });
      const found = matchEndpoint(url.slice((BASE + API_PREFIX).length));
      expect(found?.endpoint).toEqual(e);
      expect(found?.rawSegments.map(decodeURIComponent)).toEqual(sampleValues(e));
    },
  );

  it.each([
    ['user/searchinfo/m42.json', 'the wrong closing'],
    ['user/searchinfo/m42/m7/Quorilan.json', 'one segment too many'],
    ['meet/send/m42/Quorilan.json', 'one segment too few'],
    ['user/searchinfo/m42/Quorilan', 'no closing'],
    ['user/searchinfos/m42/Quorilan.json', 'an unknown word'],
  ])('names no endpoint for %s (%s)', (rest) => {
    expect(matchEndpoint(rest)).toBeNull();
  });

  it('takes values by name and gives them back in the order of the address', () => {
    // The favourite goes first in the address, whatever order the caller writes them in.
    expect(segmentValues('favoris/ajouter', { monidentifiant: 'm42', sonidentifiant: 'm7' })).toEqual([
      'm7',
      'm42',
    ]);
    expect(namedSegments('favoris/supprimer', ['m7', 'm42'])).toEqual({ iduser: 'm7', identifiant: 'm42' });
    expect(() => namedSegments('meet/send', ['m42'])).toThrow(/2 segments/);
  });

  it('refuses, when compiling, a segment name the endpoint does not have or a missing one', () => {
    // @ts-expect-error "receveur" is not a segment of meet/send
    const misnamed = segmentValues('meet/send', { identifiant: 'm42', receveur: 'm7' });
    // @ts-expect-error the receiver is missing
    const missing = requestTo('meet/send', { identifiant: 'm42' });
    // What slipped through at run time shows as an absent value, never as a shifted segment.
    expect(misnamed).toEqual(['m42', undefined]);
    expect(missing.params).toEqual(['m42', undefined]);
  });

  it('gives the app its closing form, path and operation with the values', () => {
    expect(requestTo('device/search', { address: '00:1A' })).toEqual({
      operation: 'rechercherMobile',
      path: 'device/search',
      params: ['00:1A'],
      closing: 'json',
    });
    expect(endpoint('user/searchinfo').closing).toBe('app');
  });
});

describe('the server', () => {
  it('declares exactly the endpoints of the table, each once, with their segment count and closing', () => {
    // Declaring the routes must not use the context: only their handlers do.
    const untouched = new Proxy(
      {},
      {
        get(_target, name) {
          throw new Error(`the context was read while declaring: ${String(name)}`);
        },
      },
    ) as ServerContext;
    const declared = apiEndpoints(untouched).map((e) => [e.path, e.params, e.closing]);
    const table = ENDPOINTS.map((e) => [e.path, e.segments.length, e.closing]);
    const byPath = (a: (string | number)[], b: (string | number)[]) =>
      String(a[0]).localeCompare(String(b[0]));
    expect(declared.sort(byPath)).toEqual(table.sort(byPath));
  });

  describe('on loopback', () => {
    let server: Harness;
    beforeAll(async () => {
      server = await startServer();
    });
    afterAll(() => server.close());

    const unknown = 'point d’accès inconnu';

    it.each(ENDPOINTS.map((e) => [e.path, e] as const))('answers %s', async (_path, e) => {
      const url = buildUrl(server.base, {
        path: e.path,
        params: e.segments.map((name) => name),
        closing: e.closing,
      });
      const answer = await server.client().get(url.slice(server.base.length));
      // Anonymous, so many answer 401; what matters is that the dispatcher knows the address.
      expect(answer.text).not.toContain(unknown);
      expect(answer.status).not.toBe(404);
    });

    it('does not know an address outside the table', async () => {
      const answer = await server.client().get(API_PREFIX + 'user/searchinfo/m42/m7/Quorilan.json');
      expect(answer.status).toBe(404);
      expect(answer.text).toContain(unknown);
    });
  });
});
