/** Refusals answer their status with the JSON body clients read: the status, its reason phrase, a message. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, rawGet, register, startServer, type Harness, type TestMember } from './testing/harness';

/**
 * The one member registered here: the cases below are sent with her session, or name her in the
 * path without it.
 */
const alice: TestMember = {
  identifiant: 'alice',
  email: 'alice@exemple.fr',
  password: 'secret',
  pseudo: 'A',
};

describe('error answers', () => {
  let h: Harness;
  let cookie: string;
  beforeAll(async () => {
    // One server serves all the cases, so its counts carry over from one to the next. With a limit
    // of 1 per address, a single failed login is enough to reach the 429.
    h = await startServer({ limits: { connexionAddress: { max: 1, windowMs: 60_000 } } });
    expect(await register(h.client(), alice)).toBe(1);
    // Logged in once, before any failure is counted: later cases reuse this cookie, since a new
    // login after the 429 case could be refused within the same 60 seconds.
    cookie = (await login(h, alice)).cookie;
  });
  afterAll(() => h.close());

  // The segment goes in unencoded, so that "%zz" stays a malformed escape; encoding it would turn
  // it into the valid "%25zz".
  const searchinfo = (segment: string) => `/api/v1/user/searchinfo/${segment}/Quorilan.json`;
  it.each([
    // The router refuses a bad escape before any route sees it.
    ['a bad escape', searchinfo('%zz'), 400, 'Bad Request', 'requête invalide'],
    ['a segment over 4 KB', searchinfo('a'.repeat(5000)), 414, 'URI Too Long', 'segment trop long'],
    ['an unknown endpoint', '/api/v1/user/nimporte/Quorilan.json', 404, 'Not Found', 'point d’accès inconnu'],
    ['a path outside the API', '/photos/personne.jpg', 404, 'Not Found', 'introuvable'],
    [
      'another member’s list',
      '/api/v1/favoris/liste/bob/Quorilan.json',
      403,
      'Forbidden',
      'ce membre n’est pas celui de la session',
    ],
    [
      'a threshold that is no number',
      '/api/v1/users/notifiernouveauxuserscomptatibles/alice/abc/AA.json',
      400,
      'Bad Request',
      'seuil invalide',
    ],
  ])('%s', async (_what, path, status, error, message) => {
    // Alice's cookie goes with every row: bob's list then answers 403 for the wrong member, not
    // 401 for a missing session.
    const r = await rawGet(h.base, path, { cookie });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The whole body is compared, so a field added to the answer fails the case too.
    expect(r.body).toEqual({ statusCode: status, error, message });
  });

  it('no session: 401', async () => {
    // Alice's own list, without the cookie: only the missing session can be the cause.
    const r = await rawGet(h.base, '/api/v1/favoris/liste/alice/Quorilan.json');
    expect(r.body).toEqual({ statusCode: 401, error: 'Unauthorized', message: 'session requise' });
  });

  it('too many logins from one address: 429', async () => {
    // Failures count, a right password does not: one wrong password uses up the address's one.
    await rawGet(h.base, '/api/v1/user/connexion/alice%40exemple.fr/faux/AA/Phone/Android.json');
    const path = '/api/v1/user/connexion/alice%40exemple.fr/secret/AA/Phone/Android.json';
    // The password is right this time, so the refusal comes from the address's count and not from
    // the credentials.
    const r = await rawGet(h.base, path);
    expect(r.body).toEqual({
      statusCode: 429,
      error: 'Too Many Requests',
      message: 'trop de tentatives de connexion, réessayez plus tard',
    });
  });

  it('a photo upload that is no form: 415', async () => {
    // "{}" is valid JSON, which Fastify parses by default, so the refusal carries the upload's own
    // message.
    const res = await fetch(h.base + '/api/v1/user/photo.json', {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({
      statusCode: 415,
      error: 'Unsupported Media Type',
      message: 'formulaire multipart attendu',
    });
  });

  it('a body Fastify cannot parse: its own status, none of its words', async () => {
    const res = await fetch(h.base + '/api/v1/user/photo.json', {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-quorilan' },
      body: 'x',
    });
    expect(res.status).toBe(415);
    // The same 415 as for the JSON body, but with the general message: nothing of Fastify's own
    // error text reaches the client.
    expect(await res.json()).toEqual({
      statusCode: 415,
      error: 'Unsupported Media Type',
      message: 'requête refusée',
    });
  });
});
