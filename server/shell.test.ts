/**
 * The native shell's requests: from its own origins, CORS-allowed exactly; its session handed over at
 * login in a header and carried back as a bearer token, as they hold no cookie. Browsers keep the cookie.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveConfig } from './config';
import { enc, register, startServer, type Harness, type TestMember } from './testing/harness';

const alice: TestMember = {
  identifiant: 'alice',
  email: 'alice@exemple.fr',
  password: 'secret',
  pseudo: 'A',
};
/**
 * The settings test below expects this same list, in this order, as the default of resolveConfig.
 * The CORS tests start the server without naming origins, so they pass while these stay the
 * defaults.
 */
const SHELLS = ['capacitor://localhost', 'https://localhost'];
/**
 * The device proof test makes its failing login by replacing the encoded password in this string.
 * String.replace changes the first match, so the encoded password must not also occur earlier in
 * the path.
 */
const LOGIN = `/api/v1/user/connexion/${enc(alice.email)}/${enc(alice.password)}/AA:BB:CC:DD:EE:01/Phone/Android.json`;
const SEARCH = '/api/v1/user/searchinfo/alice/Quorilan.json';
const LOGOUT = `/api/v1/user/deconnexion/${enc(alice.email)}/Quorilan.json`;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/**
 * Resolves whatever the status and rejects on a connection error. It keeps no cookies between
 * calls, so a session reaches the server through the headers a test passes and no other way.
 */
function send(h: Harness, method: string, path: string, headers: Record<string, string>): Promise<Reply> {
  const url = new URL(h.base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, method, headers, agent: false },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => {
          let body: unknown;
          try {
            // An empty body, such as that of a 204 preflight, makes JSON.parse throw; the body is
            // then undefined and the status and headers can still be checked.
            body = JSON.parse(text);
          } catch {
            body = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const preflight = (origin: string) => ({
  origin,
  'access-control-request-method': 'GET',
  'access-control-request-headers': 'authorization, x-quorilan-device',
});

describe('the native shell', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer();
    // The tests of this block share one server and one member, so alice must exist before the
    // first login.
    expect(await register(h.client(), alice)).toBe(1);
  });
  afterAll(() => h.close());

  it.each(SHELLS)('is allowed in CORS from %s, exactly and without credentials', async (origin) => {
    const pre = await send(h, 'OPTIONS', SEARCH, preflight(origin));
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/\bauthorization\b/);
    expect(String(pre.headers['access-control-allow-methods'])).toMatch(/\bGET\b/);
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined();
    // This request carries no token. Its answer needs the CORS header all the same, or a script in
    // the shell could not read even a refusal. Vary keeps a cache from giving one origin's answer
    // to another.
    const real = await send(h, 'GET', SEARCH, { origin });
    expect(real.headers['access-control-allow-origin']).toBe(origin);
    expect(real.headers.vary).toMatch(/Origin/i);
  });

  it.each(['https://exemple.fr', 'capacitor://localhost.exemple.fr', 'http://localhost', 'null'])(
    'allows no other origin (%s)',
    async (origin) => {
      const pre = await send(h, 'OPTIONS', SEARCH, preflight(origin));
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      const login = await send(h, 'GET', LOGIN, { origin });
      // The login itself succeeds: a foreign origin is not refused the request, it is denied the
      // headers that would let its page read the answer.
      expect(login.body).toMatchObject({ error: 0 });
      expect(login.headers['access-control-allow-origin']).toBeUndefined();
      // A page of another origin, or a browser, never reads the token: the cookie alone carries it.
      expect(login.headers['x-quorilan-session']).toBeUndefined();
    },
  );

  it.each(SHELLS)(
    'gets its session at login from %s, uses it as a bearer token, loses it at logout',
    async (origin) => {
      const login = await send(h, 'GET', LOGIN, { origin });
      expect(login.body).toMatchObject({ error: 0, iduser: 'alice' });
      // A cross-origin script can read a custom response header just when it is exposed here;
      // otherwise the token would arrive and stay out of reach.
      expect(login.headers['access-control-expose-headers']).toMatch(/x-quorilan-session/);
      const token = login.headers['x-quorilan-session'];
      expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);

      const withToken = { origin, authorization: `Bearer ${String(token)}` };
      const found = await send(h, 'GET', SEARCH, withToken);
      expect(found.status).toBe(200);
      expect(found.body).toMatchObject({ identifiant: 'alice' });
      const without = await send(h, 'GET', SEARCH, { origin });
      expect(without.body).not.toMatchObject({ identifiant: 'alice' });
      // Sent while the token is still valid, so each failure comes from the header's form: one
      // character too many, the wrong scheme, no scheme, an empty token.
      for (const bad of [`Bearer ${String(token)}x`, `Basic ${String(token)}`, String(token), 'Bearer ']) {
        expect((await send(h, 'GET', SEARCH, { origin, authorization: bad })).body).not.toMatchObject({
          identifiant: 'alice',
        });
      }

      const logout = await send(h, 'GET', LOGOUT, withToken);
      // The header must be present and empty, as undefined would fail toBe(''). Replaying the old
      // token next shows that the session ended on the server, not just in the client.
      expect(logout.headers['x-quorilan-session']).toBe('');
      expect((await send(h, 'GET', SEARCH, withToken)).body).not.toMatchObject({ identifiant: 'alice' });
    },
  );

  it('leaves the browser its cookie: same answers, no token header', async () => {
    // With no origin header the request looks like a browser's same-origin GET, which gets the
    // cookie in place of the token.
    const login = await send(h, 'GET', LOGIN, {});
    expect(login.headers['x-quorilan-session']).toBeUndefined();
    expect(String(login.headers['set-cookie'])).toMatch(/quorilan_session=.*HttpOnly/i);
  });
});

