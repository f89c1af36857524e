import { describe, expect, it } from 'vitest';
import { flush } from '../testing/assembly';
import { jsonOk } from '../platform/fake/http';
import type { HttpResult } from '../platform/http';
import { compatibilityList, eventInterestList } from './account';
import { failures, harness, MISSING } from '../testing/api-harness';

/**
 * Takes the harness as an argument so that each test registers through its own journal. The values
 * come back in the expectations: 'm42' and 'Jeannot' in the cached record, 'secret' as the text
 * that must stay out of the log.
 */
const register = (t: ReturnType<typeof harness>) =>
  t.services.inscriptionUtilisateur(
    'Dupont',
    'Jean',
    'm42',
    'jean@x.fr',
    'M',
    '05-11-1990',
    'Jeannot',
    'secret',
    'Salut',
    '-',
    0,
    '-',
    t.cb(),
  );

describe('criteria lists', () => {
  // In the last row, id 5 has no `valeur` and id 7 has null, so both drop out and only 4 and 9
  // remain. The id given as the text '4' prints the same as the number 4.
  it.each([
    [[], '-'],
    [
      [
        { id: 4, valeur: 3 },
        { id: 7, valeur: 1 },
      ],
      '4:3,7:1',
    ],
    [[{ id: '4', valeur: 3 }, { id: 5 }, { id: 7, valeur: null }, { id: 9, valeur: 2 }], '4:3,9:2'],
  ])('compatibility %j gives %s', (criteria, text) => {
    expect(compatibilityList(criteria)).toBe(text);
  });

  // The first two rows differ in `temoinevt`: with 1, the unticked box 5 becomes 5:2; with 0, the
  // unticked boxes 3 and 5 both become 1. An empty list gives "-" whatever `temoinevt` is.
  it.each([
    [
      [
        { id: 3, ticked: true },
        { id: 5, ticked: false },
      ],
      1,
      '3:1,5:2',
    ],
    [
      [
        { id: 3, ticked: false },
        { id: 5, ticked: false },
      ],
      0,
      '3:1,5:1',
    ],
    [[], 1, '-'],
  ])('event interests %j with temoinevt %i give %s', (criteria, temoinevt, text) => {
    expect(eventInterestList(criteria, temoinevt)).toBe(text);
  });
});

describe('registration', () => {
  it('answered 1: the callback, then the new member cached as sent, no photo, no address', async () => {
    const t = harness({ answer: () => jsonOk(1) });
    register(t);
    await flush();
    // The record is compared as JSON text, so the order of its keys counts as well as their
    // values. The password is sent with the request but has no place in this cached record.
    expect(t.journal.slice(1)).toEqual([
      'callback[1]',
      'store.saveUser[{"identifiant":"m42","pseudo":"Jeannot","nom":"Dupont","prenom":"Jean","email":"jean@x.fr",' +
        '"datenaissance":"05-11-1990","description":"Salut","sexe":"M","photo":"","adresse":"","activerme":"",' +
        '"activerjob":"","annonceme":"","annoncejob":"","complementinformationsme":"","complementinformationsjob":""}]',
    ]);
  });

  // Only the "created" code leads to `saveUser`. Any other number still reaches the callback, so
  // the screen can tell the member why the registration was turned down.
  it.each([5, 2, 0])('answered %i: the code reaches the callback and nothing is cached', async (code) => {
    const t = harness({ answer: () => jsonOk(code) });
    register(t);
    await flush();
    expect(t.journal.slice(1)).toEqual([`callback[${code}]`]);
  });

  it('timing out at 40 s: loader hidden, the alert with its title and second line, no callback, no password logged', async () => {
    // No `answer` is given, so the request stays open and only the fake clock can end it.
    const t = harness();
    register(t);
    // One millisecond short of the 40 s limit, the journal must still hold just the request. The
    // single millisecond added next reaches the limit, which pins the exact boundary.
    t.platform.clock.advance(39999);
    await flush();
    expect(t.journal).toHaveLength(1);
    t.platform.clock.advance(1);
    await flush();
    expect(t.journal.slice(1)).toEqual([
      'report inscriptionUtilisateur timeout',
      'hide loader',
      "alert Quorilan - Inscription: Echec de l'opération\nUne erreur réseau s'est produite!",
    ]);
    // The connection message goes to the log, while the member sees the alert. The log is joined
    // into one text so that the password is searched for in every line.
    const log = t.platform.log.lines.join('\n');
    expect(log).toContain('Erreur de connexion, cette dernière semble trop faible !');
    expect(log).not.toContain('secret');
  });
});

