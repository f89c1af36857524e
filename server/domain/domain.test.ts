/** The server's pure rules: value checks, the frame's segment decoding, redaction, limits, the catalogue file. */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/clock';
import { decodeSegment } from '../routes/frame';
import { parseCatalogue } from './catalogue';
import { DeviceProofs } from './device-proof';
import { Limiter } from './limits';
import { hashToken } from './sessions';
import { redactLine, redactText } from './redact';
import { formatDateTime, zonedTime } from './time';
import { isBirthDate, isEmail, isIdentifiant, isPseudo, parseCriteriaList } from './validation';

describe('value checks', () => {
  // Quoted local parts and bracketed address literals pass. A last label of one letter or with a
  // digit, two dots in a row, an unquoted space and a domain without a dot do not.
  it.each([
    ['a@b.fr', true],
    ['prenom.nom@sous.domaine.com', true],
    ['"x y"@exemple.fr', true],
    ['a@[192.168.0.1]', true],
    ['a@b.f', false],
    ['a@b.f2', false],
    ['a..b@c.fr', false],
    ['a b@c.fr', false],
    ['', false],
    ['a@b', false],
  ])('isEmail(%j) is %s', (text, ok) => expect(isEmail(text)).toBe(ok));

  // Each row holds the text, then the answer expected as identifiant and as pseudo. An inner space
  // passes in a pseudo only, and a text made of spaces alone fails both.
  it.each([
    ['abc_-9', true, true],
    ['a b', false, true],
    ['é', false, false],
    ['', false, false],
    ['   ', false, false],
  ])('%j: identifiant %s, pseudo %s', (text, id, pseudo) => {
    expect(isIdentifiant(text)).toBe(id);
    expect(isPseudo(text)).toBe(pseudo);
  });

  // The calendar is checked as well as the shape: 29 February passes in the leap year 2024 and
  // fails in 2023. Day and month need two digits, and nothing may follow the year.
  it.each([
    ['05-11-1990', true],
    ['29-02-2024', true],
    ['29-02-2023', false],
    ['1-2-2000', false],
    ['01/02/2000', false],
    ['05-11-1990 00:00', false],
  ])('isBirthDate(%j) is %s', (text, ok) => expect(isBirthDate(text)).toBe(ok));

  // The ids leave a gap, so that 5 lies between two known ids and must still be refused as
  // unknown.
  const catalogue = [
    { id: 4, nom: 'a' },
    { id: 7, nom: 'b' },
  ];
  // A lone dash is the valid empty list, while null means refused: an id given twice, an unknown
  // id, a value outside 1 to 3, a trailing comma or a stray space each refuse the whole list.
  it.each([
    ['-', []],
    [
      '4:3,7:1',
      [
        { id: 4, valeur: 3 },
        { id: 7, valeur: 1 },
      ],
    ],
    ['4:3,4:1', null],
    ['5:1', null],
    ['4:0', null],
    ['4:3,', null],
    ['4 :3', null],
  ])('parseCriteriaList(%j)', (text, expected) =>
    expect(parseCriteriaList(text, catalogue, [1, 2, 3])).toEqual(expected),
  );
});

describe('segment decoding', () => {
  // Decoding happens exactly once: %2541 gives the text %41, not the letter A. An encoded slash
  // comes out as part of the value.
  it.each([
    ['a%20b%2Fc', 'a b/c'],
    ['%C3%A9', 'é'],
    ['%2541', '%41'],
    ['1%3A3%2C2%3A1', '1:3,2:1'],
    ['', ''],
  ])('%j decodes to %j', (raw, text) => expect(decodeSegment(raw)).toBe(text));

  // Malformed input answers 400: bad hex, a cut escape, a lone byte that is not UTF-8, and the
  // overlong form of a slash. 4097 characters answer 414, whether written plainly or as escapes
  // (12,291 raw characters).
  it.each([
    ['%zz', 400],
    ['%4', 400],
    ['%E9', 400],
    ['%C0%AF', 400],
    ['a'.repeat(4097), 414],
    ['%41'.repeat(4097), 414],
  ])('%j is refused with %i', (raw, statusCode) => {
    // Only the status code is compared, so the error's wording can change freely.
    expect(() => decodeSegment(raw)).toThrow(expect.objectContaining({ statusCode }));
  });
});

