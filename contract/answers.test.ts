/** Every endpoint's real answer, from the real server with the demo data, against its declared schema. */
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../server/config';
import { demoEmail } from '../server/demo/load';
import { route } from '../server/routes/frame';
import {
  login,
  startServer,
  type Answer as HttpAnswer,
  type Client,
  type Harness,
} from '../server/testing/harness';
import { ANSWERS } from './endpoints';
import { endpoint, ENDPOINTS, segmentValues, type EndpointPath, type SegmentRecord } from './endpoints';
import { TERMS_VERSION } from './terms';

/**
 * Assigned in `beforeAll`, so these hold nothing while the module is being loaded. The table below
 * may still name them because each of its requests is wrapped in a function that reads them when
 * its test runs. Calling `ask` directly in the table, outside such a function, would find them
 * undefined. Both sessions are shared by the whole file, so what one test changes for camille or
 * lucas is what the next one meets.
 */
let server: Harness;
let camille: Client;
let lucas: Client;
const demo = (identifiant: string) => ({
  identifiant,
  email: demoEmail(identifiant),
  password: DEFAULT_DEMO_PASSWORD,
  pseudo: identifiant,
});

/**
 * Sends one request of the contract as client `c`. `P` is inferred from `path` and ties `values`
 * to that endpoint's own segments, so a missing or misspelt field is a compile error here rather
 * than a refusal from the server. The body comes back unchecked: callers compare it themselves or
 * hand it to `misfits`.
 */
function ask<P extends EndpointPath>(
  c: Client,
  path: P,
  values: SegmentRecord<P, string | number>,
): Promise<HttpAnswer> {
  // Both the segments and the closing come from the endpoint table, so a test never writes a URL
  // by hand and follows the table when it changes.
  return c.api(path, segmentValues(path, values), endpoint(path).closing);
}

/** Why a value does not fit a schema, for the failure message. */
function misfits(path: EndpointPath, body: unknown): string[] {
  // `Value.Errors` yields its errors lazily, hence the spread. An empty array means the body fits.
  // An error on the value as a whole has an empty path, shown as `/`: a bare code such as 4
  // refused for `meet/send` reads `/: ` and the message, while a wrong field of an object reads
  // `/sexe: ` and the message.
  return [...Value.Errors(ANSWERS[path], body)].map((e) => `${e.path || '/'}: ${e.message}`);
}

// Sets up the state the table relies on, in order: the server, the two sessions, their phones,
// then the rows to be listed. The meet sent here serves two later cases: a second send from
// camille to lucas is the "too soon" one, and lucas finds it in his list. The assertions matter as
// much as the calls, since a step that silently failed would surface much later as an empty list
// in an unrelated test.
beforeAll(async () => {
  server = await startServer({ demo: true });
  camille = await login(server, demo('camille'));
  lucas = await login(server, demo('lucas'));
  // Distinct phones, so that each address names one member.
  for (const [c, identifiant, address] of [
    [camille, 'camille', 'CA:00:00:00:00:01'],
    [lucas, 'lucas', 'DA:00:00:00:00:02'],
  ] as const) {
    // The table counts on these exact addresses: `device/search` looks for camille's as "an
    // owner", and lucas claims that same one in "held by another". Changing an address here means
    // changing it there.
    expect(
      (await ask(c, 'device/couplage', { identifiant, address, nomdevice: 'P', osdevice: 'A' })).body,
    ).toBe(1);
  }
  // Something to hand over: a meet, a favourite, a participation, notifications of both kinds.
  expect((await ask(camille, 'meet/send', { identifiant: 'camille', recepteur: 'lucas' })).body).toBe(1);
  // Gives camille a favourite before `favoris/liste` is asked, since that case requires a list
  // that is not empty. The table adds and removes chloe, not lucas, so this one is left alone by
  // those cases.
  expect(
    (await ask(camille, 'favoris/ajouter', { sonidentifiant: 'lucas', monidentifiant: 'camille' })).body,
  ).toBe(1);
  // Joins event 1 so that `user/evenement/liste` has something to show. The table leaves the same
  // event in `evenement/desinscrireevent`, which therefore has to stay after the list.
  expect((await ask(camille, 'evenement/inscrireevent', { identifiant: 'camille', idevent: 1 })).body).toBe(
    1,
  );
  // The answer is not asserted, unlike those of the steps above. The form of this endpoint's
  // answer is checked by its own two cases in the table, which ask with a threshold of 85 instead
  // of 0.
  await ask(camille, 'users/notifiernouveauxuserscomptatibles', {
    identifiant: 'camille',
    seuilnotifications: 0,
    addresse: 'DA:00:00:00:00:02',
  });
});
// Returns what `close` gives back, so that the runner waits for it if it is a promise.
afterAll(() => server.close());