describe('profile change', () => {
  // The birth date carries a time here, and the description holds quotes, an accent and angle
  // brackets. The first must be cut down to the date; the second must come through unchanged.
  const change = (t: ReturnType<typeof harness>) =>
    t.services.modifierProfilUtilisateur(
      'Durand',
      'Marie',
      'm42',
      'marie@x.fr',
      'F',
      '05-11-1990 00:00',
      'Mimi',
      'Bonjour "à" <tous>',
      '-',
      1,
      '-',
      0,
      null,
      null,
      0,
      null,
      null,
      t.cb(),
    );

  it('answered 1: the member record takes the new values, then the callback', async () => {
    const t = harness({ me: 'm42', answer: () => jsonOk(1) });
    change(t);
    await flush();
    const u = t.app.user;
    expect([u.nom, u.prenom, u.pseudo, u.mail, u.naissance, u.description, u.sexe]).toEqual([
      'Durand',
      'Marie',
      'Mimi',
      'marie@x.fr',
      '05-11-1990',
      'Bonjour "à" <tous>',
      'F',
    ]);
    // Setting the member record also writes to the platform settings, so the description is
    // checked there too, unescaped.
    expect(t.platform.settings.values.get('description')).toBe('Bonjour "à" <tous>');
    expect(t.journal.slice(1)).toEqual(['callback[1]']);
  });

  it('answered 3: the callback gets 3 and the member record is unchanged', async () => {
    const t = harness({ me: 'm42', answer: () => jsonOk(3) });
    // A known old name is set first; otherwise an untouched record could not be told from one that
    // was never filled.
    t.app.user.set([['nom', 'Avant']]);
    change(t);
    await flush();
    expect(t.app.user.nom).toBe('Avant');
    expect(t.journal.slice(1)).toEqual(['callback[3]']);
  });

  it('offline: its own notice first, then the offline notice; no callback', async () => {
    const t = harness({ me: 'm42', answer: () => failures.refused });
    // The refused request alone gives no notice. It is the network type 'none' that makes the
    // report add the offline notice.
    t.platform.network.setType('none');
    change(t);
    await flush();
    expect(t.journal.slice(1)).toEqual([
      'notice Erreur, modification non effectuée',
      'report modifierProfilUtilisateur error',
      'hide loader',
      'notice Vous êtes déconnecté du réseau internet',
    ]);
  });
});

describe('photo upload', () => {
  const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

  it('one multipart part "photofile" named after the member, the field, the header, progress in the loader', async () => {
    const t = harness();
    t.services.changerPhotoUtilisateur(photo, 'm42', t.cb());
    await flush();
    // The upload request is kept by the fake upload facility, not in the journal, so it is read
    // from there.
    const [request] = t.platform.upload.requests;
    expect(request).toMatchObject({
      url: 'http://server.test/api/v1/user/photo.json',
      file: { fieldName: 'photofile', fileName: 'm42.jpg', mimeType: 'image/jpeg', data: photo },
      fields: { identifiant: 'm42' },
      headers: { Connection: 'close' },
    });
    expect(t.journal).toEqual([
      'loader Envoi de la photo... 42%',
      'notice Chargement de la photo terminé',
      'hide loader',
      'callback[]',
    ]);
  });

  // In the first row, 1 of 3 bytes is 33.3 %, shown as 33 %, and status 413 counts as a failure.
  // In the second, a total of 0 means no percentage can be worked out, and status 200 counts as
  // arrived although the body is not JSON.
  it.each<[string, HttpResult, [number, number][], string[]]>([
    [
      'a refused upload still calls the callback',
      { ok: false, kind: 'status', status: 413, bodyText: '{}', errorText: 'Payload Too Large' },
      [[1, 3]],
      [
        'loader Envoi de la photo... 33%',
        'notice Echec du chargement de la photo',
        'hide loader',
        'callback[]',
      ],
    ],
    [
      'a size not known shows the text alone; an answer that is not JSON is not read',
      { ok: false, kind: 'not-json', status: 200, bodyText: 'OK', errorText: 'Unexpected token' },
      [[500, 0]],
      ['loader Envoi de la photo...', 'notice Chargement de la photo terminé', 'hide loader', 'callback[]'],
    ],
  ])('%s', async (_name, answer, progress, journal) => {
    const t = harness();
    // Progress is reported before the promise is returned, so the loader text comes ahead of the
    // final notice in the journal.
    t.platform.upload.upload = (request) => {
      for (const [loaded, total] of progress) request.onProgress?.(loaded, total);
      return Promise.resolve(answer);
    };
    t.services.changerPhotoUtilisateur(photo, 'm42', t.cb());
    await flush();
    expect(t.journal).toEqual(journal);
  });

  it('an upload facility that throws is a failure, not an exception', () => {
    const t = harness();
    // This throws before any promise exists, so a rejection handler alone would miss it.
    // Everything then happens within the call, which is why the test needs no `flush`.
    t.platform.upload.upload = () => {
      throw new Error('no file');
    };
    expect(() => t.services.changerPhotoUtilisateur(photo, 'm42', t.cb())).not.toThrow();
    expect(t.journal).toEqual(['notice Echec du chargement de la photo', 'hide loader', 'callback[]']);
  });
});

