/**
 * Failure policies against a real store: a phone caches what the reference server said, then the server
 * cannot be reached; each operation reports, falls back, answers a code or stays quiet as it should.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  register,
  startServer,
  TEST_CATALOGUE,
  type Harness,
  type TestMember,
} from '../../../server/testing/harness';
import type { Services } from '../services';
import { ENDPOINTS } from '../../../contract/endpoints';
import { deadAddress, phone, type Phone } from '../../testing/contract-phone';

/**
 * One server serves the whole suite. `dead` is an address where nothing answers, so a phone can
 * lose the server while the server itself keeps running for the others.
 */
let server: Harness;
let dead: string;
/**
 * Eve owns the phones under test; Paul is the other member, whom her phone looks up, scores and
 * adds to favourites.
 */
const eve: TestMember = { identifiant: 'eve', email: 'eve@exemple.fr', password: 'secret-e', pseudo: 'Eve' };
const paul: TestMember = {
  identifiant: 'paul',
  email: 'paul@exemple.fr',
  password: 'secret-p',
  pseudo: 'Paul',
};
const PAUL_PHONE = 'C0:C0:00:11:22:33';

// The phone cached further down needs all of this finished: both members registered and Paul's
// device address known to the server.
beforeAll(async () => {
  server = await startServer({ catalogue: TEST_CATALOGUE });
  dead = await deadAddress();
  const c = server.client();
  // Each pair is a criterion id and its value: "101:1,102:2" is why Eve's event criteria are
  // expected as 101 with 1 and 102 with 2. Paul's "1:3,2:2" gives the compatibility values 3 and 2
  // in the same way.
  expect(await register(c, eve, { compat: '1:3,2:2', temoin: '1', evt: '101:1,102:2' })).toBe(1);
  expect(await register(c, paul, { compat: '1:3,2:2' })).toBe(1);
  const p = await phone(server, paul);
  // The address is set before the device update so that the update carries it. Without it, the
  // search by PAUL_PHONE would have no owner to cache. No callback is passed, hence the wait with
  // `settle`.
  p.app.parametres.address = PAUL_PHONE;
  p.services.modifierDeviceUtilisateur('paul');
  await p.settle();
});
afterAll(() => server.close());

/**
 * The operations hand over records, lists and codes; a callback taking unknown fits them all, so
 * they can share one table.
 */
type Done = (value: unknown) => void;

/** The operations that fall back to the store: how to call each, and what the store gives once cached. */
const fallbacks: [string, (s: Services, done: Done) => void, unknown, unknown][] = [
  [
    'rechercherUtilisateur',
    (s, done) => s.rechercherUtilisateur('paul', done),
    expect.objectContaining({ identifiant: 'paul', pseudo: 'Paul', adresse: PAUL_PHONE }),
    null,
  ],
  [
    'listerCriteresCompatibilite',
    (s, done) => s.listerCriteresCompatibilite(done),
    [
      { id: 1, nom: 'Le sport' },
      { id: 2, nom: 'La musique' },
    ],
    [],
  ],
  [
    'listerCriteresEvenements',
    (s, done) => s.listerCriteresEvenements(done),
    TEST_CATALOGUE.criteres.evenement,
    [],
  ],
  [
    'rechercherCriteresCompatibilite',
    (s, done) => s.rechercherCriteresCompatibilite('paul', done),
    [
      { id: 1, nom: 'Le sport', valeur: 3 },
      { id: 2, nom: 'La musique', valeur: 2 },
    ],
    [],
  ],
  [
    'rechercherCriteresEvenements',
    (s, done) => s.rechercherCriteresEvenements('eve', done),
    [
      { id: 101, nom: 'Concerts', valeur: 1 },
      { id: 102, nom: 'Randonnées', valeur: 2 },
    ],
    [],
  ],
  [
    'rechercherMobile',
    (s, done) => s.rechercherMobile(PAUL_PHONE, done),
    expect.objectContaining({ identifiant: 'paul', adresse: PAUL_PHONE }),
    null,
  ],
  [
    'rechercherAllEvenementsUser',
    (s, done) => s.rechercherAllEvenementsUser('eve', done),
    [
      expect.objectContaining({ id: 1, nom: 'Concert', participe: true }),
      expect.objectContaining({ id: 2, nom: 'Marche', participe: false }),
      expect.objectContaining({ id: 4, nom: 'Sans thème', participe: false }),
    ],
    [],
  ],
  [
    'rechercherEvenementsUtilisateur',
    (s, done) => s.rechercherEvenementsUtilisateur('eve', done),
    [expect.objectContaining({ id: 1, nom: 'Concert', lieu: 'Lyon' })],
    [],
  ],
  [
    'rechercherEvenement',
    (s, done) => s.rechercherEvenement(1, done),
    expect.objectContaining({ id: 1, lieu: 'Lyon', couleur: 'blue' }),
    undefined,
  ],
];

