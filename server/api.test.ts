/** Every endpoint's main path and codes, against the real server and a fresh SQLite data dir. */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  login,
  register,
  startServer,
  TEST_CATALOGUE,
  type Client,
  type Harness,
  type TestMember,
} from './testing/harness';
import { openStore } from './storage/open';
import { PSEUDO_MAX } from '../contract/values';
import { MEET } from '../contract/codes';

/**
 * One server, one SQLite store and one clock serve the whole run, in file order. Members, events
 * joined and clock advances from one test are still there in the next, so a new test needs
 * identifiants of its own and must not count on an absolute time.
 */
let h: Harness;
const member = (identifiant: string, password = 'secret'): TestMember => ({
  identifiant,
  email: `${identifiant}@exemple.fr`,
  password,
  pseudo: `P ${identifiant}`,
});

// The ids written in the tests belong to this catalogue: 1 to 3 are compatibility criteria, 101
// and 102 event interests, and events 1, 2 and 4 are still to come while 3 is past.
beforeAll(async () => {
  h = await startServer({ catalogue: TEST_CATALOGUE });
});
afterAll(() => h.close());

/**
 * Registers through a throwaway client, then logs in through a second one, which is returned.
 * Registration opens a session too, so the member ends up with two. A test that needs to end a
 * member's last session registers with a client it keeps instead.
 */
async function newMember(
  id: string,
  extra: Parameters<typeof register>[2] = {},
  password = 'secret',
): Promise<{ m: TestMember; c: Client }> {
  const m = member(id, password);
  expect(await register(h.client(), m, extra)).toBe(1);
  return { m, c: await login(h, m) };
}

describe('inscription', () => {
  beforeAll(async () => {
    expect(await register(h.client(), member('insc1'))).toBe(1);
  });

  // Each row gives the fields that matter to its case and the expected code: 2 for a pseudonym
  // taken, 3 for an address taken, 5 for an identifiant taken, 4 for a value that is not valid.
  // The insc1 row changes the pseudonym and the address as well, so that only the identifiant can
  // be what is refused.
  it.each([
    ['a pseudonym already registered (any case)', { identifiant: 'insc2', pseudo: 'p INSC1' }, {}, 2],
    ['a pseudonym with a space doubled', { identifiant: 'insc2', pseudo: 'P  insc1' }, {}, 2],
    ['a pseudonym with a space after it', { identifiant: 'insc2', pseudo: 'P insc1 ' }, {}, 2],
    ['a pseudonym with a space before it', { identifiant: 'insc2', pseudo: ' P insc1' }, {}, 2],
    ['a look-alike pseudonym in capitals', { identifiant: 'insc2', pseudo: '  p   INSC1  ' }, {}, 2],
    [
      'an e-mail address already registered (any case)',
      { identifiant: 'insc2', email: 'INSC1@exemple.fr' },
      {},
      3,
    ],
    [
      'an identifiant already registered',
      { identifiant: 'insc1', pseudo: 'autre', email: 'x@exemple.fr' },
      {},
      5,
    ],
    ['an identifiant with a space', { identifiant: 'in sc' }, {}, 4],
    ['an identifiant with an accent', { identifiant: 'insé' }, {}, 4],
    ['an invalid e-mail', { identifiant: 'insc3', email: 'pas-une-adresse' }, {}, 4],
    ['a pseudonym with a comma', { identifiant: 'insc3', pseudo: 'a,b' }, {}, 4],
    ['a pseudonym over the bound', { identifiant: 'insc3', pseudo: 'x'.repeat(PSEUDO_MAX + 1) }, {}, 4],
    ['a sex other than M or F', { identifiant: 'insc3' }, { sexe: 'X' }, 4],
    ['a date that is not a day', { identifiant: 'insc3' }, { date: '31-02-1990' }, 4],
    ['a date in another form', { identifiant: 'insc3' }, { date: '1990-11-05' }, 4],
    ['an unknown compatibility criterion', { identifiant: 'insc3' }, { compat: '9:3' }, 4],
    ['a compatibility value out of range', { identifiant: 'insc3' }, { compat: '1:4' }, 4],
    ['an event criterion given as compatibility', { identifiant: 'insc3' }, { compat: '101:1' }, 4],
    ['an event-interest value out of range', { identifiant: 'insc3' }, { evt: '101:3' }, 4],
    ['an event choice other than 0 or 1', { identifiant: 'insc3' }, { temoin: '2' }, 4],
    ['an empty family name', { identifiant: 'insc3' }, { nom: '' }, 4],
  ])('refuses %s', async (_what, m, extra, code) => {
    // A fresh client for each row, so no session is carried from one attempt to the next.
    expect(await register(h.client(), m, extra)).toBe(code);
  });

  it('creates the account with its values, opens a session, and keeps no refused account', async () => {
    const c = h.client();
    // Criteria travel as id:value pairs joined by commas. Here "1:3,3:1" must come back as
    // criterion 1 with value 3 and criterion 3 with value 1; criterion 2, which was not given, is
    // absent from the answer rather than listed with a zero.
    expect(await register(c, member('insc4'), { compat: '1:3,3:1', temoin: '1', evt: '101:1,102:2' })).toBe(
      1,
    );
    // No login has happened on this client: the registration alone sets the cookie, and the reads
    // below run on it.
    expect(c.cookie).toMatch(/^quorilan_session=/);
    // Look-alikes are refused, but the pseudonym stays as typed.
    expect(await register(h.client(), { identifiant: 'insc5', pseudo: ' Insc  Cinq ' })).toBe(1);
    expect((await c.api('user/searchinfo', ['insc5'])).body).toMatchObject({ pseudo: ' Insc  Cinq ' });
    expect((await c.api('user/getcriterescompatibilite', ['insc4'])).body).toEqual([
      { id: 1, nom: 'Le sport', valeur: 3 },
      { id: 3, nom: 'Le cinéma', valeur: 1 },
    ]);
    expect((await c.api('user/getcriteresevenement', ['insc4'])).body).toEqual([
      { id: 101, nom: 'Concerts', valeur: 1 },
      { id: 102, nom: 'Randonnées', valeur: 2 },
    ]);
    // The refused rows above used insc3 for most of the invalid values, so a null here shows that
    // none of those attempts left a record behind. It depends on the table having run first.
    expect((await c.api('user/searchinfo', ['insc3'])).body).toBeNull();
  });
});

