/** Access rights, password redaction in logs, rate limits, malformed requests and photo uploads. */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  login,
  rawGet,
  register,
  startServer,
  type Client,
  type Harness,
  type TestMember,
} from './testing/harness';
import { ENDPOINTS, endpoint, type Closing, type Endpoint } from '../contract/endpoints';
import { ACCESS_END, ACCESS_START, accessTable, writtenPath } from './endpoints-readme';
import { section } from './readme-section';

/**
 * Both members are registered again on each new server of this file. Those servers keep separate
 * data, so the same identifiants and e-mails do not collide.
 */
const alice: TestMember = {
  identifiant: 'alice',
  email: 'alice@exemple.fr',
  password: 'secret',
  pseudo: 'Alice',
};
const bob: TestMember = { identifiant: 'bob', email: 'bob@exemple.fr', password: 'secret', pseudo: 'Bob' };

/** A small valid JPEG (the demo's own photo). */
const JPEG = readFileSync(new URL('./demo/photos/camille.jpg', import.meta.url));

/**
 * Builds the upload form with its two parts in either order. Parts arrive in the order they were
 * appended, so with `fileFirst` the server receives the picture before it knows which member is
 * named.
 */
function photoForm(identifiant: string, bytes: Buffer, fileFirst = false): FormData {
  const form = new FormData();
  const file = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
  if (fileFirst) form.append('photofile', file, `${identifiant}.jpg`);
  form.append('identifiant', identifiant);
  if (!fileFirst) form.append('photofile', file, `${identifiant}.jpg`);
  return form;
}

describe('access rights', () => {
  let h: Harness;
  let asBob: Client;
  beforeAll(async () => {
    // The registrations go through throwaway clients because a registration opens a session on its
    // client. `asBob` then holds bob's session and no other.
    h = await startServer();
    expect(await register(h.client(), alice)).toBe(1);
    expect(await register(h.client(), bob)).toBe(1);
    asBob = await login(h, bob);
  });
  afterAll(() => h.close());

  /** A value for each segment: the member a member-scoped path names is alice, whoever asks. */
  const valuesFor = (e: Endpoint): string[] =>
    e.segments.map((name, i) =>
      typeof e.access === 'object' && e.access.member === name ? 'alice' : `${name}${i}q`,
    );
  const ask = (e: Endpoint): [string, string[], Closing] => [e.path, valuesFor(e), e.closing];
  // Every endpoint whose path names the acting member, with alice named and bob's session.
  const memberScoped = ENDPOINTS.filter((e) => typeof e.access === 'object').map(ask);

  // Bob's session asks while the path names alice, and the other segments hold filler. For
  // `user/visibilite` the values are `alice` and `visible1q`, which the handler would answer with
  // 0; getting 403 shows that the right is checked before the handler sees the values.
  it.each(memberScoped)(
    '%s naming another member gets 403 with a JSON body',
    async (path, values, closing) => {
      const r = await asBob.api(path, values, closing);
      expect(r.status).toBe(403);
      expect(r.body).toMatchObject({ statusCode: 403 });
    },
  );

  // Tested apart from the rows because the member is named in a form field, not in the path. The
  // refusal must also come without a trace, so alice's profile is read afterwards and still has an
  // empty photo.
  it('the photo upload naming another member gets 403', async () => {
    const r = await asBob.send('/api/v1/user/photo.json', { method: 'POST', body: photoForm('alice', JPEG) });
    expect(r.status).toBe(403);
    expect((await asBob.api('user/searchinfo', ['alice'])).body).toMatchObject({ photo: '' });
  });

  // Wider than `memberScoped`: it also takes the endpoints that ask for a session without tying
  // the path to its member.
  const sessionNeeded = ENDPOINTS.filter((e) => e.access !== 'public').map(ask);

  it.each(sessionNeeded)('%s without a session gets 401 with a JSON body', async (path, values, closing) => {
    const r = await h.client().api(path, values, closing);
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ statusCode: 401 });
  });

  it('a forged cookie is no session', async () => {
    const c = h.client();
    // Written straight into the client, with no login behind it. The answer must be the same 401
    // as with no cookie at all.
    c.cookie = 'quorilan_session=' + 'A'.repeat(43);
    expect((await c.api('user/searchinfo', ['alice'])).status).toBe(401);
  });

  // Only the status is checked, so filler values are enough: a public endpoint such as
  // `user/connexion` refuses in its body, with an error code under status 200.
  it.each(ENDPOINTS.filter((e) => e.access === 'public').map(ask))(
    '%s answers without a session',
    async (path, values, closing) => {
      expect((await h.client().api(path, values, closing)).status).toBe(200);
    },
  );
});

