/** The session cookie as it is written and cleared: per device profile, over plain HTTP and over HTTPS. */
import { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawSessionToken } from './routes/cookies';
import { enc, register, startServer, type Harness, type TestMember } from './testing/harness';

/**
 * Checks the cookies end to end against one running server: a login sets them, a later request
 * sends the session back, a logout clears it. Each HTTP case logs in anew, so its token owes
 * nothing to an earlier case; the member registered before the first test is what they share.
 * Tables feed device profiles and Cookie headers through the same steps. The last tests go without
 * HTTP and hand a bare request object to rawSessionToken.
 */
const alice: TestMember = {
  identifiant: 'alice',
  email: 'alice@exemple.fr',
  password: 'secret',
  pseudo: 'A',
};

/** A Set-Cookie line as its name, value and attributes, whatever their order. */
function parseSetCookie(line: string): { name: string; value: string; attributes: string[] } {
  // The first ";" part is the name and value, the rest are attributes. They come out sorted, so an
  // expected list must be sorted too.
  const [pair, ...attributes] = line.split(';').map((part) => part.trim());
  // Splits at the first "=" only: a value that holds another one stays whole.
  const eq = pair!.indexOf('=');
  return { name: pair!.slice(0, eq), value: pair!.slice(eq + 1), attributes: attributes.sort() };
}

/**
 * Max-Age counts seconds: 30 days are 2,592,000 of them, 90 days 7,776,000.
 */
const THIRTY_DAYS_S = 30 * 24 * 3600;
const NINETY_DAYS_S = 90 * 24 * 3600;