describe('connexion and deconnexion', () => {
  let m: TestMember;
  // The account is made in a hook, after the table below has been built. That is why its rows hold
  // functions: reading m.email while the table is being built would fail, since m has no value
  // yet.
  beforeAll(async () => {
    m = member('conn1');
    expect(await register(h.client(), m)).toBe(1);
  });

  // Capitals make no difference in the address but do in the password: "Secret" is refused where
  // "secret" is accepted.
  it.each([
    ['the e-mail address', () => m.email, 'secret', 0],
    ['the e-mail address in capitals', () => m.email.toUpperCase(), 'secret', 0],
    ['the identifiant', () => m.identifiant, 'secret', 0],
    ['a wrong password', () => m.email, 'Secret', 1],
    ['an empty password', () => m.email, '', 1],
    ['an unknown account', () => 'personne@exemple.fr', 'secret', 1],
  ])('by %s answers error %i', async (_what, loginOf, password, error) => {
    const c = h.client();
    const r = await c.api('user/connexion', [loginOf(), password, '11:22', 'Tel', 'Android'], 'json');
    // A refused login is still a 200; the outcome is in the body's error field. A wrong password
    // and an unknown account are compared with the same body below, so the answer does not tell
    // which of the two it was.
    expect(r.status).toBe(200);
    if (error === 0) {
      expect(r.body).toEqual({
        error: 0,
        iduser: 'conn1',
        idsession: expect.stringMatching(/^[0-9a-f]{32}$/),
      });
      // The session id of the answer names the session; it is not the cookie's secret.
      expect(c.cookie).not.toContain((r.body as { idsession: string }).idsession);
    } else {
      expect(r.body).toEqual({ error: 1, iduser: '', idsession: '' });
      expect(c.cookie).toBe('');
    }
  });

  it('sets an HttpOnly, SameSite=Strict cookie with 128 bits or more, without Secure over plain HTTP', async () => {
    const c = h.client();
    const r = await c.api('user/connexion', [m.email, 'secret', '11:22', 'Tel', 'Android'], 'json');
    const cookie = r.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Browsers do not keep a Secure cookie that arrives over plain HTTP, and the test server
    // speaks plain HTTP, so the attribute must be absent here or logins would not hold.
    expect(cookie).not.toMatch(/Secure/);
    const token = /quorilan_session=([^;]+)/.exec(cookie)![1]!;
    // 128 bits are 16 bytes. The token is decoded before it is measured, because its text is
    // longer than what it carries: 22 base64url characters make 16 bytes.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  it('records the phone, ends the session at logout, and answers 0 to a logout without session', async () => {
    const c = await login(h, m);
    await c.api('device/couplage', ['conn1', '01:02:03:04:05:06', 'Mon tel', 'Android 14'], 'json');
    expect((await c.api('user/searchinfo', ['conn1'])).body).toMatchObject({ adresse: '01:02:03:04:05:06' });
    const out = await c.api('user/deconnexion', [m.email]);
    expect(out.body).toBe(1);
    expect(c.cookie).toBe('');
    // This client never logged in, so there is no session to end and the answer is 0, even though
    // the address given is that of a real member.
    const stale = h.client();
    expect((await stale.api('user/deconnexion', [m.email])).body).toBe(0);
    // The client's cookie was emptied by the logout, so this call comes without a session and gets
    // 401, unlike a lookup that merely finds nothing, which answers 200 with null.
    expect((await c.api('user/searchinfo', ['conn1'])).status).toBe(401);
  });

  it('answers 1 to device/couplage and gives an address to one member only', async () => {
    // The registration's session is the member's only one.
    const a = { m: member('dev1'), c: h.client() };
    expect(await register(a.c, a.m)).toBe(1);
    const b = await newMember('dev2');
    const phone = 'CC:CC:00:00:00:01';
    expect((await a.c.api('device/couplage', ['dev1', phone, 'A', 'Android'], 'json')).body).toBe(1);
    // The phone changes hands once its member has logged out.
    await a.c.api('user/deconnexion', [a.m.email]);
    expect((await b.c.api('device/couplage', ['dev2', phone, 'B', 'Android'], 'json')).body).toBe(1);
    expect((await b.c.api('device/search', [phone], 'json')).body).toMatchObject({ identifiant: 'dev2' });
    // The address has moved, not been copied: dev2 is found by it and the record of dev1 now reads
    // an empty string.
    expect((await b.c.api('user/searchinfo', ['dev1'])).body).toMatchObject({ adresse: '' });
  });
});