describe('the access table of the README', () => {
  it('is the one the rows write', () => {
    // Compares the README on disk with the table generated from the rows, markers included.
    // Changing a row's path, access, limits or note without writing that section again fails here.
    const readme = readFileSync(new URL('./README.md', import.meta.url), 'utf8');
    expect(readme).toContain(section(ACCESS_START, accessTable(), ACCESS_END));
  });

  it.each([
    ['user/searchinfo', '| `user/searchinfo/{identifiant}/Quorilan.json` | session, limited |'],
    [
      'criterescompatibilite/getcompatibilitecriteres',
      '| `criterescompatibilite/getcompatibilitecriteres.json` | public |',
    ],
    ['favoris/liste', '| `favoris/liste/{identifiant}/Quorilan.json` | member |'],
    // The member is named by position once the path has several segments.
    ['favoris/ajouter', '| `favoris/ajouter/{sonidentifiant}/{monidentifiant}/Quorilan.json` | member 2nd |'],
    [
      'device/cle',
      '| `device/cle/{identifiant}/{profil}/{cle}.json` | member 1st, limited; keeps the chat key of this device profile (43 characters of URL-safe base64) |',
    ],
    [
      'user/visibilite',
      '| `user/visibilite/{identifiant}/{visible}/Quorilan.json` | member 1st; `visible` 0 or 1; answers 1, 0 for another value (see Invisible mode) |',
    ],
  ] as const)('writes %s with its segments, its closing, its access and its note', (path, line) => {
    // The first two lines are the Markdown header and its separator; dropping them leaves a single
    // line, since the table is asked for one endpoint only.
    expect(
      accessTable([endpoint(path)])
        .split('\n')
        .slice(2),
    ).toEqual([line]);
  });

  it('keeps a note\'s "|" inside its cell', () => {
    // Copies a real row and replaces its note alone. An unescaped bar would end the cell in
    // Markdown, so `0|1` has to come out as `0\|1`; the doubled backslash in the expectation is
    // JavaScript's own escaping.
    const row = { ...endpoint('user/visibilite'), note: '0|1' };
    expect(accessTable([row])).toContain('| member 1st; 0\\|1 |');
  });

  it('writes every row once', () => {
    const lines = accessTable().split('\n').slice(2);
    // Takes the path between the first pair of backquotes on each line. A line of another shape
    // gives `undefined` and fails the comparison, which also fixes the order of the rows to that
    // of `ENDPOINTS`.
    expect(lines.map((l) => /^\| `([^`]+)`/.exec(l)?.[1])).toEqual(ENDPOINTS.map(writtenPath));
    expect(new Set(lines).size).toBe(ENDPOINTS.length);
  });
});

describe('password redaction in the logs', () => {
  it('no log line holds a password, raw or encoded, whatever the request', async () => {
    const lines: string[] = [];
    // Every request's line, the successful ones included.
    const h = await startServer({ logger: { write: (l: string) => lines.push(l) }, logLevel: 'debug' });
    try {
      // A slash, a percent sign, a space and an accent: each is changed by URL encoding, so the
      // raw and encoded forms differ. In `pw2`, `%41` would turn into `A` if the path were decoded
      // twice.
      const pw = 'Mot/de%passe é1';
      const pw2 = 'Nouveau/%41secret';
      const m: TestMember = {
        identifiant: 'carol',
        email: 'carol@exemple.fr',
        password: pw,
        pseudo: 'Carol',
      };
      expect(await register(h.client(), m)).toBe(1);
      const c = await login(h, m);
      // A failed login is logged as well, and what was typed may be close to the real password, so
      // this wrong one is among the secrets searched for below.
      await c.api('user/connexion', [m.email, 'Faux/mot%passe', 'a', 'b', 'c'], 'json');
      expect((await c.api('user/setmotdepasse', ['carol', pw, pw2])).body).toBe(1);
      // Malformed requests and unknown forms of the same paths are logged too.
      await rawGet(h.base, `/api/v1/user/connexion/carol/${encodeURIComponent(pw)}%zz/a/b/c.json`);
      // Here the password itself is well encoded and a different segment is broken: `%E9` alone is
      // not valid UTF-8. The two requests after it reach the same endpoints by a doubled slash and
      // by a capital letter, so masking cannot rest on an exact match of the path.
      await rawGet(h.base, `/api/v1/user/connexion/carol/${encodeURIComponent(pw)}/%E9.json`);
      await rawGet(h.base, `/api/v1//user/setmotdepasse/carol/${encodeURIComponent(pw2)}/x/Quorilan.json`);
      await rawGet(h.base, `/api/v1/user/Connexion/carol/${encodeURIComponent(pw2)}/a/b/c.json`);
      const log = lines.join('');
      // These two checks give the negative ones below their value: with no logged line for either
      // endpoint, the search for secrets would pass on an empty text.
      expect(log).toContain('/api/v1/user/connexion/');
      expect(log).toContain('/api/v1/user/setmotdepasse/');
      for (const secret of [pw, pw2, 'Faux/mot%passe']) {
        // Looks for three forms of each secret: raw, encoded, and what follows its first slash,
        // such as `de%passe é1`. The last catches a mask that stops at the slash and lets the rest
        // through. Every secret listed holds a slash, which the `!` relies on.
        for (const form of [secret, encodeURIComponent(secret), secret.split('/')[1]!]) {
          expect(log).not.toContain(form);
        }
      }
    } finally {
      await h.close();
    }
  });
});