describe('redaction', () => {
  // The mask runs from the route name to the end of the path, so a trailing status or closing
  // quote survives, but an apostrophe or a query string does not end it early. Letter case and
  // doubled slashes do not prevent a match; a longer name such as connexionpw does.
  it.each([
    ['/api/v1/user/connexion/a%40b.fr/mdp%2Fx/AA/n/o.json', '/api/v1/user/connexion/[masqué]'],
    [
      'GET /api/v1/user/inscription/N/P/e/M/d/p/i/pw/x/-/0/-.json 200',
      'GET /api/v1/user/inscription/[masqué] 200',
    ],
    ['url "/api/v1/user/setmotdepasse/i/old/new/Quorilan.json"', 'url "/api/v1/user/setmotdepasse/[masqué]"'],
    ['/API/v1//user/Connexion/x/pw.json', '/API/v1//user/Connexion/[masqué]'],
    ['/api/v1/user/searchinfo/x/Quorilan.json', '/api/v1/user/searchinfo/x/Quorilan.json'],
    ["/api/v1/user/connexion/apo/sec'retPASS42/a/b/c.json", '/api/v1/user/connexion/[masqué]'],
    ['/api/v1/user/connexion?x=/pw', '/api/v1/user/connexion/[masqué]'],
    ['/api/v1/user/connexionpw.json', '/api/v1/user/connexionpw.json'],
  ])('%j becomes %j', (text, expected) => expect(redactText(text)).toBe(expected));

  it('masks a JSON line up to the end of the string that holds the path, escapes included', () => {
    // Stringifying writes the quote and the backslash as escapes. A mask that stopped at the first
    // quote character would leave the end of the password in the line.
    const line = JSON.stringify({ url: '/api/v1/user/connexion/a/p"w\\x/b.json', next: 'kept' });
    const out = redactLine(line);
    // Parsing the result also proves that the masked line is still valid JSON.
    expect(JSON.parse(out)).toEqual({ url: '/api/v1/user/connexion/[masqué]', next: 'kept' });
  });
});

describe('limits', () => {
  it('counts per key within a window, and never when off', async () => {
    const clock = new FakeClock();
    const l = new Limiter({ max: 2, windowMs: 1000 }, () => clock.now());
    // The calls start together yet count in order: the third hit on a exceeds the maximum of 2,
    // while b has its own count.
    expect(await Promise.all([l.hit('a'), l.hit('a'), l.hit('a'), l.hit('b')])).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // attempt shares the window with hit, so this is the fourth request on a (4 − 2 = 2 over) and
    // the second on b, still within the limit.
    expect([(await l.attempt('a')).excess, (await l.attempt('b')).excess]).toEqual([2, 0]);
    // A full window length is enough to start afresh: the limit holds for less than 1000 ms after
    // the window opens.
    clock.advance(1000);
    expect(await l.hit('a')).toBe(true);
    const off = new Limiter({ max: 0, windowMs: 1000 }, () => clock.now());
    expect((await Promise.all(Array.from({ length: 50 }, () => off.hit('a')))).every(Boolean)).toBe(true);
  });
});

describe('dates', () => {
  it('writes and reads wall-clock times of the zone, across summer time', () => {
    // Months count from 1 here, so 7 is July. Paris is two hours ahead of UTC in summer and one in
    // winter, hence 18:30 and 19:30 for the same wall-clock time.
    const summer = zonedTime(2026, 7, 14, 20, 30, 'Europe/Paris');
    expect(new Date(summer).toISOString()).toBe('2026-07-14T18:30:00.000Z');
    expect(formatDateTime(summer, 'Europe/Paris')).toBe('2026-07-14 20:30:00');
    const winter = zonedTime(2026, 12, 24, 20, 30, 'Europe/Paris');
    expect(new Date(winter).toISOString()).toBe('2026-12-24T19:30:00.000Z');
  });
});