/**
 * The member whose life spans the table: created by the first `user/inscription` case, and removed
 * by `user/desinscription` at its end. The "taken" case reuses this name in the e-mail alone, with
 * another identifier and pseudo, so the e-mail is what clashes.
 */
const NEWCOMER = 'nouvelle';

/**
 * For every endpoint, requests whose answers cover each form it has, in an order that keeps them
 * meaningful (the meet is handed over once; the account goes last). `filled` asks for a list that holds
 * something, so that the check is not made on an empty list alone.
 */
const CASES: { [P in EndpointPath]: [label: string, run: () => Promise<HttpAnswer>, filled?: true][] } = {
  'user/connexion': [
    [
      'accepted',
      () =>
        ask(server.client(), 'user/connexion', {
          login: demoEmail('chloe'),
          mdp: DEFAULT_DEMO_PASSWORD,
          address: 'CC:00:00:00:00:03',
          nomdevice: 'P',
          osdevice: 'A',
        }),
    ],
    [
      'refused',
      () =>
        ask(server.client(), 'user/connexion', {
          login: demoEmail('chloe'),
          mdp: 'pas le bon',
          address: 'CC:00:00:00:00:03',
          nomdevice: 'P',
          osdevice: 'A',
        }),
    ],
  ],
  'device/couplage': [
    [
      'done',
      () =>
        ask(camille, 'device/couplage', {
          identifiant: 'camille',
          address: 'CA:00:00:00:00:01',
          nomdevice: 'P',
          osdevice: 'A',
        }),
    ],
    [
      'held by another',
      () =>
        ask(lucas, 'device/couplage', {
          identifiant: 'lucas',
          address: 'CA:00:00:00:00:01',
          nomdevice: 'P',
          osdevice: 'A',
        }),
    ],
    [
      'invalid',
      () =>
        ask(lucas, 'device/couplage', {
          identifiant: 'lucas',
          address: 'LU:00',
          nomdevice: 'P',
          osdevice: 'A',
        }),
    ],
  ],
  'user/inscription': [
    [
      'created',
      () =>
        ask(server.client(), 'user/inscription', {
          nom: 'Martin',
          prenom: 'Zoé',
          email: `${NEWCOMER}@exemple.fr`,
          sexe: 'F',
          datenaissance: '05-11-1990',
          pseudo: 'Nouvelle',
          identifiant: NEWCOMER,
          password: 'secret-nouvelle',
          description: 'Bonjour',
          criterescompatibilite: '1:3',
          temoinevt: 0,
          criteresevenement: '-',
        }),
    ],
    [
      'taken',
      () =>
        ask(server.client(), 'user/inscription', {
          nom: 'Martin',
          prenom: 'Zoé',
          email: `${NEWCOMER}@exemple.fr`,
          sexe: 'F',
          datenaissance: '05-11-1990',
          pseudo: 'Autre',
          identifiant: 'autre',
          password: 'secret-autre',
          description: '',
          criterescompatibilite: '-',
          temoinevt: 0,
          criteresevenement: '-',
        }),
    ],
  ],
  'user/modifier': [
    [
      'changed',
      () =>
        ask(camille, 'user/modifier', {
          nom: 'Laurent',
          prenom: 'Camille',
          pseudo: 'Camille L',
          sexe: 'F',
          datenaissance: '14-03-1994',
          identifiant: 'camille',
          description: 'Toujours partante',
          annoncejob: 'null',
          complementinformationsjob: 'null',
          activerjob: 0,
          annonceme: 'Un café ?',
          complementinformationsme: 'Place Bellecour',
          activerme: 1,
          criterescompatibilite: '1:3,2:2',
          temoinevt: 0,
          criteresevenement: '101:1,103:2',
        }),
    ],
  ],
  'user/searchinfo': [
    ['a member', () => ask(lucas, 'user/searchinfo', { identifiant: 'camille' })],
    ['oneself', () => ask(lucas, 'user/searchinfo', { identifiant: 'lucas' })],
    ['nobody', () => ask(lucas, 'user/searchinfo', { identifiant: 'personne' })],
  ],
  'user/searchinfoemail': [
    // A fresh client: in demo mode the e-mail opens a session for the member it names.
    ['a member', () => ask(server.client(), 'user/searchinfoemail', { email: demoEmail('camille') })],
    ['nobody', () => ask(server.client(), 'user/searchinfoemail', { email: 'personne@exemple.fr' })],
  ],
  'user/setmotdepasse': [
    [
      'wrong',
      () => ask(lucas, 'user/setmotdepasse', { identifiant: 'lucas', oldpass: 'pas le bon', newpass: 'x' }),
    ],
  ],
  'user/rappelmotdepasse': [
    ['nobody', () => ask(server.client(), 'user/rappelmotdepasse', { identifiant: 'personne' })],
  ],
  'criterescompatibilite/getcompatibilitecriteres': [
    ['catalogue', () => ask(server.client(), 'criterescompatibilite/getcompatibilitecriteres', {}), true],
  ],
  'criteresevenements/geteventcriteres': [
    ['catalogue', () => ask(server.client(), 'criteresevenements/geteventcriteres', {}), true],
  ],
  'user/getcriterescompatibilite': [
    ['values', () => ask(lucas, 'user/getcriterescompatibilite', { identifiant: 'camille' }), true],
  ],
  'user/getcriteresevenement': [
    ['values', () => ask(lucas, 'user/getcriteresevenement', { identifiant: 'camille' }), true],
  ],
  'users/calculcompatibilite': [
    [
      'a score',
      () => ask(camille, 'users/calculcompatibilite', { identifiant: 'camille', utilisateur2: 'lucas' }),
    ],
    [
      'no score',
      () => ask(camille, 'users/calculcompatibilite', { identifiant: 'camille', utilisateur2: 'camille' }),
    ],
  ],
  'user/listeruserconnectes': [['connected', () => ask(camille, 'user/listeruserconnectes', {}), true]],
  'user/contactsconnectes': [
    [
      'by member and by phone',
      () =>
        ask(camille, 'user/contactsconnectes', {
          identifiant: 'camille',
          membres: 'lucas,personne',
          adresses: 'DA:00:00:00:00:02',
        }),
      true,
    ],
    [
      'nobody',
      () => ask(camille, 'user/contactsconnectes', { identifiant: 'camille', membres: '-', adresses: '-' }),
    ],
  ],
  'device/search': [
    ['an owner', () => ask(lucas, 'device/search', { address: 'CA:00:00:00:00:01' })],
    ['nobody', () => ask(lucas, 'device/search', { address: '00:00:00:00:00:00' })],
  ],
  'device/cle': [
    ['kept', () => ask(camille, 'device/cle', { identifiant: 'camille', profil: 'p1', cle: 'K'.repeat(43) })],
    ['not a key', () => ask(camille, 'device/cle', { identifiant: 'camille', profil: 'p1', cle: 'court' })],
  ],
  'device/clemembre': [
    ['keys', () => ask(lucas, 'device/clemembre', { identifiant: 'lucas', membre: 'camille' })],
    ['nobody', () => ask(lucas, 'device/clemembre', { identifiant: 'lucas', membre: 'personne' })],
  ],
  'users/notifiernouveauxuserscomptatibles': [
    [
      'found',
      () =>
        ask(camille, 'users/notifiernouveauxuserscomptatibles', {
          identifiant: 'camille',
          seuilnotifications: 85,
          addresse: 'DA:00:00:00:00:02',
        }),
    ],
    [
      'not found',
      () =>
        ask(camille, 'users/notifiernouveauxuserscomptatibles', {
          identifiant: 'camille',
          seuilnotifications: 85,
          addresse: '00:00:00:00:00:00',
        }),
    ],
  ],
  'users/notifierevenement': [
    ['queued', () => ask(camille, 'users/notifierevenement', { identifiant: 'camille' })],
  ],
  'notification/receivenotificationnonvues': [
    [
      'events',
      () => ask(camille, 'notification/receivenotificationnonvues', { identifiant: 'camille' }),
      true,
    ],
    ['online', () => ask(lucas, 'notification/receivenotificationnonvues', { identifiant: 'lucas' }), true],
  ],
  'meet/send': [
    ['too soon', () => ask(camille, 'meet/send', { identifiant: 'camille', recepteur: 'lucas' })],
  ],
  'meet/listemeetsuser': [
    ['a meet', () => ask(lucas, 'meet/listemeetsuser', { identifiant: 'lucas' }), true],
  ],
  'favoris/liste': [['a favourite', () => ask(camille, 'favoris/liste', { identifiant: 'camille' }), true]],
  'favoris/ajouter': [
    ['done', () => ask(camille, 'favoris/ajouter', { sonidentifiant: 'chloe', monidentifiant: 'camille' })],
  ],
  'favoris/supprimer': [
    ['done', () => ask(camille, 'favoris/supprimer', { iduser: 'chloe', identifiant: 'camille' })],
  ],
  'users/listeralleventsutilisateur': [
    ['events', () => ask(camille, 'users/listeralleventsutilisateur', { identifiant: 'camille' }), true],
  ],
  'user/evenement/liste': [
    ['joined', () => ask(camille, 'user/evenement/liste', { identifiant: 'camille' }), true],
  ],
  'evenement/getevent': [
    ['an event', () => ask(camille, 'evenement/getevent', { idevt: 1 })],
    ['none', () => ask(camille, 'evenement/getevent', { idevt: 999 })],
  ],
  'evenement/inscrireevent': [
    ['not done', () => ask(camille, 'evenement/inscrireevent', { identifiant: 'camille', idevent: 999 })],
  ],
  'evenement/desinscrireevent': [
    ['done', () => ask(camille, 'evenement/desinscrireevent', { identifiant: 'camille', idevent: 1 })],
  ],
  getfaqs: [['questions', () => ask(server.client(), 'getfaqs', {}), true]],
  'user/deconnexion': [
    [
      'with a session',
      async () => ask(await login(server, demo('hugo')), 'user/deconnexion', { email: demoEmail('hugo') }),
    ],
    ['without one', () => ask(server.client(), 'user/deconnexion', { email: 'personne@exemple.fr' })],
  ],
  'user/bloquer': [
    ['done', () => ask(camille, 'user/bloquer', { identifiant: 'camille', cible: 'hugo' })],
    ['nobody', () => ask(camille, 'user/bloquer', { identifiant: 'camille', cible: 'personne' })],
  ],
  'user/bloques': [['blocked', () => ask(camille, 'user/bloques', { identifiant: 'camille' }), true]],
  'user/debloquer': [
    ['done', () => ask(camille, 'user/debloquer', { identifiant: 'camille', cible: 'hugo' })],
  ],
  'user/signaler': [
    [
      'stored',
      () => ask(camille, 'user/signaler', { identifiant: 'camille', cible: 'ines', motif: 3, texte: '' }),
    ],
    [
      'unknown reason',
      () =>
        ask(camille, 'user/signaler', { identifiant: 'camille', cible: 'ines', motif: 9, texte: 'pourquoi' }),
    ],
  ],
  'user/visibilite': [
    ['invisible', () => ask(lucas, 'user/visibilite', { identifiant: 'lucas', visible: 0 })],
    ['visible', () => ask(lucas, 'user/visibilite', { identifiant: 'lucas', visible: 1 })],
  ],
  'user/export': [['his data', () => ask(camille, 'user/export', { identifiant: 'camille' }), true]],
  'user/accepterconditions': [
    [
      'accepted',
      () => ask(lucas, 'user/accepterconditions', { identifiant: 'lucas', version: TERMS_VERSION }),
    ],
    ['not these terms', () => ask(lucas, 'user/accepterconditions', { identifiant: 'lucas', version: 1 })],
  ],
  'user/changeremail': [
    [
      'wrong password',
      () => ask(lucas, 'user/changeremail', { identifiant: 'lucas', password: 'non', email: 'l@exemple.fr' }),
    ],
  ],
  'user/confirmeremail': [
    ['nothing asked', () => ask(lucas, 'user/confirmeremail', { identifiant: 'lucas', code: 'ABCDEFGH' })],
  ],
  'user/desinscription': [
    [
      'done',
      async () => {
        // Logs in with the identifier, e-mail and password given in the "created" case, so the two
        // must stay equal, and that case must have run first. Deleting this account rather than a
        // demo member's leaves the sessions of camille and lucas usable by the tests that follow.
        const c = await login(server, {
          identifiant: NEWCOMER,
          email: `${NEWCOMER}@exemple.fr`,
          password: 'secret-nouvelle',
          pseudo: 'Nouvelle',
        });
        return ask(c, 'user/desinscription', { identifiant: NEWCOMER });
      },
    ],
  ],
};