describe('password redaction of every character the encoder leaves or takes', () => {
  it("no line holds a password holding ' ( ) * ! ~ . _ - / % or a space", async () => {
    const lines: string[] = [];
    // At debug level every request has its line, the accepted ones too.
    const h = await startServer({ logger: { write: (l: string) => lines.push(l) }, logLevel: 'debug' });
    try {
      // `encodeURIComponent` leaves the first nine as they are and encodes the slash, the percent
      // sign and the space, so both kinds are covered.
      const specials = ["'", '(', ')', '*', '!', '~', '.', '_', '-', '/', '%', ' '];
      // Each password differs by its character and by its number: the slash, at index 9, gives
      // `sec/retPASS9x`. A line that leaks therefore points to the character that caused it.
      const passwords = specials.map((ch, i) => `sec${ch}retPASS${i}x`);
      for (const [i, pw] of passwords.entries()) {
        const m = { identifiant: `m${i}`, email: `m${i}@exemple.fr`, password: pw, pseudo: `M${i}` };
        expect(await register(h.client(), m)).toBe(1);
        const c = await login(h, m);
        // The wrong password and the new one below both begin with the real one, so searching the
        // log for `pw` finds a leak of any of the three.
        await c.api('user/connexion', [m.email, pw + 'faux', 'a', 'b', 'c'], 'json');
        expect((await c.api('user/setmotdepasse', [m.identifiant, pw, pw + 'N'])).body).toBe(1);
      }
      const log = lines.join('');
      expect(log).toContain('/api/v1/user/connexion/[masqué]');
      // The tail after the special character is what leaked: look for it, raw and encoded.
      for (const pw of passwords) {
        // The first four characters are `sec` and the special one, so `slice(4)` is the tail,
        // `retPASS9x` for the slash. It is the same raw and encoded, since only letters and digits
        // are left.
        for (const part of [pw, encodeURIComponent(pw), pw.slice(4)]) expect(log).not.toContain(part);
      }
    } finally {
      await h.close();
    }
  });
});