describe('the shell origins setting', () => {
  const config = (env: Record<string, string>, shellOrigins?: string[]) =>
    resolveConfig({ dataDir: '/tmp/unused', env, ...(shellOrigins ? { shellOrigins } : {}) });
  // An unset variable and an empty one differ: the first gives the defaults, the second allows no
  // shell at all. The comma list is split and the space after the comma dropped.
  it.each([
    ['defaults to Capacitor origins', {}, SHELLS],
    [
      'read from QUORILAN_SHELL_ORIGINS',
      { QUORILAN_SHELL_ORIGINS: 'capacitor://localhost, https://app.local:8443' },
      ['capacitor://localhost', 'https://app.local:8443'],
    ],
    ['empty: none', { QUORILAN_SHELL_ORIGINS: '' }, []],
  ])('%s', (_what, env, expected) => {
    expect(config(env).shellOrigins).toEqual(expected);
  });

  it.each(['*', 'https://*.exemple.fr', 'https://localhost/', 'localhost'])('refuses "%s"', (origin) => {
    expect(() => config({ QUORILAN_SHELL_ORIGINS: origin })).toThrow(
      /QUORILAN_SHELL_ORIGINS must be exact origins/,
    );
  });
});

describe('the native shell’s device proof', () => {
  it('is handed in a header at login and, sent back on its logins, keeps a stranger’s failures from slowing it', async () => {
    // Delays are recorded here instead of slept, so the test runs fast and an entry means that the
    // server chose to slow a login.
    const waits: number[] = [];
    const h = await startServer({
      trustProxy: true,
      limits: {
        connexionAccount: { max: 50, windowMs: 900_000 },
        connexionAccountAddress: { max: 5, windowMs: 900_000 },
      },
      delay: async (ms) => {
        waits.push(ms);
      },
    });
    try {
      expect(await register(h.client(), alice)).toBe(1);
      const shell = (address: string, extra: Record<string, string> = {}) => ({
        origin: SHELLS[1]!,
        'x-forwarded-for': address,
        ...extra,
      });
      // This login comes before the failures and earns the proof. trustProxy lets x-forwarded-for
      // set the client address, so each caller below can have its own.
      const first = await send(h, 'GET', LOGIN, shell('198.51.100.1'));
      expect(first.body).toMatchObject({ error: 0 });
      const proof = first.headers['x-quorilan-proof'];
      expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(first.headers['access-control-expose-headers']).toMatch(/x-quorilan-proof/);
      const wrong = LOGIN.replace(enc(alice.password), 'faux');
      // 60 failures are more than both maxima, 5 and 50, and the windows of 900,000 ms outlast the
      // test, so the counts still hold for the logins below.
      for (let i = 0; i < 60; i++) await send(h, 'GET', wrong, { 'x-forwarded-for': '203.0.113.9' });

      // Drops the delays recorded so far, which would otherwise be counted against the login that
      // carries the proof.
      waits.length = 0;
      const back = await send(h, 'GET', LOGIN, shell('198.51.100.1', { 'x-quorilan-proof': String(proof) }));
      expect([(back.body as { error: number }).error, waits.length]).toEqual([0, 0]);
      // Without it, from the shell or not, a login waits for the account's failures.
      waits.length = 0;
      // The right password from a new address still gets in, error 0, but after a delay: the
      // failures slow the account and do not lock it.
      const other = await send(h, 'GET', LOGIN, shell('198.51.100.2'));
      expect((other.body as { error: number }).error).toBe(0);
      expect(waits.length).toBeGreaterThan(0);
      // A browser's page never reads it.
      expect(
        (await send(h, 'GET', LOGIN, { 'x-forwarded-for': '198.51.100.3' })).headers['x-quorilan-proof'],
      ).toBeUndefined();
    } finally {
      await h.close();
    }
  });
});