describe('encoding of path segments', () => {
  it('a password with "/", "%", spaces and accents reaches the server intact', async () => {
    // The text holds sequences that look like escapes. Decoding a segment once gives it back as
    // typed; decoding it twice would turn %41 into "A" and %2F into "/", and the login with the
    // full password would fail.
    const password = 'a b/c%41%2F:é,?#&+';
    const m = member('enc1', password);
    expect(await register(h.client(), m)).toBe(1);
    const c = await login(h, m);
    // "a b/c" is the part of the password before its first percent sign. It must be refused, which
    // shows that the stored password was not cut short there.
    const wrong = await h.client().api('user/connexion', [m.email, 'a b/c', 'x', 'y', 'z'], 'json');
    expect((wrong.body as { error: number }).error).toBe(1);
    expect((await c.api('user/setmotdepasse', ['enc1', password, '100%/sûr'])).body).toBe(1);
    // The new password has a bare "%" followed by "/", which is not a valid escape, so a second
    // decoding would throw instead of merely altering the text.
    expect(await login(h, { ...m, password: '100%/sûr' })).toBeTruthy();
  });

  it('"é", spaces, ":" and "," in segments come back as they were sent', async () => {
    const { c } = await newMember('enc2', { compat: '1:3,2:1' });
    const values = {
      nom: 'Éloïse Marie',
      prenom: "Zoé d'Arc",
      description: 'a b/c: d, e %41 <b>',
      annonce: 'Cours: 10€, le soir',
    };
    // The endpoint reads its sixteen segments by position, so their order matters as much as their
    // values. Each ad is two texts followed by its flag: the first ad is filled in and switched on
    // with 1, the second is null, null and 0.
    const r = await c.api(
      'user/modifier',
      [
        values.nom,
        values.prenom,
        'P enc2',
        'F',
        '05-11-1990',
        'enc2',
        values.description,
        values.annonce,
        'Détails, ici : là',
        1,
        null,
        null,
        0,
        '1:2,3:3',
        0,
        '-',
      ],
      'json',
    );
    expect(r.body).toBe(1);
    // The two null texts come back as empty strings, and "%41" and "<b>" come back unchanged,
    // neither decoded nor escaped.
    expect((await c.api('user/searchinfo', ['enc2'])).body).toMatchObject({
      nom: values.nom,
      prenom: values.prenom,
      description: values.description,
      activerjob: 1,
      annoncejob: values.annonce,
      complementinformationsjob: 'Détails, ici : là',
      activerme: 0,
      annonceme: '',
      complementinformationsme: '',
    });
    // The list sent replaces the stored one as a whole. Registration gave "1:3,2:1" and the change
    // sent "1:2,3:3": criterion 1 has its new value, 3 is added and 2 is gone.
    expect((await c.api('user/getcriterescompatibilite', ['enc2'])).body).toEqual([
      { id: 1, nom: 'Le sport', valeur: 2 },
      { id: 3, nom: 'Le cinéma', valeur: 3 },
    ]);
  });
});

describe('member records', () => {
  it('searchinfo answers the record without motdepasse, or null', async () => {
    const { c } = await newMember('rec1');
    const r = await c.api('user/searchinfo', ['rec1']);
    // Both lists are sorted, so the order of the keys is free but the set is exact: one field more
    // in the record, such as a password hash, fails the test just as a missing one does.
    expect(Object.keys(r.body as object).sort()).toEqual(
      [
        'identifiant',
        'pseudo',
        'nom',
        'prenom',
        'email',
        'datenaissance',
        'description',
        'sexe',
        'photo',
        'adresse',
        'activerme',
        'annonceme',
        'complementinformationsme',
        'activerjob',
        'annoncejob',
        'complementinformationsjob',
        'temoinevent',
        // His own record says whether others see him, and which terms he accepted.
        'visible',
        'cgu',
      ].sort(),
    );
    expect(r.body).toMatchObject({
      identifiant: 'rec1',
      datenaissance: '05-11-1990',
      sexe: 'F',
      photo: '',
      visible: 1,
    });
    // Searches the raw text as well as the keys, so a password or hash would be found inside any
    // value too. "secret" is the password this member registered with.
    expect(r.text).not.toMatch(/motdepasse|argon2|secret/);
    expect((await c.api('user/searchinfo', ['personne'])).body).toBeNull();
    // The word "null" in the path is looked up like any other identifiant and finds nobody.
    expect((await c.api('user/searchinfo', ['null'])).body).toBeNull();
  });

  it('searchinfoemail without a proven identity opens nothing and tells a stranger nothing', async () => {
    await newMember('rec2');
    const stranger = h.client();
    // The address does belong to a member, yet the stranger gets the same null that a logged-in
    // member gets below for an address nobody has. The empty cookie shows that the lookup opened
    // no session either.
    const r = await stranger.api('user/searchinfoemail', ['rec2@exemple.fr']);
    expect(r.status).toBe(200);
    expect(r.body).toBeNull();
    expect(stranger.cookie).toBe('');
    const { c } = await newMember('rec3');
    expect((await c.api('user/searchinfoemail', ['rec2@exemple.fr'])).body).toMatchObject({
      identifiant: 'rec2',
    });
    expect((await c.api('user/searchinfoemail', ['rien@exemple.fr'])).body).toBeNull();
  });
});