describe('logins behind one shared address', () => {
  let h: Harness;
  beforeAll(async () => {
    // The limit of five is below the eight members of the test, so counting successful logins
    // would already refuse some in the first round.
    h = await startServer({ limits: { connexionAddress: { max: 5, windowMs: 60_000 } } });
  });
  afterAll(() => h.close());

  it('connexion per address counts failures only: a venue’s members behind one address all log in', async () => {
    const members = Array.from({ length: 8 }, (_, i) => ({
      identifiant: `venue${i}`,
      email: `venue${i}@exemple.fr`,
      password: `Secret-venue-${i}`,
      pseudo: `Venue${i}`,
    }));
    for (const m of members) expect(await register(h.client(), m)).toBe(1);
    const c = h.client();
    const logins = [];
    // More members than the limit, each logging in with his right password, twice.
    for (const m of [...members, ...members]) {
      logins.push((await c.api('user/connexion', [m.email, m.password, 'a', 'b', 'c'], 'json')).body);
    }
    // Error 0 is an accepted login. All sixteen pass under a limit of five because each attempt is
    // counted before the password check and taken back once the password proves right.
    expect(logins.every((b) => (b as { error: number }).error === 0)).toBe(true);
    // Wrong passwords still count: the sixth failure is refused, and so is a right password after it.
    const wrong = [];
    // Each failure names a different member, so no single account gathers them and what refuses is
    // the count of the address. The first five fill the limit; the sixth goes over it and is
    // refused before any password is checked.
    for (const m of members.slice(0, 6)) {
      wrong.push((await c.api('user/connexion', [m.email, 'faux', 'a', 'b', 'c'], 'json')).status);
    }
    expect(wrong).toEqual([200, 200, 200, 200, 200, 429]);
    const right = members[0]!;
    // Refused even with the right password: the limit is checked first, so nothing gets as far as
    // the step that would take the attempt back.
    expect((await c.api('user/connexion', [right.email, right.password, 'a', 'b', 'c'], 'json')).status).toBe(
      429,
    );
    h.clock.advance(60_000);
  });
});