describe('catalogue file', () => {
  // Date.UTC counts months from 0: this is 22 December 2026, noon UTC, so an event one day ahead
  // falls on the 23rd.
  const now = Date.UTC(2026, 11, 22, 12);
  it('reads criteria, events with absolute or relative dates, and questions', () => {
    const c = parseCatalogue(
      {
        criteres: { compatibilite: [{ id: 1, nom: 'a' }], evenement: [{ id: 2, nom: 'b' }] },
        evenements: [
          { id: 1, nom: 'x', date: '2027-01-15T19:30:00+01:00', critere: 2 },
          { id: 2, nom: 'y', date: '2027-01-15 19:30' },
          { id: 3, nom: 'z', dansJours: 1, heure: '09:00' },
        ],
        faqs: [{ id: 1, libelle: 'q', reponse: 'r' }],
      },
      now,
      'Europe/Paris',
    );
    // The first two dates are one instant, written once with its offset and once as wall-clock
    // time in the given zone. The third is 09:00 in Paris, 08:00 UTC.
    expect(c.evenements!.map((e) => new Date(e.startsAt).toISOString())).toEqual([
      '2027-01-15T18:30:00.000Z',
      '2027-01-15T18:30:00.000Z',
      '2026-12-23T08:00:00.000Z',
    ]);
    // A single critere becomes a list of one, and an absent place or colour gets its default.
    expect(c.evenements![0]).toMatchObject({ criteres: [2], lieu: '', couleur: '#1e88e5' });
    expect(c.faqs).toEqual([{ id: 1, libelle: 'q', reponse: 'r' }]);
  });

  // Criterion ids are unique across both kinds. A date with a T needs an offset, and an event may
  // name only criteria the file declares.
  it.each([
    [{ criteres: { compatibilite: [{ id: 1, nom: 'a' }], evenement: [{ id: 1, nom: 'b' }] } }, 'déjà pris'],
    [{ evenements: [{ id: 1, nom: 'x', date: '15/01/2027' }] }, 'evenements[0].date'],
    [{ evenements: [{ id: 1, nom: 'x', date: '2027-01-15T19:30:00' }] }, 'evenements[0].date'],
    [{ evenements: [{ id: 1, nom: 'x', dansJours: 1, heure: '9h' }] }, 'evenements[0].heure'],
    [
      { evenements: [{ id: 1, nom: 'x', dansJours: 1, heure: '09:00', critere: 5 }] },
      'evenements[0].critere',
    ],
    [
      { evenements: [{ id: 1, nom: 'x', dansJours: 1, heure: '09:00', criteres: ['x'] }] },
      'evenements[0].criteres[0]',
    ],
    [
      { evenements: [{ id: 1, nom: 'x', dansJours: 1, heure: '09:00', criteres: 2 }] },
      'evenements[0].criteres',
    ],
    [{ faqs: [{ id: 0, libelle: 'q', reponse: 'r' }] }, 'faqs[0].id'],
    [{ faqs: [{ id: 1, libelle: 3, reponse: 'r' }] }, 'faqs[0].libelle'],
  ])('refuses %j, naming %s', (input, where) => {
    // A string given to toThrow need only occur within the message, so each row pins the place
    // named, not the full sentence.
    expect(() => parseCatalogue(input, now, 'Europe/Paris')).toThrow(where);
  });
});

describe('device proofs', () => {
  it('store only the hash of the secret they hand out, and vouch for its member alone', async () => {
    const kept = new Map<string, { identifiant: string; createdAt: number }>();
    // The clock stands still at 5, so a proof's age is 0 and expiry plays no part in these
    // answers.
    const proofs = new DeviceProofs(
      {
        setDeviceProof: async (identifiant, tokenHash, now) => {
          kept.set(tokenHash, { identifiant, createdAt: now });
        },
        findDeviceProof: async (tokenHash) => kept.get(tokenHash) ?? null,
      },
      () => 5,
    );
    const token = await proofs.issue('ana');
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect([...kept.keys()]).toEqual([hashToken(token)]);
    expect(await proofs.vouchesFor(token, 'ana')).toBe(true);
    expect(await proofs.vouchesFor(token, 'bob')).toBe(false);
    // The stored hash does not work as a proof: vouchesFor hashes whatever it looks up, so knowing
    // what the store holds is not enough.
    expect(await proofs.vouchesFor(hashToken(token), 'ana')).toBe(false);
    expect(await proofs.vouchesFor(null, 'ana')).toBe(false);
  });
});
