/** What the log holds of a request: paths and segment names, never what members wrote in them. */
import { describe, expect, it } from 'vitest';
import { addressWriter, loggedUrl, maskApiPaths } from './logging';
import { enc, login, register, startServer } from './testing/harness';

// Checks the writers of server/logging.ts alone, on given inputs with their exact outputs, then at
// work in a running server whose log lines are captured in an array. The last suite sends requests
// that carry an e-mail or a report's text, closes the server, and looks both at the parsed request
// objects and at the raw text of the log.
describe('a URL in the log', () => {
  it.each([
    [
      '/api/v1/user/searchinfoemail/jeanne%40exemple.fr/Quorilan.json',
      { url: '/api/v1/user/searchinfoemail/:email/Quorilan.json' },
    ],
    [
      '/api/v1/user/signaler/bob/carol/autre/Il%20m%27a%20suivi/Quorilan.json',
      { url: '/api/v1/user/signaler/:identifiant/:cible/:motif/:texte/Quorilan.json', identifiant: 'bob' },
    ],
    [
      '/api/v1/user/connexion/jeanne%40exemple.fr/secret/a/b/c.json',
      { url: '/api/v1/user/connexion/:login/:mdp/:address/:nomdevice/:osdevice.json' },
    ],
    ['/api/v1/getfaqs.json?x=jeanne%40exemple.fr', { url: '/api/v1/getfaqs.json' }],
    ['/api/v1/user/unknown/jeanne%40exemple.fr/Quorilan.json', { url: '/api/v1/[masqué]' }],
    ['/assets/index-4f2a.js', { url: '/assets/index-4f2a.js' }],
    ['/jeanne@exemple.fr', { url: '/[masqué]' }],
    [
      '/api/v1/user/searchinfo/%E9/Quorilan.json',
      { url: '/api/v1/user/searchinfo/:identifiant/Quorilan.json' },
    ],
  ])('%s', (url, logged) => {
    expect(loggedUrl(url)).toEqual(logged);
  });

  it('is masked in any text of a log line, the line staying JSON', () => {
    // JSON.stringify doubles the backslash in the second value. The mask consumes a backslash
    // together with the character after it; if it stopped at the first one, the end of the
    // member's text would stay in the line.
    const line = JSON.stringify({
      msg: 'failed on /api/v1/user/searchinfoemail/jeanne%40exemple.fr/Quorilan.json here',
      stack: 'at /api/v1/user/signaler/bob/carol/autre/m\\u00e9chant/Quorilan.json',
    });
    const masked = maskApiPaths(line);
    expect(JSON.parse(masked)).toEqual({
      msg: 'failed on /api/v1/user/searchinfoemail/:email/Quorilan.json here',
      stack: 'at /api/v1/user/signaler/:identifiant/:cible/:motif/:texte/Quorilan.json',
    });
  });
});

describe('a client address in the log', () => {
  it.each([
    ['truncated', '192.0.2.77', '192.0.2.0/24'],
    ['truncated', '::ffff:192.0.2.77', '192.0.2.0/24'],
    ['truncated', '2001:db8:1234:5678::9', '2001:db8:1234::/48'],
    ['truncated', '2001:db8::1', '2001:db8:0::/48'],
    ['full', '::ffff:192.0.2.77', '192.0.2.77'],
    ['none', '192.0.2.77', undefined],
  ] as const)('%s: %s is written %s', (mode, ip, written) => {
    // The ::ffff: prefix is removed before the mode is looked at, so both spellings of an IPv4
    // address are written alike. For 2001:db8::1, the :: stands for five zero groups (8 - 2 - 1),
    // and the first three groups are 2001, db8 and 0.
    expect(addressWriter({ logAddress: mode, logAddressKey: null })(ip)).toBe(written);
  });

  it('keyed: the same digest for the same address and key, another for another address or key', () => {
    const a = addressWriter({ logAddress: 'keyed', logAddressKey: 'une clé de seize caractères' });
    const b = addressWriter({ logAddress: 'keyed', logAddressKey: 'une autre clé bien longue' });
    // The first 16 of the 64 hex digits of an HMAC-SHA256.
    expect(a('192.0.2.77')).toMatch(/^[0-9a-f]{16}$/);
    expect(a('192.0.2.77')).toBe(a('192.0.2.77'));
    expect(a('192.0.2.78')).not.toBe(a('192.0.2.77'));
    expect(b('192.0.2.77')).not.toBe(a('192.0.2.77'));
  });
});

describe('the log of a running server', () => {
  it('holds requests by path and segment names, without e-mails nor report texts', async () => {
    const lines: string[] = [];
    // Every request has its line at this level.
    const h = await startServer({ logger: { write: (l: string) => lines.push(l) }, logLevel: 'debug' });
    try {
      const m = { identifiant: 'bob', email: 'bob@exemple.fr', password: 'Secret-1234', pseudo: 'Bob' };
      expect(await register(h.client(), m)).toBe(1);
      const bob = await login(h, m);
      const texte = 'Il me suit depuis la gare';
      // A stranger looks up an e-mail, bob reports someone; a request of no endpoint.
      await h.client().api('user/searchinfoemail', ['jeanne.secrete@exemple.fr']);
      await bob.api('user/signaler', ['bob', 'personne', 'autre', texte]);
      await h
        .client()
        .get(`/api/v1/user/rappelmotdepasse/${enc('jeanne.secrete@exemple.fr')}/x/Quorilan.json`);
    } finally {
      // Closed before `lines` is read, so what the server logs while stopping is searched too.
      await h.close();
    }
    const log = lines.join('');
    // Lines without a `req` drop out here; a line that is not valid JSON fails the test.
    const requests = lines
      .map((l) => JSON.parse(l) as { req?: { url: string; identifiant?: string; remoteAddress?: string } })
      .flatMap((l) => (l.req ? [l.req] : []));
    expect(requests).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ url: '/api/v1/user/searchinfoemail/:email/Quorilan.json' }),
        expect.objectContaining({
          url: '/api/v1/user/signaler/:identifiant/:cible/:motif/:texte/Quorilan.json',
          identifiant: 'bob',
        }),
        expect.objectContaining({ url: '/api/v1/[masqué]' }),
      ]),
    );
    expect(requests.every((r) => r.remoteAddress === '127.0.0.0/24')).toBe(true);
    // Sought in the whole log, since a message or a stack could repeat a URL outside `req`, and in
    // both plain and percent-encoded spellings.
    for (const secret of [
      'jeanne.secrete',
      'Il me suit',
      'Il%20me%20suit',
      enc('jeanne.secrete@exemple.fr'),
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