describe('rate limits', () => {
  let h: Harness;
  const limit = { max: 2, windowMs: 60_000 };
  beforeAll(async () => {
    // Each limit is small enough to be reached in a few calls and has its own count. The server is
    // shared by the tests of this block, so what one test spends or registers is still there for
    // the next.
    h = await startServer({
      limits: {
        connexionAddress: { max: 5, windowMs: 60_000 },
        rappelAccount: limit,
        inscriptionAddress: { max: 3, windowMs: 60_000 },
        deviceSearchMember: limit,
      },
    });
  });
  afterAll(() => h.close());

  it('connexion per address: 429 with a JSON body; open again after the window', async () => {
    const c = h.client();
    // None of these logins names a registered member, so each is a failed login that answers 200
    // with a refusal in its body. The address is what they share, and `ONE@` counts like any other
    // attempt.
    const tryLogin = (who: string) => c.api('user/connexion', [who, 'x', 'a', 'b', 'c'], 'json');
    const statuses = [];
    for (const who of [
      'one@exemple.fr',
      'ONE@exemple.fr',
      'two@exemple.fr',
      'three@exemple.fr',
      'four@exemple.fr',
    ])
      statuses.push((await tryLogin(who)).status);
    const refused = await tryLogin('five@exemple.fr');
    expect([...statuses, refused.status]).toEqual([200, 200, 200, 200, 200, 429]);
    expect(refused.body).toMatchObject({ statusCode: 429 });
    // A full window, to the millisecond, is enough for the count to open again.
    h.clock.advance(60_000);
    expect((await tryLogin('one@exemple.fr')).status).toBe(200);
  });

  it('inscription per address and device/search per member', async () => {
    const statuses = [];
    // Three registrations pass and the fourth, `r3`, is refused, so only `r0`, `r1` and `r2` exist
    // afterwards. The first two log in below, and the next test uses the third.
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (
          await h
            .client()
            .api(
              'user/inscription',
              ['N', 'P', `r${i}@exemple.fr`, 'M', '01-01-1990', `R${i}`, `r${i}`, 'pw', '', '-', '0', '-'],
              'json',
            )
        ).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    const c = await login(h, { identifiant: 'r0', email: 'r0@exemple.fr', password: 'pw', pseudo: 'R0' });
    const searches = [];
    // A different phone each time, so the third refusal shows that the count belongs to the member
    // who asks and not to the address looked up.
    for (let i = 0; i < 3; i++) searches.push((await c.api('device/search', [`AA:0${i}`], 'json')).status);
    expect(searches).toEqual([200, 200, 429]);
    // Another session of the same member shares his count.
    const again = await login(h, { identifiant: 'r0', email: 'r0@exemple.fr', password: 'pw', pseudo: 'R0' });
    expect((await again.api('device/search', ['AA:09'], 'json')).status).toBe(429);
    const other = await login(h, { identifiant: 'r1', email: 'r1@exemple.fr', password: 'pw', pseudo: 'R1' });
    // `r1` comes from the same machine and still gets his answer: the count spent by `r0` is his
    // own, not that of the network address.
    expect((await other.api('device/search', ['AA:00'], 'json')).status).toBe(200);
  });

  it('rappelmotdepasse per member', async () => {
    const c = h.client();
    const statuses = [];
    // The client has no session, so the count can only follow the account named in the path.
    for (let i = 0; i < 3; i++) statuses.push((await c.api('user/rappelmotdepasse', ['r2'])).status);
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('the limits of the rows', () => {
  // Leaves out the rows without limits and those whose list is empty, for which no second call
  // would be refused.
  const limited = ENDPOINTS.filter((e) => e.limits?.length);

  it.each(limited.map((e) => [e.path, e] as const))(
    '%s counts its limits before it answers: 429 once they are spent',
    async (_path, e) => {
      // Only this row's limits are tight: what refuses is what the row names.
      const limits = Object.fromEntries((e.limits ?? []).map((l) => [l.name, { max: 1, windowMs: 60_000 }]));
      // A new server for each row starts every count at zero, so a limit shared by several
      // endpoints is not already spent by the row before.
      const h = await startServer({ limits });
      try {
        // Registration is the exception because registering alice first would use up the one
        // request its limit allows, before the calls under test.
        const c = e.path === 'user/inscription' ? h.client() : await registered(h);
        const values = e.segments.map((name, i) =>
          typeof e.access === 'object' && e.access.member === name ? alice.identifiant : `${name}${i}q`,
        );
        // The status of this first call is left unchecked: the filler values may well be turned
        // down. What matters is that it was counted, so that the second one meets a spent limit.
        await c.api(e.path, values, e.closing);
        const refused = await c.api(e.path, values, e.closing);
        expect(refused.status).toBe(429);
        expect(refused.body).toMatchObject({ statusCode: 429 });
      } finally {
        await h.close();
      }
    },
  );

  /** Alice, registered: her registration opens her session, so no login is counted. */
  async function registered(h: Harness): Promise<Client> {
    const c = h.client();
    expect(await register(c, alice)).toBe(1);
    return c;
  }
});

describe('malformed requests and photos', () => {
  let h: Harness;
  let c: Client;
  beforeAll(async () => {
    h = await startServer();
    expect(await register(h.client(), alice)).toBe(1);
    c = await login(h, alice);
  });
  afterAll(() => h.close());

  // The lengths are chosen to pass a cap: 5,000 characters against a segment limit of 4,096, and
  // 9,000 times `a/`, or 18,000 characters, for the whole URL. In the encoding rows, `%4` is cut
  // short by the slash after it, and `%E9` is a lone byte that UTF-8 does not allow.
  it.each([
    ['a bad percent-encoding', '/api/v1/user/searchinfo/%zz/Quorilan.json'],
    ['a cut percent-encoding', '/api/v1/user/searchinfo/abc%4/Quorilan.json'],
    ['invalid UTF-8', '/api/v1/user/searchinfo/%E9t%E9/Quorilan.json'],
    ['an over-long UTF-8 form of "/"', '/api/v1/user/searchinfo/%C0%AF/Quorilan.json'],
    ['a segment over 4 KB', `/api/v1/user/searchinfo/${'a'.repeat(5000)}/Quorilan.json`],
    ['a URL over the cap', `/api/v1/user/searchinfo/${'a/'.repeat(9000)}Quorilan.json`],
    ['an unknown endpoint', '/api/v1/user/nimporte/Quorilan.json'],
    ['a known endpoint with a segment too many', '/api/v1/user/searchinfo/a/b/Quorilan.json'],
    ['raw non-ASCII bytes', '/api/v1/user/searchinfo/\u00e9/Quorilan.json'],
  ])('%s gets a 4xx with a JSON body', async (_what, path) => {
    // The paths go out with a valid session, so a 401 for a missing one cannot be what satisfies
    // the range checked below.
    const r = await rawGet(h.base, path, { cookie: c.cookie });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.body).toMatchObject({ statusCode: r.status });
  });

  it('a 4 KB segment is still served, and the server answers afterwards', async () => {
    // Exactly the 4,096 that the refused 5,000 exceeds. Such a segment is looked up like any
    // identifiant and finds nobody, hence `null` and not an error.
    expect((await c.api('user/searchinfo', ['a'.repeat(4096)])).body).toBeNull();
    expect((await c.api('user/searchinfo', ['alice'])).body).toMatchObject({ identifiant: 'alice' });
  });

  it('an empty segment and the text null are plain values', async () => {
    expect((await c.api('user/searchinfo', [''])).body).toBeNull();
    expect((await c.api('device/search', [null], 'json')).body).toEqual({});
  });

  // The forms are functions, so each is built when its own test runs. The oversized file starts
  // with the real JPEG and adds 5,242,880 zero bytes: its beginning is a valid picture, so the
  // refusal is for the size, 413, and not for the type, 415.
  it.each([
    ['a file that is not a JPEG', () => photoForm('alice', Buffer.from('GIF89a not a jpeg')), 415],
    ['a JPEG over 5 MB', () => photoForm('alice', Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)])), 413],
    [
      'a form without the file part',
      () => {
        const f = new FormData();
        f.append('identifiant', 'alice');
        return f;
      },
      400,
    ],
  ])('the photo upload refuses %s', async (_what, form, status) => {
    const r = await c.send('/api/v1/user/photo.json', { method: 'POST', body: form() });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ statusCode: status });
  });

  it('stores a JPEG, serves it at the member photo address, and replaces it', async () => {
    const noSession = await h
      .client()
      .send('/api/v1/user/photo.json', { method: 'POST', body: photoForm('alice', JPEG) });
    expect(noSession.status).toBe(401);
    // Uploads twice, once with each order of the parts. The second also replaces the first, which
    // the count of kept photos at the end relies on.
    for (const fileFirst of [false, true]) {
      const r = await c.send('/api/v1/user/photo.json', {
        method: 'POST',
        body: photoForm('alice', JPEG, fileFirst),
      });
      expect(r.status).toBe(200);
    }
    const photo = ((await c.api('user/searchinfo', ['alice'])).body as { photo: string }).photo;
    expect(photo).toMatch(new RegExp(`^${h.base}/photos/alice-[0-9a-f]+\\.jpg$`));
    const served = await fetch(photo);
    expect(served.status).toBe(200);
    // Encoded again on the server: a JPEG of the same picture, not the same bytes.
    const stored = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    const sent = await sharp(JPEG).metadata();
    // The sizes are compared with those of the file sent, since the bytes differ once the server
    // has encoded the picture again.
    expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', sent.width, sent.height]);
    const kept = await h.photosKept();
    // Counts files and rows together, so the check holds whichever of the two the storage keeps
    // photos in. One in total after two uploads means that the replaced photo was removed.
    expect(kept.files.length + kept.rows.length).toBe(1);
  });

  it.each([
    [
      'the local address for a Host header not listed',
      { host: 'quorilan.exemple.fr:9000' },
      'http://localhost:',
    ],
    ['the address the server listens on', { host: '127.0.0.1:8080' }, 'http://127.0.0.1:8080'],
    ['an IPv6 loopback Host header', { host: '[::1]:8080' }, 'http://[::1]:8080'],
    ['the local address for a malformed Host header', { host: 'evil.fr/<script>' }, 'http://localhost:'],
  ])('conf/serviceurl.ini answers %s', async (_what, headers, expected) => {
    const r = await rawGet(h.base, '/conf/serviceurl.ini', headers);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/plain/);
    // Only the beginning is compared, because the port after `localhost:` depends on where this
    // server happens to listen.
    expect(r.text.startsWith(expected)).toBe(true);
    // The body is the bare address: a line break at its end would become part of it for a reader
    // that takes the text whole.
    expect(r.text).not.toMatch(/\n$/);
  });

  it('QUORILAN_ALLOWED_HOSTS lists the other names the server answers as, photo addresses too', async () => {
    // The list is written with a space after the comma and with capitals, and the lower-case Host
    // must still match. The names carry no port: `quorilan.lan:9000` is accepted and its port kept
    // in the answer.
    const other = await startServer({ env: { QUORILAN_ALLOWED_HOSTS: 'quorilan.lan, Autre.Exemple.fr' } });
    try {
      for (const [host, expected] of [
        ['quorilan.lan:9000', 'http://quorilan.lan:9000'],
        ['autre.exemple.fr', 'http://autre.exemple.fr'],
        ['evil.fr', 'http://localhost:'],
      ] as const) {
        expect((await rawGet(other.base, '/conf/serviceurl.ini', { host })).text.startsWith(expected)).toBe(
          true,
        );
      }
      expect(await register(other.client(), alice)).toBe(1);
      // This session belongs to `other`. The outer `c` is logged in on a different server, which
      // this one knows nothing about.
      const c = await login(other, alice);
      const photoForm2 = photoForm('alice', JPEG);
      expect((await c.send('/api/v1/user/photo.json', { method: 'POST', body: photoForm2 })).body).toBe(1);
      const path = '/api/v1/user/searchinfo/alice/Quorilan.json';
      // The photo address in a profile is built from the request, so an unlisted Host must not end
      // up in it; the local address stands there instead.
      const asked = await rawGet(other.base, path, { cookie: c.cookie, host: 'evil.fr' });
      expect((asked.body as { photo: string }).photo).toMatch(/^http:\/\/localhost:\d+\/photos\//);
    } finally {
      await other.close();
    }
  });

  it('QUORILAN_PUBLIC_URL overrides the announced address', async () => {
    const other = await startServer({ env: { QUORILAN_PUBLIC_URL: 'https://quorilan.fr/' } });
    try {
      // The configured address ends with a slash and the announced one does not, so a client can
      // append a path without doubling it.
      expect((await rawGet(other.base, '/conf/serviceurl.ini')).text).toBe('https://quorilan.fr');
    } finally {
      await other.close();
    }
  });
});