describe('member lookups', () => {
  const record = { identifiant: 'm7', pseudo: 'Lulu', nom: 'Martin', prenom: 'Lucie', email: 'l@x.fr' };

  // The last row wraps a valid record in an array. It still counts as no record, because a member
  // answer must be a plain object.
  it.each([
    [
      'a record: callback, then cached',
      record,
      ['callback[' + JSON.stringify(record) + ']', 'store.saveUser[' + JSON.stringify(record) + ']'],
    ],
    ['null: no record, nothing cached', null, ['callback[null]']],
    ['{}: no record, nothing cached', {}, ['callback[null]']],
    ['a list: no record', [record], ['callback[null]']],
  ])('%s', async (_name, answer, journal) => {
    // Both lookups treat an answer alike, so they share the rows. Each gets a new harness to keep
    // the journals apart.
    for (const lookup of ['rechercherUtilisateur', 'rechercherUtilisateurparEmail'] as const) {
      const t = harness({ answer: () => jsonOk(answer) });
      t.services[lookup]('m7', t.cb());
      await flush();
      expect(t.journal.slice(1)).toEqual(journal);
    }
  });

  it('a 200 web page instead of JSON: reported, nothing shown online, then the cached record', async () => {
    // `replies` sets what the store answers, so the record in the callback can only have come from
    // the cache.
    const t = harness({ answer: () => failures.html, replies: { rechercherUser: () => record } });
    t.services.rechercherUtilisateur('m7', t.cb());
    await flush();
    expect(t.journal.slice(1)).toEqual([
      'report rechercherUtilisateur parsererror',
      'hide loader',
      'store.rechercherUser["m7"]',
      'callback[' + JSON.stringify(record) + ']',
    ]);
    expect(t.platform.log.lines.join('\n')).toContain("Oups, une erreur inconnue s'est produite");
  });

  it('failed and not cached: the callback gets no record, once, and the server is not asked again', async () => {
    const t = harness({ answer: () => failures.refused, replies: { rechercherUser: () => MISSING } });
    t.services.rechercherUtilisateur('m7', t.cb());
    await flush();
    // Keeping only requests and callbacks shows the two things that matter: one GET, so no second
    // question to the server, and one callback.
    expect(t.journal.filter((l) => l.startsWith('GET') || l.startsWith('callback'))).toEqual([
      'GET user/searchinfo/m7/Quorilan.json',
      'callback[null]',
    ]);
  });

  it('by e-mail, failed: reported, no callback, no fallback', async () => {
    const t = harness({ answer: () => failures.error500 });
    t.services.rechercherUtilisateurparEmail('l@x.fr', t.cb());
    await flush();
    // A fallback would show as a store entry here, and an answer as a callback entry; neither may
    // appear.
    expect(t.journal.slice(1)).toEqual(['report rechercherUtilisateurparEmail error', 'hide loader']);
  });
});