describe('modifier', () => {
  let c: Client;
  beforeAll(async () => {
    ({ c } = await newMember('mod1'));
    // Exists only so that its pseudonym, "P mod2", is taken when the cases below try to use it.
    await newMember('mod2');
  });
  // Builds the segments of a valid change for mod1. The overrides are spread last, so a test names
  // only the fields it wants to differ, and the array below then puts them in the order the path
  // requires.
  const segs = (o: Partial<Record<string, string | number | null>> = {}) => {
    const v = {
      nom: 'Nom',
      prenom: 'Prénom',
      pseudo: 'Mod Un',
      sexe: 'M',
      date: '01-02-1990',
      id: 'mod1',
      desc: 'desc',
      aj: null,
      cj: null,
      actj: 0,
      am: 'Titre',
      cm: 'Texte',
      actm: 1,
      cc: '-',
      temoin: 1,
      ce: '101:1,102:2',
      ...o,
    };
    return [
      v.nom,
      v.prenom,
      v.pseudo,
      v.sexe,
      v.date,
      v.id,
      v.desc,
      v.aj,
      v.cj,
      v.actj,
      v.am,
      v.cm,
      v.actm,
      v.cc,
      v.temoin,
      v.ce,
    ] as (string | number | null)[];
  };

  // Each row spoils one field of an otherwise valid change, so the code can only come from that
  // field: 3 for a name or pseudonym, 4 for the event choice, 5 and 6 for the two criteria lists,
  // 7 for the sex or an ad flag. In "101:1,101:2" both values are in range; it is the repeated id
  // that is refused.
  it.each([
    ['an invalid pseudonym', { pseudo: 'é!' }, 3],
    ['a pseudonym over the bound', { pseudo: 'x'.repeat(PSEUDO_MAX + 1) }, 3],
    ['a pseudonym of another member', { pseudo: 'p MOD2' }, 3],
    ['a look-alike of the pseudonym of another member', { pseudo: ' P  mod2 ' }, 3],
    ['an empty first name', { prenom: '' }, 3],
    ['an event choice of 2', { temoin: 2 }, 4],
    ['bad compatibility criteria', { cc: '1:9' }, 5],
    ['bad event-interest criteria', { ce: '101:1,101:2' }, 6],
    ['a sex of "X"', { sexe: 'X' }, 7],
    ['an ad flag of 2', { actm: 2 }, 7],
  ])('answers the code for %s and changes nothing', async (_what, o, code) => {
    expect((await c.api('user/modifier', segs(o), 'json')).body).toBe(code);
    // The record must still hold the values from registration. The other segments sent were valid
    // and would have set "Mod Un" and "M", so even a partly applied change would show here. This
    // has to run before the successful change in the next test.
    expect((await c.api('user/searchinfo', ['mod1'])).body).toMatchObject({ pseudo: 'P mod1', sexe: 'F' });
  });

  it('changes the profile and answers 1', async () => {
    // The ad that is switched off was sent with null texts and reads back as empty strings. The
    // path has no segment for the e-mail address, so that stays as registered.
    expect((await c.api('user/modifier', segs(), 'json')).body).toBe(1);
    expect((await c.api('user/searchinfo', ['mod1'])).body).toMatchObject({
      pseudo: 'Mod Un',
      sexe: 'M',
      datenaissance: '01-02-1990',
      activerme: 1,
      annonceme: 'Titre',
      activerjob: 0,
      annoncejob: '',
      temoinevent: 1,
      email: 'mod1@exemple.fr',
    });
  });

  it('saves a profile that keeps a pseudonym over the bound from before it, not a new one', async () => {
    const long = 'L'.repeat(PSEUDO_MAX + 30);
    // The endpoint refuses a new pseudonym this long, so the record is written straight through
    // the store, on a second connection to the data the running server uses. The finally block
    // closes that connection even when the expectation fails.
    const store = await openStore(h.target);
    try {
      expect(
        await store.updateProfile({
          identifiant: 'mod1',
          nom: 'Nom',
          prenom: 'Prénom',
          pseudo: long,
          sexe: 'M',
          datenaissance: '01-02-1990',
          description: 'desc',
          activerjob: 0,
          annoncejob: '',
          complementinformationsjob: '',
          activerme: 0,
          annonceme: '',
          complementinformationsme: '',
          temoinevent: 0,
          criteresCompatibilite: [],
          criteresEvenement: [],
          now: h.clock.now(),
        }),
      ).toBe('ok');
    } finally {
      await store.close();
    }
    // The pseudonym is over the bound but equal to the stored one, so it passes, and the changed
    // description proves that the profile was really saved. One more letter on the next line makes
    // it a new pseudonym, refused with 3, and the final read shows that the earlier save still
    // stands.
    expect((await c.api('user/modifier', segs({ pseudo: long, desc: 'autre' }), 'json')).body).toBe(1);
    expect((await c.api('user/modifier', segs({ pseudo: long + 'M' }), 'json')).body).toBe(3);
    expect((await c.api('user/searchinfo', ['mod1'])).body).toMatchObject({
      pseudo: long,
      description: 'autre',
    });
  });
});

