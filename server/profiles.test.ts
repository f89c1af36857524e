/** Device profiles sharing one cookie jar (two phones in one browser): each keeps its own session. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enc, register, startServer, type Harness, type TestMember } from './testing/harness';

/**
 * Checks on a running server that logins made under different `x-quorilan-device` values stay
 * apart although they share one set of cookies. `Jar` plays the browser: each call sends all the
 * stored cookies plus the chosen profile, then folds the answer's Set-Cookie lines back in, so a
 * later call depends on the earlier ones. The server and its two members serve all the tests,
 * while each test fills a jar of its own.
 */
const alice: TestMember = {
  identifiant: 'alice',
  email: 'alice@exemple.fr',
  password: 'secret',
  pseudo: 'A',
};
const bob: TestMember = { identifiant: 'bob', email: 'bob@exemple.fr', password: 'secret', pseudo: 'B' };

/** One browser's cookies: every profile's requests carry all of them, as a browser sends them. */
class Jar {
  readonly cookies = new Map<string, string>();
  /**
   * Raw lines, kept beside the map because storing a cookie there drops its attributes, which the
   * HttpOnly and SameSite checks need.
   */
  readonly setCookies: string[] = [];

  constructor(readonly base: string) {}

  async get(path: string, profile?: string): Promise<{ status: number; body: unknown }> {
    const headers: Record<string, string> = {};
    // Two entries a=1 and b=2 go out as "a=1; b=2"; an empty jar sends no Cookie header at all.
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    if (profile !== undefined) headers['x-quorilan-device'] = profile;
    const res = await fetch(this.base + path, { headers });
    for (const line of res.headers.getSetCookie()) {
      this.setCookies.push(line);
      const [pair] = line.split(';');
      // Cut at the first "=" only, so a value that itself contains "=" stays whole.
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq);
      const value = pair!.slice(eq + 1);
      // An empty value is what counts as a deletion here; Max-Age and Expires are not read.
      if (value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await res.text();
    // An empty body gives undefined, since JSON.parse would throw on it.
    return { status: res.status, body: text ? (JSON.parse(text) as unknown) : undefined };
  }

  login(m: TestMember, profile?: string) {
    return this.get(
      `/api/v1/user/connexion/${enc(m.email)}/${enc(m.password)}/AA/Phone/Android.json`,
      profile,
    );
  }

  favourites(identifiant: string, profile?: string) {
    return this.get(`/api/v1/favoris/liste/${enc(identifiant)}/Quorilan.json`, profile);
  }
}

describe('a session per device profile', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer();
    // Registered through the harness's own clients, so every jar starts without cookies.
    expect(await register(h.client(), alice)).toBe(1);
    expect(await register(h.client(), bob)).toBe(1);
  });
  afterAll(() => h.close());

  it('two profiles in one jar are two members; a login or logout on one leaves the other alone', async () => {
    const jar = new Jar(h.base);
    expect((await jar.login(alice, 'alice-phone')).body).toMatchObject({ error: 0, iduser: 'alice' });
    expect((await jar.login(bob, 'bob-phone')).body).toMatchObject({ error: 0, iduser: 'bob' });
    expect([...jar.cookies.keys()].sort()).toEqual([
      'quorilan_device-alice-phone',
      'quorilan_device-bob-phone',
      'quorilan_session-alice-phone',
      'quorilan_session-bob-phone',
    ]);
    for (const line of jar.setCookies) {
      expect(line).toMatch(/; HttpOnly/);
      expect(line).toMatch(/; SameSite=Strict/);
    }

    // Each profile's requests act as its own member, whatever other cookies travel with them.
    expect((await jar.favourites('alice', 'alice-phone')).status).toBe(200);
    expect((await jar.favourites('bob', 'bob-phone')).status).toBe(200);
    // 403, not 401: Bob's session is recognised, but the list asked for is Alice's.
    expect((await jar.favourites('alice', 'bob-phone')).status).toBe(403);
    // A profile that never logged in has no session, even with the others' cookies in the jar.
    expect((await jar.favourites('alice', 'third')).status).toBe(401);
    expect((await jar.favourites('alice')).status).toBe(401);

    // Logging in again on Alice's phone replaces only Alice's session.
    expect((await jar.login(alice, 'alice-phone')).body).toMatchObject({ error: 0 });
    expect((await jar.favourites('bob', 'bob-phone')).status).toBe(200);

    // Logging out on Bob's phone clears Bob's cookie only.
    expect((await jar.get('/api/v1/user/deconnexion/bob%40exemple.fr/Quorilan.json', 'bob-phone')).body).toBe(
      1,
    );
    // The device cookie outlives the logout: of Bob's two, only the session cookie goes.
    expect([...jar.cookies.keys()].sort()).toEqual([
      'quorilan_device-alice-phone',
      'quorilan_device-bob-phone',
      'quorilan_session-alice-phone',
    ]);
    expect((await jar.favourites('bob', 'bob-phone')).status).toBe(401);
    expect((await jar.favourites('alice', 'alice-phone')).status).toBe(200);
  });

  it.each([
    ['no header', undefined],
    ['the default profile', 'default'],
    ['a malformed profile', 'a b;c=d'],
  ])('%s uses the plain cookie', async (_name, profile) => {
    const jar = new Jar(h.base);
    expect((await jar.login(alice, profile)).body).toMatchObject({ error: 0 });
    // The exact list shows that "a b;c=d" falls back to the plain names and no part of it ends up
    // in a cookie name.
    expect([...jar.cookies.keys()].sort()).toEqual(['quorilan_device', 'quorilan_session']);
    expect((await jar.favourites('alice', profile)).status).toBe(200);
  });
});