/** A phone for Eve that asked the server for everything once (in this order: joining before listing). */
async function cachedPhone(): Promise<Phone> {
  const p = await phone(server, eve);
  // Joining event 1 first is what makes the lists cached below hold it with `participe` true,
  // while events 2 and 4 stay false.
  expect(await p.ask((done) => p.services.inscrireEvenement('eve', 1, done))).toBe(1);
  // The catalogue is cached through members' values: the store has no table of its own for it.
  await p.ask((done) => p.services.rechercherCriteresCompatibilite('paul', done));
  await p.ask((done) => p.services.rechercherCriteresEvenements('eve', done));
  // Runs the table's own calls while the server answers, so what gets cached is exactly what the
  // offline tests ask for later. The answers themselves are not checked here.
  for (const [, invoke] of fallbacks) await p.ask((done) => invoke(p.services, done));
  // The steps from here on fill the store for tests outside the table: the favourite, the help
  // questions, the score with Paul, and Eve's own record, which must survive a failed
  // `desinscrire`.
  expect(await p.ask((done) => p.services.ajouterFavoris('eve', 'paul', done))).toBe(1);
  await p.ask((done) => p.services.rechercherQuestionsFAQ(done));
  await p.ask((done) => p.services.calculerCompatibilite('paul', done));
  await p.ask((done) => p.services.rechercherUtilisateur('eve', done));
  return p;
}

/**
 * Shared by nearly all the tests below, which is only possible because a failed request leaves the
 * store alone. A test that changed the stored data would break those after it.
 */
let cached: Phone;
beforeAll(async () => {
  cached = await cachedPhone();
});

/** The phone with no network: requests go nowhere and the network information says so. */
function offline(p: Phone): Phone {
  // Both settings matter: the dead address makes the request fail, and the network type "none"
  // makes the failure handler show the offline notice. The journal is emptied in place, since
  // replacing the array would cut the test off from whatever still writes to the old one.
  p.app.parametres.serviceUrl = dead;
  p.platform.network.setType('none');
  p.journal.length = 0;
  return p;
}

const OFFLINE_NOTICE = 'notice Vous êtes déconnecté du réseau internet';

describe('Report and fall back, offline', () => {
  it('holds every endpoint that reports its failure and answers from the store', () => {
    // The expected names come from the endpoint rows, so a new row that reports and names an
    // offline answer fails here until it gets an entry in `fallbacks`. Both sides are sorted
    // because the order of the table means nothing.
    const rows = ENDPOINTS.filter((e) => e.phone.failure === 'report' && 'offline' in e.phone);
    expect(fallbacks.map(([name]) => name).sort()).toEqual(rows.map((e) => e.phone.operation).sort());
  });

  it.each(fallbacks)(
    '%s: reported, the offline notice, then one answer from the store',
    async (name, invoke, expected) => {
      const p = offline(cached);
      const answers: unknown[] = [];
      invoke(p.services, (value) => answers.push(value));
      await p.settle();
      // Comparing the whole list also counts the calls: a callback run twice, or never, fails as
      // surely as a wrong value.
      expect(answers).toEqual([expected]);
      // The order is part of the rule: the request fails, the failure is reported and the notice
      // shown. Only the first four lines are compared, so later lines are not judged here.
      expect(p.journal.slice(0, 4)).toEqual([
        expect.stringMatching(/^GET /),
        `report ${name} error`,
        'hide loader',
        OFFLINE_NOTICE,
      ]);
      // Neither a second attempt nor the read from the store may send another request.
      expect(p.journal.filter((l) => l.startsWith('GET'))).toHaveLength(1);
    },
  );

  it.each(fallbacks)(
    '%s with nothing cached: an empty answer, once',
    async (_name, invoke, _cached, empty) => {
      // A new phone for the same member starts with a store of its own, so nothing cached by the
      // shared phone can answer.
      const p = offline(await phone(server, eve));
      const answers: unknown[] = [];
      invoke(p.services, (value) => answers.push(value));
      await p.settle();
      // The table's last column tells three cases apart: null and [] are handed to the callback
      // once, while undefined means that the callback must not run at all, as for
      // `rechercherEvenement`.
      expect(answers).toEqual(empty === undefined ? [] : [empty]);
      expect(p.journal.filter((l) => l.startsWith('GET'))).toHaveLength(1);
    },
  );
});