/** The real answers, kept for the checks of the check itself below. */
const seen = new Map<string, unknown>();

describe('each endpoint answers what the contract declares', () => {
  it('has a case for every endpoint of the table', () => {
    // The type of `CASES` already demands a key for each `EndpointPath`; this compares the keys
    // with the table as it is at run time. Both sides are sorted because the order of the cases
    // follows their dependencies, not the order of the endpoints. A path listed twice in
    // `ENDPOINTS` would fail here too, since object keys are unique.
    expect(Object.keys(CASES).sort()).toEqual(ENDPOINTS.map((e) => e.path).sort());
  });

  // Flattens the table to one row per request, keeping the written order, on which the cases
  // depend: `user/bloques` needs the block made just before it, and `user/debloquer` then lifts
  // it. The first element, such as `user/connexion: accepted`, is both the test's title and the
  // key under which its answer is kept, so two cases of one endpoint must not share a label.
  // Nothing is sent yet: `run` is only passed along.
  const rows = (Object.keys(CASES) as EndpointPath[]).flatMap((path) =>
    CASES[path].map(([label, run, filled]) => [`${path}: ${label}`, path, run, filled === true] as const),
  );
  // These tests are not independent. Running one alone through a name filter skips the requests
  // that prepare its state, so a failure seen that way may not be one of the endpoint. They must
  // not be made concurrent either.
  it.each(rows)('%s', async (name, path, run, filled) => {
    const answer = await run();
    // Cases labelled "refused", "wrong" or "nobody" are held to 200 as well: such an outcome is
    // told by the body, within the declared schema. The raw text is given as the message so that
    // an unexpected status shows what the server said.
    expect(answer.status, answer.text).toBe(200);
    // Compared with an empty array rather than by length, so that a failure prints the list of
    // misfits.
    expect(misfits(path, answer.body)).toEqual([]);
    // An empty array fits a list schema whatever its items declare, so without this line a list
    // that had lost its rows would pass unchecked.
    if (filled) expect(answer.body).not.toEqual([]);
    // Reached when the assertions above have held, so the answers kept are ones the schemas
    // accept. A failed case leaves no entry, and the tests below that start from it fail as well.
    seen.set(name, answer.body);
  });
});