describe('passwords', () => {
  it('setmotdepasse answers 2 for a wrong password, 3 for an empty new one, 1 when changed', async () => {
    const { m, c } = await newMember('pw1');
    // The two refusals come first, while "secret" is still the current password: 2 is about the
    // old password, 3 about the new one. Only the third call changes anything, after which the old
    // password must fail at login.
    expect((await c.api('user/setmotdepasse', ['pw1', 'faux', 'nouveau'])).body).toBe(2);
    expect((await c.api('user/setmotdepasse', ['pw1', 'secret', ''])).body).toBe(3);
    expect((await c.api('user/setmotdepasse', ['pw1', 'secret', 'nouveau'])).body).toBe(1);
    const old = await h.client().api('user/connexion', [m.email, 'secret', 'a', 'b', 'c'], 'json');
    expect((old.body as { error: number }).error).toBe(1);
    await login(h, { ...m, password: 'nouveau' });
  });

  it('rappelmotdepasse answers 2 for nobody, else mails a new password that then works', async () => {
    const { m } = await newMember('pw2');
    const c = h.client();
    expect((await c.api('user/rappelmotdepasse', ['personne'])).body).toBe(2);
    // The reminder accepts the identifiant or the e-mail address. The number is how many mails to
    // this address the outbox should hold by then: one after the first request, two after the
    // second.
    for (const [key, n] of [
      ['pw2', 1],
      ['pw2@exemple.fr', 2],
    ] as const) {
      expect((await c.api('user/rappelmotdepasse', [key])).body).toBe(1);
      const outbox = join(h.dataDir, 'outbox');
      // The outbox is shared by the whole run, so the files are filtered by recipient before they
      // are counted.
      const files = readdirSync(outbox).filter((f) =>
        readFileSync(join(outbox, f), 'utf8').includes('pw2@exemple.fr'),
      );
      expect(files).toHaveLength(n);
      // Takes the last file by name as the newest mail, which relies on the names sorting in the
      // order the mails were written. Reading the older mail would give a password that the second
      // reminder has already replaced.
      const mail = readFileSync(join(outbox, files.sort().at(-1)!), 'utf8');
      // Quoted-printable text breaks long lines with "=" at the end, and such a break could fall
      // inside the password. The breaks are removed first so that the twelve characters can be
      // matched in one piece.
      const password = /mot de passe : ([A-Za-z0-9]{12})/.exec(mail.replace(/=\r?\n/g, ''))?.[1];
      expect(password).toBeDefined();
      await login(h, { ...m, password: password! });
    }
  });
});

describe('desinscription', () => {
  it('removes the member and everything that is his', async () => {
    const a = await newMember('del1');
    const b = await newMember('del2');
    // Favourites and meets are made in both directions, so the removal has to cover what del1 owns
    // as well as what other members hold that points to him.
    await a.c.api('favoris/ajouter', ['del2', 'del1']);
    await b.c.api('favoris/ajouter', ['del1', 'del2']);
    await a.c.api('meet/send', ['del1', 'del2']);
    await b.c.api('meet/send', ['del2', 'del1']);
    await a.c.api('evenement/inscrireevent', ['del1', 1], 'json');
    // Checks that there is a proof before the removal; without this, finding it empty afterwards
    // would show nothing.
    expect(a.c.proof).not.toBe('');
    expect((await a.c.api('user/desinscription', ['del1'])).body).toBe(1);
    // The phone's proof of his last login goes too.
    expect(a.c.proof).toBe('');
    expect((await b.c.api('user/searchinfo', ['del1'])).body).toBeNull();
    expect((await b.c.api('favoris/liste', ['del2'])).body).toEqual([]);
    expect((await b.c.api('meet/listemeetsuser', ['del2'])).body).toEqual([]);
    // Zero is right only because no earlier test leaves a member joined to event 1. A test that
    // does so must come after this one.
    expect((await b.c.api('evenement/getevent', [1], 'json')).body).toMatchObject({ nbparticipants: 0 });
    expect((await a.c.api('user/searchinfo', ['del2'])).status).toBe(401);
    // The same identifiant, pseudonym and e-mail can be registered again.
    expect(await register(h.client(), member('del1'))).toBe(1);
  });
});