describe('the other policies, offline', () => {
  /** Report: the handler runs (so the notice shows) and the callback is not called. */
  const reported: [string, (s: Services, done: Done) => void][] = [
    [
      'inscriptionUtilisateur',
      (s, d) =>
        s.inscriptionUtilisateur('N', 'P', 'x', 'x@x.fr', 'M', '01-01-1990', 'X', 'pw', '', '-', 0, '-', d),
    ],
    [
      'modifierProfilUtilisateur',
      (s, d) =>
        s.modifierProfilUtilisateur(
          'N',
          'P',
          'eve',
          'e@x.fr',
          'F',
          '01-01-1990',
          'E',
          '',
          '-',
          0,
          '-',
          0,
          null,
          null,
          0,
          null,
          null,
          d,
        ),
    ],
    ['rechercherUtilisateurparEmail', (s, d) => s.rechercherUtilisateurparEmail(paul.email, d)],
    ['changerMotDePasse', (s, d) => s.changerMotDePasse('eve', 'a', 'b', d)],
    ['recupererMotdePasse', (s, d) => s.recupererMotdePasse('eve', d)],
    ['desinscrire', (s) => s.desinscrire('eve')],
    ['calculerCompatibilite', (s, d) => s.calculerCompatibilite('nobody-cached', d)],
    ['listerUtilisateursEnligne', (s, d) => s.listerUtilisateursEnligne('eve', d)],
    ['notifierNouveauxComptatibles', (s, d) => s.notifierNouveauxComptatibles('eve', PAUL_PHONE, d)],
    ['recevoirNotificationOnlineandEvents', (s, d) => s.recevoirNotificationOnlineandEvents('eve', d, d)],
    ['listerMeetsNonlus', (s, d) => s.listerMeetsNonlus('eve', d)],
    ['ajouterFavoris', (s, d) => s.ajouterFavoris('eve', 'paul', d)],
    ['supprimerFavoris', (s, d) => s.supprimerFavoris('eve', 'paul', d)],
    ['inscrireEvenement', (s, d) => s.inscrireEvenement('eve', 2, d)],
    ['DesinscrireEvenements', (s, d) => s.DesinscrireEvenements('eve', 1, d)],
  ];

  // `calculerCompatibilite` is in this table with a member who has no stored score; for Paul,
  // whose score is cached, the callback does run, as a later test shows.
  it.each(reported)(
    '%s: reported with the offline notice, no callback, the store unchanged',
    async (name, invoke) => {
      const p = offline(cached);
      const answers: unknown[] = [];
      invoke(p.services, (value) => answers.push(value));
      await p.settle();
      expect(answers).toEqual([]);
      // Looked up by name anywhere in the journal, not by position, while the notice is counted:
      // one failure must show it exactly once.
      expect(p.journal).toContain(`report ${name} error`);
      expect(p.journal.filter((l) => l === OFFLINE_NOTICE)).toHaveLength(1);
    },
  );

  // Meaningful only after the table above has run on the same phone. It tried to remove the
  // favourite, join event 2, leave event 1 and unsubscribe Eve; a change written before the server
  // accepted it would show here as a missing favourite, a second event or no record.
  it('the failed changes left the store as it was', async () => {
    const p = offline(cached);
    expect(await p.ask((done) => p.accessDB.rechercherFavoris('eve', done))).toEqual([{ username: 'paul' }]);
    expect(await p.ask((done) => p.accessDB.rechercherEvenementsUtilisateur('eve', done))).toMatchObject([
      { id: 1 },
    ]);
    // The third argument is the store's callback for "no such member"; it passes the text "none"
    // so that the wait ends in that case too and the two outcomes can be told apart.
    expect(await p.ask((done) => p.accessDB.rechercherUser('eve', done, () => done('none')))).not.toBe(
      'none',
    );
  });

  // Unlike the operations above, this one still answers its caller after a failure, with the code
  // 4. The first journal line, the request itself, is skipped; the rest is compared whole, so the
  // completion must come last and nothing may follow it.
  it('sendMeet: reported, then 4, then the completion callback', async () => {
    const p = offline(cached);
    p.services.sendMeet('paul', p.cb(), p.cb('complete'));
    await p.settle();
    expect(p.journal.slice(1)).toEqual([
      'report sendMeet error',
      'hide loader',
      OFFLINE_NOTICE,
      'callback[4]',
      'complete[]',
    ]);
  });

  it('calculerCompatibilite still gives the cached score, and the failed request leaves it', async () => {
    const p = offline(cached);
    const scores: unknown[] = [];
    // The failure is reported and the caller still gets one number, which must come from the store
    // because no server answered.
    p.services.calculerCompatibilite('paul', (s) => scores.push(s));
    await p.settle();
    expect(scores).toEqual([expect.any(Number)]);
    expect(p.journal).toContain('report calculerCompatibilite error');
  });

  it.each<[string, (s: Services, done: Done) => void, unknown]>([
    ['rechercherFavoris', (s, d) => s.rechercherFavoris('eve', d), [{ username: 'paul' }]],
    [
      'rechercherQuestionsFAQ',
      (s, d) => s.rechercherQuestionsFAQ(d),
      expect.arrayContaining(TEST_CATALOGUE.faqs),
    ],
    ['NotifierNouveauxEvenements', (s, d) => s.NotifierNouveauxEvenements('eve', d), undefined],
  ])('%s is quiet: nothing shown, the store answers where it should', async (_name, invoke, expected) => {
    const p = offline(cached);
    // A marker that differs from the stored favourite, Paul: if the failed read replaced the list
    // held in memory, even with the store's own, the last check would see it.
    p.app.parametres.favoris = [{ username: 'gardé' }];
    const answers: unknown[] = [];
    invoke(p.services, (value) => answers.push(value));
    await p.settle();
    expect(answers).toEqual(expected === undefined ? [] : [expected]);
    // With the request lines taken out nothing may remain: no report, no hidden loader, no notice.
    expect(p.journal.filter((l) => !l.startsWith('GET'))).toEqual([]);
    expect(p.app.parametres.favoris).toEqual([{ username: 'gardé' }]);
  });

  it('quiet with nothing cached: the help list is empty', async () => {
    // A phone that never asked for the questions still has to call back, with [], or its caller
    // would wait for good.
    const p = offline(await phone(server, eve));
    expect(await p.ask((done) => p.services.rechercherQuestionsFAQ(done))).toEqual([]);
  });
});

describe('the server stopped while the phone is online', () => {
  it('nothing is shown; the log line carries the unknown-error message; the store still answers', async () => {
    const p = cached;
    // Set again here so that the test doesn't depend on an earlier one having left the address
    // dead. With "wifi" in place of "none", the same failed request must now pass without a
    // notice.
    p.app.parametres.serviceUrl = dead;
    p.platform.network.setType('wifi');
    p.journal.length = 0;
    const answers: unknown[] = [];
    p.services.rechercherCriteresCompatibilite('paul', (v) => answers.push(v));
    await p.settle();
    expect(p.journal.filter((l) => l.startsWith('notice'))).toEqual([]);
    expect(answers).toHaveLength(1);
    // Only the last log line is examined, so nothing may be logged after the failure, not even by
    // the read from the store that follows it.
    expect(p.platform.log.lines.at(-1)).toContain("Oups, une erreur inconnue s'est produite");
  });
});