// Shows that the schemas can refuse: if `misfits` returned an empty array for everything, the
// tests above would pass and these would fail. They read `seen`, so they have to come after the
// table's tests, in the same run.
describe('the check of an answer', () => {
  // Gives a changeable copy of a kept answer, or of its first item when the answer is a list. The
  // changes made to a list's item wrap it in an array again, as in `[{ ...v, valeur: 4 }]`, to
  // restore the shape the schema expects and leave the field as the one thing wrong.
  const first = (name: string) => {
    // Each change starts from a real answer of the table above, never from nothing.
    expect(seen.has(name), name).toBe(true);
    const body = seen.get(name);
    // The copy keeps a change from reaching the stored answer, which several rows share. The cast
    // is loose: for `meet/send` the body is a bare code, and the changes for it ignore their
    // argument.
    return structuredClone(Array.isArray(body) ? body[0] : body) as Record<string, unknown>;
  };
  // [the real answer it starts from, its endpoint, what is changed]
  const broken: [string, EndpointPath, (v: Record<string, unknown>) => unknown][] = [
    ['user/searchinfo: a member', 'user/searchinfo', (v) => ({ ...v, activerme: '1' })],
    ['user/searchinfo: a member', 'user/searchinfo', (v) => ({ ...v, sexe: 'X' })],
    ['user/searchinfo: a member', 'user/searchinfo', (v) => ({ ...v, motdepasse: 'secret' })],
    ['user/searchinfo: a member', 'user/searchinfo', ({ photo: _, ...v }) => v],
    ['device/search: an owner', 'device/search', (v) => ({ ...v, online: true })],
    ['user/connexion: accepted', 'user/connexion', (v) => ({ ...v, error: '0' })],
    [
      'users/listeralleventsutilisateur: events',
      'users/listeralleventsutilisateur',
      (v) => [{ ...v, participe: 1 }],
    ],
    [
      'users/listeralleventsutilisateur: events',
      'users/listeralleventsutilisateur',
      (v) => [{ ...v, id: '1' }],
    ],
    ['user/getcriterescompatibilite: values', 'user/getcriterescompatibilite', (v) => [{ ...v, valeur: 4 }]],
    ['meet/listemeetsuser: a meet', 'meet/listemeetsuser', (v) => [{ ...v, dateenvoie: 1_700_000_000 }]],
    ['meet/send: too soon', 'meet/send', () => 4],
    ['meet/send: too soon', 'meet/send', () => '2'],
  ];
  // `%#` adds the row's index, which tells apart the rows that start from the same answer, four of
  // them for `user/searchinfo: a member`.
  it.each(broken)('refuses %s with a field changed (%#)', (name, path, change) => {
    const changed = change(first(name));
    // The check does not convert types, which is why the text `'2'` must be refused where a number
    // is declared. Other rows require the schemas to be closed, with the added `motdepasse`, and
    // complete, with `photo` taken out.
    expect(misfits(path, changed)).not.toEqual([]);
  });
});