describe('criteria and compatibility', () => {
  it('answers the two catalogues in their order', async () => {
    const c = h.client();
    // Asked by a client without a session, and compared as a list, so a change of order fails too.
    expect((await c.api('criterescompatibilite/getcompatibilitecriteres', [], 'json')).body).toEqual(
      TEST_CATALOGUE.criteres.compatibilite,
    );
    expect((await c.api('criteresevenements/geteventcriteres', [], 'json')).body).toEqual(
      TEST_CATALOGUE.criteres.evenement,
    );
  });

  it('answers [] for a member without values', async () => {
    const { c } = await newMember('crit0');
    expect((await c.api('user/getcriterescompatibilite', ['crit0'])).body).toEqual([]);
  });

  // The expected scores fit an average over the shared criteria, where equal values count 1, a
  // difference of one counts a half and a difference of two counts 0. With three criteria and one
  // differing by one, (1 + 1 + 0.5) / 3 is 0.833, hence 83. With nothing shared there is no
  // average, and -1 keeps that apart from a true 0.
  it.each([
    ['identical answers', '1:3,2:1,3:2', '1:3,2:1,3:2', 100],
    ['opposite answers', '1:3,2:1', '1:1,2:3', 0],
    ['neutral against a side', '1:2', '1:3', 50],
    ['only the shared criteria count', '1:3,2:3', '1:3,3:1', 100],
    ['one of three differing by one', '1:3,2:3,3:3', '1:3,2:3,3:2', 83],
    ['no shared criterion', '1:3', '2:3', -1],
  ])('scores %s', async (_what, a, b, score) => {
    // A fresh tag for each row, because an identifiant can be registered only once and every row
    // runs against the same store.
    const tag = Math.random().toString(36).slice(2, 8);
    const x = await newMember(`ca${tag}`, { compat: a });
    await newMember(`cb${tag}`, { compat: b });
    expect((await x.c.api('users/calculcompatibilite', [`ca${tag}`, `cb${tag}`])).body).toBe(score);
  });

  it('answers -1 for an unknown member', async () => {
    const { c } = await newMember('crit9', { compat: '1:3' });
    expect((await c.api('users/calculcompatibilite', ['crit9', 'personne'])).body).toBe(-1);
  });
});

describe('presence and devices', () => {
  it('lists a member as connected until logout or 60 s without a request', async () => {
    const a = await newMember('pres1');
    const b = await newMember('pres2');
    const ids = async (c: Client) =>
      ((await c.api('user/listeruserconnectes', [], 'json')).body as { identifiant: string }[]).map(
        (m) => m.identifiant,
      );
    expect(await ids(a.c)).toEqual(expect.arrayContaining(['pres1', 'pres2']));
    // At 30 s only pres1 makes a request, and the flush writes that use to the store. After 31 s
    // more, pres1 was last seen 31 s ago and pres2 61 s ago, so only pres2 is past the 60 s limit.
    h.clock.advance(30_000);
    await a.c.api('user/searchinfo', ['pres1']);
    await h.flushSessions();
    h.clock.advance(31_000);
    const now = await ids(a.c);
    expect(now).toContain('pres1');
    expect(now).not.toContain('pres2');
    await b.c.api('user/searchinfo', ['pres2']);
    // Its last use written by the next flush, and the shared answer at most one second old.
    await h.flushSessions();
    h.clock.advance(1_000);
    expect(await ids(a.c)).toContain('pres2');
    // This ends only the session from the login. The one from the registration still exists but
    // was last used more than 60 s ago, so it no longer keeps pres2 in the list.
    await b.c.api('user/deconnexion', [b.m.email]);
    h.clock.advance(1_000);
    expect(await ids(a.c)).not.toContain('pres2');
  });

  it('keeps a member connected through his other phone when he logs out of one', async () => {
    const b = await newMember('pres5');
    // The registration opens the first phone's session.
    const a = { m: member('pres4'), c: h.client() };
    expect(await register(a.c, a.m)).toBe(1);
    const otherPhone = await login(h, a.m);
    const ids = async () =>
      ((await b.c.api('user/listeruserconnectes', [], 'json')).body as { identifiant: string }[]).map(
        (m) => m.identifiant,
      );
    // One of two sessions ends while the other is still recent, so the member stays listed. He
    // disappears only when the first phone logs out as well, with no need to wait out the 60 s.
    await otherPhone.api('user/deconnexion', [a.m.email]);
    h.clock.advance(1_000);
    expect(await ids()).toContain('pres4');
    await a.c.api('user/deconnexion', [a.m.email]);
    h.clock.advance(1_000);
    expect(await ids()).not.toContain('pres4');
  });

  it('lists a member no more once he logs out of the phone where he changed his password', async () => {
    const b = await newMember('pres7');
    const a = { m: member('pres6'), c: h.client() };
    expect(await register(a.c, a.m)).toBe(1);
    const otherPhone = await login(h, a.m);
    h.clock.advance(10_000);
    // The other phone is used, then its session ends with the change.
    expect((await otherPhone.api('user/searchinfo', ['pres6'])).status).toBe(200);
    expect((await a.c.api('user/setmotdepasse', ['pres6', 'secret', 'nouveau'])).body).toBe(1);
    expect((await otherPhone.api('user/searchinfo', ['pres6'])).status).toBe(401);
    await a.c.api('user/deconnexion', [a.m.email]);
    h.clock.advance(1_000);
    const list = (await b.c.api('user/listeruserconnectes', [], 'json')).body as { identifiant: string }[];
    expect(list.map((m) => m.identifiant)).not.toContain('pres6');
  });

  it('device/search answers the owner with online, or an object without identifiant', async () => {
    const a = await newMember('pres3');
    await a.c.api('device/couplage', ['pres3', 'DE:AD:BE:EF:00:01', 'Tel', 'Android'], 'json');
    const r = await a.c.api('device/search', ['DE:AD:BE:EF:00:01'], 'json');
    expect(r.body).toMatchObject({ identifiant: 'pres3', online: 1 });
    expect(r.text).not.toContain('motdepasse');
    // An address nobody has answers an empty object here, where the member lookups answer null.
    expect((await a.c.api('device/search', ['00:00:00:00:00:00'], 'json')).body).toEqual({});
  });
});

