/** The shell's session end to end: the app's HTTP of the shell against the server on loopback. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSettings } from '../fake/settings';
import { enc, register, startServer, type Harness } from '../../../server/testing/harness';
import { createShellHttp } from '.';
import { DEVICE_PROOF_KEY, SESSION_TOKEN_KEY, ShellSession } from './session';

describe('the shell session', () => {
  // Every row starts with a token already kept. 43 letters fit the accepted 20 to 100 characters
  // and replace it; the empty value and 'x y' both fail that pattern, and a value that fails
  // removes what was kept.
  it.each([
    ['a token is kept', 'a'.repeat(43), 'a'.repeat(43)],
    ['an empty header forgets it', '', null],
    ['a malformed one forgets it', 'x y', null],
  ])('%s', (_what, header, kept) => {
    const settings = new FakeSettings();
    // The earlier token makes a null result mean removal, not that nothing was ever stored.
    settings.setItem(SESSION_TOKEN_KEY, 'b'.repeat(43));
    new ShellSession(settings).answered(new Headers({ 'x-quorilan-session': header }));
    expect(settings.getItem(SESSION_TOKEN_KEY)).toBe(kept);
  });

  // A missing header reads as null, not as an empty string, and null leaves the store alone.
  // Without that difference any answer lacking the header would log the member out.
  it('leaves the token when an answer says nothing of it', () => {
    const settings = new FakeSettings();
    settings.setItem(SESSION_TOKEN_KEY, 'b'.repeat(43));
    const session = new ShellSession(settings);
    session.answered(new Headers());
    // The exact match also shows that the caller's own headers survive and that no proof is added.
    expect(session.headers({ 'X-Quorilan-Device': 'default' })).toEqual({
      'X-Quorilan-Device': 'default',
      Authorization: `Bearer ${'b'.repeat(43)}`,
    });
  });
});

describe('the shell against the server', () => {
  // Both tests share this server and its one member, but each has its own settings, so neither
  // inherits the other's token.
  let h: Harness;
  const member = { identifiant: 'alice', email: 'alice@exemple.fr', password: 'secret', pseudo: 'A' };
  beforeAll(async () => {
    h = await startServer();
    expect(await register(h.client(), member)).toBe(1);
  });
  afterAll(() => h.close());

  it('logs in, is known by its bearer token alone, and forgets it at logout', async () => {
    const settings = new FakeSettings();
    // Node's fetch keeps no cookies: only the header can carry the session, as in the shell.
    const { http } = createShellHttp(settings, { origin: 'capacitor://localhost' });
    const get = (path: string) => http.getJson(`${h.base}/api/v1/${path}`, { timeoutMs: 5000 });
    const search = 'user/searchinfo/alice/Quorilan.json';
    // The same search before the login must not find the member; otherwise its success below would
    // prove nothing about the token.
    expect(await get(search)).not.toMatchObject({ body: { identifiant: 'alice' } });
    const login = await get(
      `user/connexion/${enc(member.email)}/${enc(member.password)}/AA/Phone/Android.json`,
    );
    expect(login).toMatchObject({ ok: true, body: { error: 0 } });
    expect(settings.getItem(SESSION_TOKEN_KEY)).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(await get(search)).toMatchObject({ ok: true, body: { identifiant: 'alice' } });
    await get(`user/deconnexion/${enc(member.email)}/Quorilan.json`);
    // The store drops a token only when an answer carries the header with an unacceptable value,
    // so the logout answer must have sent one.
    expect(settings.getItem(SESSION_TOKEN_KEY)).toBeNull();
  });

  it('keeps the device proof a login hands it, and sends it back with its logins alone', async () => {
    const settings = new FakeSettings();
    const sent: { url: string; proof: string | null }[] = [];
    const { http } = createShellHttp(settings, { origin: 'capacitor://localhost' });
    const login = `${h.base}/api/v1/user/connexion/${enc(member.email)}/${enc(member.password)}/AA/Phone/Android.json`;
    expect(await http.getJson(login, { timeoutMs: 5000 })).toMatchObject({ ok: true, body: { error: 0 } });
    const proof = settings.getItem(DEVICE_PROOF_KEY);
    expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A second session over the same settings sees the proof, since a session keeps nothing in
    // itself.
    const session = new ShellSession(settings);
    for (const url of [login, `${h.base}/api/v1/user/searchinfo/alice/Quorilan.json`])
      sent.push({ url, proof: session.headers({}, url)['x-quorilan-proof'] ?? null });
    // The login address contains the login path and gets the proof; the search address does not
    // and gets null.
    expect(sent.map((s) => s.proof)).toEqual([proof, null]);
    // The next login replaces it with a new one.
    await http.getJson(login, { timeoutMs: 5000 });
    expect(settings.getItem(DEVICE_PROOF_KEY)).not.toBe(proof);
    expect(settings.getItem(DEVICE_PROOF_KEY)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