describe('a refusal', () => {
  it('still answers its JSON error body, outside the answer schemas', async () => {
    // A new client carries no session. The same request from lucas, who is logged in, is answered
    // in the table, so the missing session is what makes the difference here.
    const answer = await ask(server.client(), 'user/searchinfo', { identifiant: 'camille' });
    expect(answer.status).toBe(401);
    // Matches these three fields and tolerates others. `misfits` is not used because `ANSWERS`
    // describes the successful answers.
    expect(answer.body).toMatchObject({
      statusCode: 401,
      error: expect.any(String),
      message: expect.any(String),
    });
  });
});

describe('a route', () => {
  it('does not compile when its handler answers another shape than the contract', () => {
    // The handlers are never called here. Each directive covers just the next line, so a `route`
    // call reformatted over several lines could move its error out of reach.
    const declared = [
      // @ts-expect-error 9 is no code of meet/send
      route('meet/send', { handle: async () => 9 }),
      // @ts-expect-error a favourite is { username }, not a text
      route('favoris/liste', { handle: async () => ['lucas'] }),
    ];
    // The schemas stay bound all the same: the dispatcher serialises with them.
    expect(declared.map((e) => e.answer)).toEqual([ANSWERS['meet/send'], ANSWERS['favoris/liste']]);
  });
});