describe('notifications', () => {
  it('notifiernouveauxuserscomptatibles tells a compatible owner once, and nobody when not compatible', async () => {
    // Against the owner's "1:3,2:3", near2 gives identical answers and scores 100, while near3
    // gives the opposite ones and scores 0.
    const owner = await newMember('near1', { compat: '1:3,2:3' });
    const close = await newMember('near2', { compat: '1:3,2:3' });
    const far = await newMember('near3', { compat: '1:1,2:1' });
    await owner.c.api('device/couplage', ['near1', '0E:A0:00:00:00:01', 'Tel', 'Android'], 'json');
    const notify = (c: Client, who: string, address: string) =>
      c.api('users/notifiernouveauxuserscomptatibles', [who, 85, address], 'json');
    expect((await notify(close.c, 'near2', '0E:A0:00:00:00:01')).body).toEqual({ trouve: 1 });
    expect((await notify(close.c, 'near2', '0E:A0:00:00:00:01')).body).toEqual({ trouve: 1 });
    // The field trouve says whether the address belongs to a member, not whether a notification
    // was queued: near3 gets 1 although the owner is told nothing about him.
    expect((await notify(far.c, 'near3', '0E:A0:00:00:00:01')).body).toEqual({ trouve: 1 });
    expect((await notify(far.c, 'near3', '0B:0D:00:00:00:00')).body).toEqual({ trouve: 0 });
    const take = async () =>
      (await owner.c.api('notification/receivenotificationnonvues', ['near1'])).body as { type: string }[];
    const first = await take();
    // Four calls, one notification: the repeat by near2 adds none, and neither do near3 or the
    // unknown address. Reading the list also empties it, as the second read shows.
    expect(first).toHaveLength(1);
    expect(first[0]!.type).toContain('online');
    expect(await take()).toEqual([]);
    // An hour later the same nearness is news again.
    h.clock.advance(3_600_000);
    await notify(close.c, 'near2', '0E:A0:00:00:00:01');
    expect(await take()).toHaveLength(1);
  });

  it('notifierevenement queues each coming event once; all events when temoinevent is 0', async () => {
    const all = await newMember('evn1', { temoin: '0', evt: '101:1,102:1' });
    // The answer is the number of events newly queued, so the second call gives 0. Event 3 is past
    // and is left out. Event 4 carries no criterion at all and is still queued, since a choice of
    // 0 does not filter by interest.
    expect((await all.c.api('users/notifierevenement', ['evn1'])).body).toBe(3);
    expect((await all.c.api('users/notifierevenement', ['evn1'])).body).toBe(0);
    const got = (await all.c.api('notification/receivenotificationnonvues', ['evn1'])).body as {
      type: string;
    }[];
    expect(got.map((n) => n.type)).toEqual(['evenement-1-', 'evenement-2-', 'evenement-4-']);
    // The id sits between the dashes: splitting "evenement-1-" gives "evenement", "1" and an empty
    // string, so index 1 is the id.
    expect(got.map((n) => n.type.split('-')[1])).toEqual(['1', '2', '4']);
    expect((await all.c.api('notification/receivenotificationnonvues', ['evn1'])).body).toEqual([]);
  });

  it('notifierevenement with temoinevent 1 queues only the events of the interests', async () => {
    const some = await newMember('evn2', { temoin: '1', evt: '101:1,102:2' });
    // Of the two interests, only 101 with value 1 counts; 102 with value 2 does not bring in event
    // 2. Event 4, which has no criterion, is left out as well once the filter is on.
    expect((await some.c.api('users/notifierevenement', ['evn2'])).body).toBe(1);
    expect((await some.c.api('notification/receivenotificationnonvues', ['evn2'])).body).toEqual([
      { type: 'evenement-1-' },
    ]);
  });
});

describe('meets', () => {
  it('answers 1, then 5 for a second meet within a day, 2 to oneself, 3 for nobody; 1 again a day later', async () => {
    const a = await newMember('meet1');
    await newMember('meet2');
    const send = (to: string) => a.c.api('meet/send', ['meet1', to]);
    expect((await send('meet2')).body).toBe(1);
    // Refused at 23 hours, accepted one hour later at exactly 24. The refused attempt in between
    // does not start the day again, or the last send would be refused too.
    h.clock.advance(23 * 3_600_000);
    expect((await send('meet2')).body).toBe(MEET.tooSoon);
    expect((await send('meet1')).body).toBe(2);
    expect((await send('personne')).body).toBe(3);
    h.clock.advance(3_600_000);
    expect((await send('meet2')).body).toBe(1);
  });

  it('listemeetsuser hands each meet once, with the sender and the date, space, time', async () => {
    const a = await newMember('meet3');
    const b = await newMember('meet4');
    expect((await a.c.api('meet/send', ['meet3', 'meet4'])).body).toBe(1);
    const first = await b.c.api('meet/listemeetsuser', ['meet4']);
    expect(first.body).toEqual([
      {
        idemetteur: 'meet3',
        pseudoemetteur: 'P meet3',
        photoemetteur: '',
        dateenvoie: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      },
    ]);
    // The first read handed the meet over, so the second finds nothing. Whoever calls this must
    // keep what it receives.
    expect((await b.c.api('meet/listemeetsuser', ['meet4'])).body).toEqual([]);
  });
});