describe('account deletion', () => {
  it('answered 1: loader, logout asked, cached record deleted at once; the logout answer brings the notice', async () => {
    const t = harness({
      me: 'm42',
      // Returning undefined leaves the logout request open. The test can then see what happens
      // before the logout is answered.
      answer: (path) => (path.startsWith('user/deconnexion') ? undefined : jsonOk(1)),
    });
    // The deletion passes this address to the logout, where it shows up encoded as jean%40x.fr.
    t.app.user.set([['mail', 'jean@x.fr']]);
    t.services.desinscrire('m42');
    await flush();
    expect(t.journal).toEqual([
      'GET user/desinscription/m42/Quorilan.json',
      'loader Suppression des paramètres...',
      'GET user/deconnexion/jean%40x.fr/Quorilan.json',
      'store.deleteUser["m42"]',
    ]);
    // Request 0 was the deletion, so request 1 is the logout. Its answer adds the entries after
    // the four already checked.
    t.platform.http.requests[1]!.resolve(jsonOk(1));
    await flush();
    expect(t.journal.slice(4)).toEqual(['long notice Compte supprimé!', 'hide loader']);
    expect(t.ui.activePageId()).toBe('loginpage');
  });

  it('answered 0: the long notice, the loader hidden, still logged in', async () => {
    const t = harness({ me: 'm42', answer: () => jsonOk(0) });
    t.services.desinscrire('m42');
    await flush();
    expect(t.journal.slice(1)).toEqual(['long notice Erreur, compte non supprimé !', 'hide loader']);
    // A refused deletion must not start a logout, so the member is still set.
    expect(t.app.user.identifiant).toBe('m42');
  });
});

describe('password requests', () => {
  // The operation name doubles as the expected name in the report line, so each row checks that
  // its method reports under its own name.
  it.each([
    [
      'changerMotDePasse',
      (t: ReturnType<typeof harness>) => t.services.changerMotDePasse('m42', 'a', 'b', t.cb()),
    ],
    ['recupererMotdePasse', (t: ReturnType<typeof harness>) => t.services.recupererMotdePasse('m42', t.cb())],
  ])('%s: the code reaches the callback; a failure is only reported', async (operation, invoke) => {
    const ok = harness({ answer: () => jsonOk(2) });
    invoke(ok);
    await flush();
    expect(ok.journal.slice(1)).toEqual(['callback[2]']);

    const ko = harness({ answer: () => failures.refused });
    invoke(ko);
    await flush();
    expect(ko.journal.slice(1)).toEqual([`report ${operation} error`, 'hide loader']);
  });
});

describe('the member’s own data', () => {
  const document = {
    application: 'Quorilan',
    identifiant: 'm42',
    exporteLe: 'x',
    parties: [
      { partie: 'favoris', description: 'Vos favoris.', donnees: [{ identifiant: 'm7', n: [1, null] }] },
    ],
  };

  it('the export is handed to the phone as a JSON file named after the member', async () => {
    const t = harness({ me: 'm42', answer: () => jsonOk(document) });
    t.services.exporterDonnees(t.cb());
    await flush();
    expect(t.journal.slice(1)).toEqual(['callback[true]']);
    expect(t.platform.files.handed).toHaveLength(1);
    const [file] = t.platform.files.handed;
    expect(file).toMatchObject({ name: 'Quorilan-m42.json', type: 'application/json' });
    expect(JSON.parse(file!.text)).toEqual(document);
  });

  it.each([
    ['no answer', () => failures.error500, false],
    ['the phone refused the file', () => jsonOk(document), true],
  ] as const)('the export says false when %s, and hands nothing', async (_case, answer, refuse) => {
    const t = harness({ me: 'm42', answer });
    t.platform.files.refuse = refuse;
    t.services.exporterDonnees(t.cb());
    await flush();
    expect(t.journal.at(-1)).toBe('callback[false]');
    expect(t.platform.files.handed).toEqual([]);
  });

  it.each([
    [1, 'neuf@x.fr'],
    [0, 'jean@x.fr'],
    [2, 'jean@x.fr'],
  ])('a confirmed code %i leaves the mail %s', async (code, mail) => {
    const t = harness({ me: 'm42', answer: () => jsonOk(code) });
    t.app.user.set([['mail', 'jean@x.fr']]);
    t.services.confirmerEmail('ABCDEFGH', 'neuf@x.fr', t.cb());
    await flush();
    expect(t.journal.slice(1)).toEqual([`callback[${code}]`]);
    expect(t.app.user.get('mail')).toBe(mail);
  });
});