describe('the session cookie', () => {
  let h: Harness;
  beforeAll(async () => {
    // A trusted proxy, so that X-Forwarded-Proto stands for a request that came over HTTPS.
    h = await startServer({ trustProxy: true });
    expect(await register(h.client(), alice)).toBe(1);
  });
  afterAll(() => h.close());

  // fetch keeps no cookies between calls, so a request carries just the headers given here.
  // getSetCookie returns one string per cookie, where reading the header by name would join them
  // with commas.
  async function get(path: string, headers: Record<string, string>) {
    const res = await fetch(h.base + path, { headers });
    return { body: (await res.json()) as unknown, setCookies: res.headers.getSetCookie() };
  }

  // A profile that is malformed or too long is not refused: it falls back to the plain name. Put
  // into a cookie name, the ";" and "=" of 'a b;c=d' would break the Set-Cookie line.
  it.each([
    ['no profile', undefined, 'quorilan_session'],
    ['the default profile', 'default', 'quorilan_session'],
    ['a malformed profile', 'a b;c=d', 'quorilan_session'],
    ['a profile over 32 characters', 'p'.repeat(33), 'quorilan_session'],
    ['a profile', 'tel1', 'quorilan_session-tel1'],
    ['a profile of every allowed kind', 'A_b-9', 'quorilan_session-A_b-9'],
  ])('%s over HTTP and HTTPS: set at login, read, cleared at logout', async (_what, profile, name) => {
    // Each pass ends with a logout, so the HTTPS pass starts from a login of its own.
    for (const https of [false, true]) {
      const headers: Record<string, string> = {
        ...(profile === undefined ? {} : { 'x-quorilan-device': profile }),
        ...(https ? { 'x-forwarded-proto': 'https' } : {}),
      };
      // Secure is expected over HTTPS alone: over plain HTTP a browser would drop such a cookie
      // and the login with it.
      const secure = https ? ['Secure'] : [];
      const login = await get(
        `/api/v1/user/connexion/${enc(alice.email)}/${enc(alice.password)}/AA/Phone/Android.json`,
        headers,
      );
      expect(login.body).toMatchObject({ error: 0 });
      // Both cookies are read by position below: the session first, the proof second.
      expect(login.setCookies).toHaveLength(2);
      const set = parseSetCookie(login.setCookies[0]!);
      const proof = parseSetCookie(login.setCookies[1]!);
      expect(set.name).toBe(name);
      // 43 base64url characters carry 32 bytes without padding: 43 × 6 = 258 bits, enough for 256.
      expect(set.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(set.attributes).toEqual(
        ['HttpOnly', `Max-Age=${THIRTY_DAYS_S}`, 'Path=/', 'SameSite=Strict', ...secure].sort(),
      );
      // The phone's proof: the same profile's name, 256 bits, sent back with logins only.
      expect(proof.name).toBe(name.replace('quorilan_session', 'quorilan_device'));
      expect(proof.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(proof.value).not.toBe(set.value);
      expect(proof.attributes).toEqual(
        [
          'HttpOnly',
          `Max-Age=${NINETY_DAYS_S}`,
          'Path=/api/v1/user/connexion',
          'SameSite=Strict',
          ...secure,
        ].sort(),
      );

      // The foreign cookie comes first, so the session must be found by its name and not by its
      // place.
      const withCookie = { ...headers, cookie: `other=1; ${name}=${set.value}` };
      const own = await get('/api/v1/favoris/liste/alice/Quorilan.json', withCookie);
      // An empty list, not a 401, shows that the cookie was accepted as a session.
      expect(own.body).toEqual([]);

      const logout = await get('/api/v1/user/deconnexion/alice%40exemple.fr/Quorilan.json', withCookie);
      expect(logout.body).toBe(1);
      // The proof stays with the phone: it is about the phone, not the session.
      expect(logout.setCookies).toHaveLength(1);
      // A browser replaces a cookie only when name and path match, so the clearing line repeats
      // both; Max-Age=0 then expires it at once.
      expect(parseSetCookie(logout.setCookies[0]!)).toEqual({
        name,
        value: '',
        attributes: ['HttpOnly', 'Max-Age=0', 'Path=/', 'SameSite=Strict', ...secure].sort(),
      });
    }
  });

  it.each([
    ['a cookie of another profile', 'quorilan_session-tel2'],
    ['the plain cookie, for a profile', 'quorilan_session'],
  ])('%s is no session', async (_what, otherName) => {
    // The login uses the profile that yields otherName, so the token is a real one. The request
    // below names profile tel1, and only the cookie's name can cause the 401.
    const login = await get(
      `/api/v1/user/connexion/${enc(alice.email)}/${enc(alice.password)}/AA/Phone/Android.json`,
      { 'x-quorilan-device': otherName === 'quorilan_session' ? 'default' : 'tel2' },
    );
    const token = parseSetCookie(login.setCookies[0]!).value;
    const res = await fetch(h.base + '/api/v1/favoris/liste/alice/Quorilan.json', {
      headers: { 'x-quorilan-device': 'tel1', cookie: `${otherName}=${token}` },
    });
    expect(res.status).toBe(401);
  });

  // Of two cookies with the same name the first counts, which is why the two orders answer 200 and
  // 401. A bad escape in another cookie does no harm; in the token itself it does.
  it.each([
    ['after a part without "="', (t: string) => `junk; quorilan_session=${t}`, 200],
    ['after a cookie with a bad escape', (t: string) => `a=%zz; quorilan_session=${t}`, 200],
    ['before a second of the same name', (t: string) => `quorilan_session=${t}; quorilan_session=x`, 200],
    ['after a first of the same name', (t: string) => `quorilan_session=x; quorilan_session=${t}`, 401],
    ['cut by a quote', (t: string) => `quorilan_session="${t}`, 401],
    ['too short', (t: string) => `quorilan_session=${t.slice(0, 19)}`, 401],
    ['with a bad escape', (t: string) => `quorilan_session=${t}%zz`, 401],
  ])('a token %s answers %i', async (_what, header, status) => {
    const login = await get(
      `/api/v1/user/connexion/${enc(alice.email)}/${enc(alice.password)}/AA/Phone/Android.json`,
      {},
    );
    const token = parseSetCookie(login.setCookies[0]!).value;
    const res = await fetch(h.base + '/api/v1/favoris/liste/alice/Quorilan.json', {
      headers: { cookie: header(token) },
    });
    expect(res.status).toBe(status);
  });

  // The last row expects null although the plain cookie is there: a valid profile has no fallback
  // to it.
  it.each([
    ['no profile', undefined, 'plain'],
    ['the default profile', 'default', 'plain'],
    ['a malformed profile', 'a b', 'plain'],
    ['a profile', 'tel1', 'tel1'],
    ['a profile without its cookie', 'tel2', null],
  ] as const)('a raw request (a WebSocket upgrade) gives its token for %s', (_what, profile, expected) => {
    // No login issued these tokens, yet they are returned: the function reads the header and
    // checks the form, not whether a session exists.
    const tokens = { plain: 'P'.repeat(43), tel1: 'T'.repeat(43) };
    const raw = new IncomingMessage(new Socket());
    raw.headers.cookie = `quorilan_session-tel1=${tokens.tel1}; quorilan_session=${tokens.plain}`;
    expect(rawSessionToken(h.server, raw, profile)).toBe(expected === null ? null : tokens[expected]);
  });

  it('a raw request without cookies or with a malformed token has none', () => {
    const raw = new IncomingMessage(new Socket());
    // First with no Cookie header at all, then with one whose value is too short.
    expect(rawSessionToken(h.server, raw, undefined)).toBeNull();
    raw.headers.cookie = 'quorilan_session=short';
    expect(rawSessionToken(h.server, raw, undefined)).toBeNull();
  });
});