describe('favourites', () => {
  it('adds, lists, refuses unknown members and oneself, and removes', async () => {
    const a = await newMember('fav1');
    await newMember('fav2');
    await newMember('fav3');
    expect((await a.c.api('favoris/ajouter', ['fav2', 'fav1'])).body).toBe(1);
    expect((await a.c.api('favoris/ajouter', ['fav3', 'fav1'])).body).toBe(1);
    // Adding the same favourite again answers 1 like the first time, but the list below still
    // shows fav2 once. An unknown member and oneself both answer 0.
    expect((await a.c.api('favoris/ajouter', ['fav2', 'fav1'])).body).toBe(1);
    expect((await a.c.api('favoris/ajouter', ['personne', 'fav1'])).body).toBe(0);
    expect((await a.c.api('favoris/ajouter', ['fav1', 'fav1'])).body).toBe(0);
    expect((await a.c.api('favoris/liste', ['fav1'])).body).toEqual([
      { username: 'fav2' },
      { username: 'fav3' },
    ]);
    expect((await a.c.api('favoris/supprimer', ['fav2', 'fav1'])).body).toBe(1);
    expect((await a.c.api('favoris/liste', ['fav1'])).body).toEqual([{ username: 'fav3' }]);
  });
});

describe('events and help questions', () => {
  it('lists the coming events, joins and leaves them', async () => {
    const a = await newMember('ev1');
    const b = await newMember('ev2');
    const all = async (c: Client, who: string) =>
      (await c.api('users/listeralleventsutilisateur', [who])).body as Record<string, unknown>[];
    const list = await all(a.c, 'ev1');
    expect(list.map((e) => e.id)).toEqual([1, 2, 4]);
    expect(list[0]).toEqual({
      id: 1,
      nom: 'Concert',
      lieu: 'Lyon',
      date: '2026-12-24 20:30',
      detail: 'Jazz',
      couleur: 'blue',
      nbparticipants: expect.any(Number),
      participe: false,
      criteres: ['Concerts'],
    });
    expect(list.map((e) => e.criteres)).toEqual([['Concerts'], ['Randonnées'], []]);
    // The count is taken before joining instead of being assumed to be zero, as the event is
    // shared with the other tests. Joining twice raises it by one only, and ev2 sees the new count
    // while his own participe stays false.
    const before = list[0]!.nbparticipants as number;
    expect((await a.c.api('evenement/inscrireevent', ['ev1', 1], 'json')).body).toBe(1);
    expect((await a.c.api('evenement/inscrireevent', ['ev1', 1], 'json')).body).toBe(1);
    expect((await all(a.c, 'ev1'))[0]).toMatchObject({ participe: true, nbparticipants: before + 1 });
    expect((await all(b.c, 'ev2'))[0]).toMatchObject({ participe: false, nbparticipants: before + 1 });
    // Read by another member: the list of joined events is open to ev2, and its entries carry
    // neither the participant count nor the criteria.
    expect((await b.c.api('user/evenement/liste', ['ev1'])).body).toEqual([
      { id: 1, nom: 'Concert', lieu: 'Lyon', date: '2026-12-24 20:30', couleur: 'blue', detail: 'Jazz' },
    ]);
    expect((await a.c.api('evenement/getevent', [1], 'json')).body).toMatchObject({ id: 1, participe: true });
    expect((await a.c.api('evenement/desinscrireevent', ['ev1', 1], 'json')).body).toBe(1);
    expect((await a.c.api('user/evenement/liste', ['ev1'])).body).toEqual([]);
  });

  it("lists each member's own events only, when members join different ones", async () => {
    const [a, b, c] = [await newMember('ev4'), await newMember('ev5'), await newMember('ev6')];
    expect((await a.c.api('evenement/inscrireevent', ['ev4', 1], 'json')).body).toBe(1);
    expect((await b.c.api('evenement/inscrireevent', ['ev5', 2], 'json')).body).toBe(1);
    // ev6 reads the three lists and has joined nothing himself, so an answer built from the caller
    // instead of the member named in the path would come out empty each time.
    const ids = async (who: string) =>
      ((await c.c.api('user/evenement/liste', [who])).body as { id: number }[]).map((e) => e.id);
    expect([await ids('ev4'), await ids('ev5'), await ids('ev6')]).toEqual([[1], [2], []]);
  });

  it.each([
    ['a past event', 3],
    ['an unknown event', 999],
    ['a text id', 'abc'],
  ])('refuses to join %s with 0', async (_what, id) => {
    // The event id becomes part of the identifiant, giving evx3, evx999 and evxabc, so the rows do
    // not register the same member twice.
    const { c } = await newMember(`evx${String(id)}`);
    expect((await c.api('evenement/inscrireevent', [`evx${String(id)}`, id], 'json')).body).toBe(0);
  });

  it('getevent answers null for an unknown event', async () => {
    const { c } = await newMember('ev3');
    expect((await c.api('evenement/getevent', [999], 'json')).body).toBeNull();
    // An id that is not a number is answered like one that does not exist, with null and not with
    // an error.
    expect((await c.api('evenement/getevent', ['x'], 'json')).body).toBeNull();
  });

  it('getfaqs answers the questions in their order, texts as they are, without a session', async () => {
    expect((await h.client().api('getfaqs', [], 'json')).body).toEqual(TEST_CATALOGUE.faqs);
  });
});