describe('cookies over HTTPS', () => {
  it('are Secure when a trusted proxy says the request came over HTTPS', async () => {
    const h = await startServer({ trustProxy: true });
    try {
      expect(await register(h.client(), alice)).toBe(1);
      const path = `/api/v1/user/connexion/${encodeURIComponent(alice.email)}/secret/a/b/c.json`;
      // The connection itself is plain HTTP; only the forwarded header says otherwise, and it
      // counts because the server was started with `trustProxy`.
      const https = await rawGet(h.base, path, { 'x-forwarded-proto': 'https' });
      expect(https.headers.get('set-cookie')).toMatch(/; Secure/);
      const http = await rawGet(h.base, path);
      // Without the header the cookies must not be Secure, as a browser would not send them back
      // over plain HTTP and the login would be lost. All cookies of the answer are read as one
      // text, so a single Secure one among them fails this.
      expect(http.headers.get('set-cookie')).not.toMatch(/Secure/);
    } finally {
      await h.close();
    }
  });
});

describe('the Facebook stand-in', () => {
  it('when trusted, searchinfoemail opens a session for a demo member, never for a registered account', async () => {
    const h = await startServer({ demo: true, trustFacebookStandIn: true });
    try {
      expect(await register(h.client(), alice)).toBe(1);
      // A new client, because the one that registered alice already holds her session and its
      // cookie would hide whether the calls below open one.
      const c = h.client();
      expect((await c.api('user/searchinfoemail', ['nobody@exemple.fr'])).body).toBeNull();
      expect(c.cookie).toBe('');
      // An account registered on this server: nothing opens, nothing is told.
      expect((await c.api('user/searchinfoemail', ['alice@exemple.fr'])).body).toBeNull();
      expect(c.cookie).toBe('');
      // Confirms from the server's side that no session exists; the empty cookie above shows only
      // what the client received.
      expect((await c.api('meet/listemeetsuser', ['alice'])).status).toBe(401);
      expect((await c.api('user/searchinfoemail', ['camille@demo.quorilan.fr'])).body).toMatchObject({
        identifiant: 'camille',
      });
      // The same client now carries the cookie given by the call before, and an endpoint reserved
      // to camille accepts it: the session is really hers.
      expect((await c.api('meet/listemeetsuser', ['camille'])).status).toBe(200);
    } finally {
      await h.close();
    }
  });
});
