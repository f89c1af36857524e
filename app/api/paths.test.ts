/*
 * Checks the addresses that service calls ask for, without waiting for answers. Rows of `table`
 * pair one call with the path expected after the version prefix, and they are used twice: alone,
 * for the exact text, and together, to compare the endpoints they reach with ENDPOINTS. A harness
 * is built for each row, so its recorded addresses belong to that call alone. They are read
 * straight after the call, so a request has to go out synchronously. Two further tests cover a
 * setting read at call time and lookups that stay in the store.
 */
import { describe, expect, it } from 'vitest';
import type { Services } from './services';
import { BASE, harness } from '../testing/api-harness';
import { API_PREFIX, ENDPOINTS, matchEndpoint } from '../../contract/endpoints';
import { TERMS_VERSION } from '../../contract/terms';

/**
 * Fills the callback parameters. These tests read what is sent and not what comes back, so nothing
 * handed to it is looked at.
 */
const none = () => undefined;

/** Each operation, called with values that need encoding, and the exact address it asks for. */
const table: [string, (s: Services) => void, string][] = [
  [
    'connexionUtilisateur: login, password, then the phone (fallback address, login as name)',
    (s) => s.connexionUtilisateur('jean@x.fr', 'p/w', false, none),
    'user/connexion/jean%40x.fr/p%2Fw/00%3A00%3A00%3AAF%3A0F%3AAA/jean%40x.fr/browser.json',
  ],
  [
    'deconnexionUtilisateur',
    (s) => s.deconnexionUtilisateur('jean@x.fr', none),
    'user/deconnexion/jean%40x.fr/Quorilan.json',
  ],
  [
    'modifierDeviceUtilisateur: member, then the phone (fallback address, identifiant as name)',
    (s) => s.modifierDeviceUtilisateur('m42'),
    'device/couplage/m42/A0%3A12%3AAA%3AAF%3A0F%3AAA/m42/browser.json',
  ],
  [
    'inscriptionUtilisateur: e-mail before identifiant in the path',
    (s) =>
      s.inscriptionUtilisateur(
        'Dupont',
        'Jean',
        'm42',
        'jean@x.fr',
        'M',
        '05-11-1990',
        'Jeannot',
        'p/a%ss',
        'Salut à tous',
        '4:3,7:1',
        0,
        '-',
        none,
      ),
    'user/inscription/Dupont/Jean/jean%40x.fr/M/05-11-1990/Jeannot/m42/p%2Fa%25ss/Salut%20%C3%A0%20tous/4%3A3%2C7%3A1/0/-.json',
  ],
  [
    'modifierProfilUtilisateur with the job ad: 1 and its texts, then 0, null, null',
    (s) =>
      s.modifierProfilUtilisateur(
        'Dupont',
        'Jean',
        'm42',
        'jean@x.fr',
        'M',
        '05-11-1990',
        'Jeannot',
        'a b/c',
        '-',
        1,
        '3:1',
        1,
        'Dev',
        'Cherche stage',
        0,
        null,
        null,
        none,
      ),
    'user/modifier/Dupont/Jean/Jeannot/M/05-11-1990/m42/a%20b%2Fc/Dev/Cherche%20stage/1/null/null/0/-/1/3%3A1.json',
  ],
  [
    'modifierProfilUtilisateur with no ad',
    (s) =>
      s.modifierProfilUtilisateur(
        'N',
        'P',
        'm42',
        'e@x.fr',
        'F',
        '',
        'ps',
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
        none,
      ),
    'user/modifier/N/P/ps/F//m42//null/null/0/null/null/0/-/0/-.json',
  ],
  [
    'rechercherUtilisateur',
    (s) => s.rechercherUtilisateur('membre42', none),
    'user/searchinfo/membre42/Quorilan.json',
  ],
  [
    'rechercherUtilisateurparEmail',
    (s) => s.rechercherUtilisateurparEmail('a b@x.fr', none),
    'user/searchinfoemail/a%20b%40x.fr/Quorilan.json',
  ],
  [
    'changerMotDePasse: member, old, new',
    (s) => s.changerMotDePasse('m42', 'old/1', 'new%41', none),
    'user/setmotdepasse/m42/old%2F1/new%2541/Quorilan.json',
  ],
  [
    'recupererMotdePasse',
    (s) => s.recupererMotdePasse('jean@x.fr', none),
    'user/rappelmotdepasse/jean%40x.fr/Quorilan.json',
  ],
  ['desinscrire', (s) => s.desinscrire('m42'), 'user/desinscription/m42/Quorilan.json'],
  [
    'listerCriteresCompatibilite',
    (s) => s.listerCriteresCompatibilite(none),
    'criterescompatibilite/getcompatibilitecriteres.json',
  ],
  [
    'listerCriteresEvenements',
    (s) => s.listerCriteresEvenements(none),
    'criteresevenements/geteventcriteres.json',
  ],
  [
    'rechercherCriteresCompatibilite',
    (s) => s.rechercherCriteresCompatibilite('m42', none),
    'user/getcriterescompatibilite/m42/Quorilan.json',
  ],
  [
    'rechercherCriteresEvenements',
    (s) => s.rechercherCriteresEvenements('m42', none),
    'user/getcriteresevenement/m42/Quorilan.json',
  ],
  [
    'calculerCompatibilite: the current member first',
    (s) => s.calculerCompatibilite('m7', none),
    'users/calculcompatibilite/m42/m7/Quorilan.json',
  ],
  [
    'listerUtilisateursEnligne: the member is not sent',
    (s) => s.listerUtilisateursEnligne('m42', none),
    'user/listeruserconnectes.json',
  ],
  [
    'listerUtilisateursConnus: the member, then the members and the phones, each list joined by ","',
    (s) => s.listerUtilisateursConnus('m42', ['m7', 'a b'], ['00:1A', '00:1B'], none),
    'user/contactsconnectes/m42/m7%2Ca%20b/00%3A1A%2C00%3A1B/Quorilan.json',
  ],
  [
    'listerUtilisateursConnus: "-" for a list without entries',
    (s) => s.listerUtilisateursConnus('m42', [], [], none),
    'user/contactsconnectes/m42/-/-/Quorilan.json',
  ],
  [
    'rechercherMobile',
    (s) => s.rechercherMobile('00:1A:7D:DA:71:13', none),
    'device/search/00%3A1A%3A7D%3ADA%3A71%3A13.json',
  ],
  [
    'enregistrerCle',
    (s) => s.enregistrerCle('m42', 'tel-1', 'A'.repeat(43), none),
    `device/cle/m42/tel-1/${'A'.repeat(43)}.json`,
  ],
  ['clesDuMembre', (s) => s.clesDuMembre('m42', 'bob', none), 'device/clemembre/m42/bob.json'],
  [
    'notifierNouveauxComptatibles: member, threshold, address',
    (s) => s.notifierNouveauxComptatibles('m42', '00:1A', none),
    'users/notifiernouveauxuserscomptatibles/m42/85/00%3A1A.json',
  ],
  [
    'recevoirNotificationOnlineandEvents',
    (s) => s.recevoirNotificationOnlineandEvents('m42', none, none),
    'notification/receivenotificationnonvues/m42/Quorilan.json',
  ],
  [
    'sendMeet: from the current member',
    (s) => s.sendMeet('m7', none, none),
    'meet/send/m42/m7/Quorilan.json',
  ],
  ['listerMeetsNonlus', (s) => s.listerMeetsNonlus('m42', none), 'meet/listemeetsuser/m42/Quorilan.json'],
  [
    'ajouterFavoris: the favourite first',
    (s) => s.ajouterFavoris('m42', 'm7', none),
    'favoris/ajouter/m7/m42/Quorilan.json',
  ],
  [
    'supprimerFavoris: the favourite first',
    (s) => s.supprimerFavoris('m42', 'm7', none),
    'favoris/supprimer/m7/m42/Quorilan.json',
  ],
  ['rechercherFavoris', (s) => s.rechercherFavoris('m42'), 'favoris/liste/m42/Quorilan.json'],
  [
    'rechercherAllEvenementsUser',
    (s) => s.rechercherAllEvenementsUser('m42', none),
    'users/listeralleventsutilisateur/m42/Quorilan.json',
  ],
  [
    'rechercherEvenementsUtilisateur',
    (s) => s.rechercherEvenementsUtilisateur('m42', none),
    'user/evenement/liste/m42/Quorilan.json',
  ],
  ['rechercherEvenement', (s) => s.rechercherEvenement(17, none), 'evenement/getevent/17.json'],
  ['inscrireEvenement', (s) => s.inscrireEvenement('m42', 17, none), 'evenement/inscrireevent/m42/17.json'],
  [
    'DesinscrireEvenements',
    (s) => s.DesinscrireEvenements('m42', '17', none),
    'evenement/desinscrireevent/m42/17.json',
  ],
  [
    'NotifierNouveauxEvenements',
    (s) => s.NotifierNouveauxEvenements('m42', none),
    'users/notifierevenement/m42/Quorilan.json',
  ],
  ['rechercherQuestionsFAQ', (s) => s.rechercherQuestionsFAQ(none), 'getfaqs.json'],
  [
    'bloquerMembre: the member, then whom',
    (s) => s.bloquerMembre('m 7', none),
    'user/bloquer/m42/m%207/Quorilan.json',
  ],
  ['rechercherBloques', (s) => s.rechercherBloques('m42', none), 'user/bloques/m42/Quorilan.json'],
  ['debloquerMembre', (s) => s.debloquerMembre('m7', none), 'user/debloquer/m42/m7/Quorilan.json'],
  [
    'signalerMembre: whom, the reason, then the text',
    (s) => s.signalerMembre('m7', 3, 'pub / spam ?', none),
    'user/signaler/m42/m7/3/pub%20%2F%20spam%20%3F/Quorilan.json',
  ],
  [
    'signalerMembre: an empty text',
    (s) => s.signalerMembre('m7', 4, '', none),
    'user/signaler/m42/m7/4//Quorilan.json',
  ],
  [
    'changerVisibilite: invisible is 0',
    (s) => s.changerVisibilite(false, none),
    'user/visibilite/m42/0/Quorilan.json',
  ],
  [
    'changerVisibilite: visible is 1',
    (s) => s.changerVisibilite(true, none),
    'user/visibilite/m42/1/Quorilan.json',
  ],
  ['exporterDonnees', (s) => s.exporterDonnees(none), 'user/export/m42/Quorilan.json'],
  [
    'accepterConditions: the terms of this build',
    (s) => s.accepterConditions(none),
    `user/accepterconditions/m42/${TERMS_VERSION}/Quorilan.json`,
  ],
  [
    'changerEmail: the password, then the new address',
    (s) => s.changerEmail('mot de/passe', 'neuf@exemple.fr', none),
    'user/changeremail/m42/mot%20de%2Fpasse/neuf%40exemple.fr/Quorilan.json',
  ],
  [
    'confirmerEmail',
    (s) => s.confirmerEmail('AB12cd34', 'neuf@exemple.fr', none),
    'user/confirmeremail/m42/AB12cd34/Quorilan.json',
  ],
];

describe('request addresses', () => {
  // The `%s` takes the first item of a row, its label, and the three items arrive as the three
  // arguments. One operation can have several rows, as `changerVisibilite` has for 0 and for 1.
  it.each(table)('%s', (_name, invoke, path) => {
    // `m42` is the current member. Operations such as `sendMeet` or `exporterDonnees` do not
    // receive him as an argument, yet his identifiant must be in their path: sendMeet('m7') asks
    // for meet/send/m42/m7. With another value here those rows fail.
    const t = harness({ me: 'm42' });
    invoke(t.services);
    // The whole list is compared, so a call that sends nothing, or sends twice, fails as well as
    // one with a wrong address. The text is compared still encoded: `p/w` has to appear as
    // `p%2Fw`, since a bare slash would add a segment and shift those after it. An empty value
    // keeps its place as an empty segment, as in `m7/4//Quorilan.json`. The version prefix is
    // written out, so the expected address does not follow API_PREFIX.
    expect(t.platform.http.urls()).toEqual([BASE + '/api/v1/' + path]);
  });

  // Keeps the table in step with the contract: an endpoint added to ENDPOINTS with no row calling
  // it makes this fail, and so does a call whose address fits no endpoint.
  it('together the operations ask every endpoint of the shared table, and only those', () => {
    // A set, because several rows reach one endpoint: both `signalerMembre` rows count once.
    const asked = new Set<string>();
    for (const [, invoke] of table) {
      const t = harness({ me: 'm42' });
      invoke(t.services);
      for (const url of t.platform.http.urls()) {
        // Base and prefix are cut off by length, with no check that the address starts with them;
        // the row-by-row test makes that check.
        const found = matchEndpoint(url.slice((BASE + API_PREFIX).length));
        // The address is passed as the message, so a failure tells which one matched no endpoint.
        expect(found, url).not.toBeNull();
        // `expect` does not narrow the type, hence the `if`. What is kept is the endpoint's
        // declared path, not the address asked, so the members and numbers in the address play no
        // part.
        if (found) asked.add(found.endpoint.path);
      }
    }
    // Order does not matter, so both sides are sorted. The spread and `map` make new arrays, which
    // leaves the shared ENDPOINTS in its own order. A path declared twice there would fail here,
    // since the set holds it once.
    expect([...asked].sort()).toEqual(ENDPOINTS.map((e) => e.path).sort());
  });

  it('the threshold is read when each presence notice is sent', () => {
    const t = harness({ me: 'm42' });
    t.services.notifierNouveauxComptatibles('m42', 'AA', none);
    // Changed on the same app the services were built with. Had the threshold been copied when
    // they were created, the second notice would still carry 85.
    t.app.parametres.seuilnotifications = 70;
    t.services.notifierNouveauxComptatibles('m42', 'AA', none);
    // Split at its slashes, the address gives the scheme, an empty piece, the host, `api`, `v1`,
    // `users`, the operation, `m42`, and at index 8 the threshold. A base with a path of its own
    // would shift that index.
    expect(t.platform.http.urls().map((u) => u.split('/')[8])).toEqual(['85', '70']);
  });

  it('the two store-only lookups send nothing', () => {
    // `replies` holds the store's answers by method name, here two empty lists.
    const t = harness({
      me: 'm42',
      replies: { rechercherUtilisateursOnNet: () => [], rechercherUtilisateursOnline: () => [] },
    });
    t.services.listerUtilisateursOnNet('m42', t.cb('onnet'));
    t.services.rechercherUtilisateurOnline('m42', t.cb('near'));
    expect(t.platform.http.urls()).toEqual([]);
    // Store calls and callbacks share one journal, so this also shows that the first lookup
    // reaches its callback before the second starts. The outer brackets are the argument list and
    // the inner pair the empty list handed over: `onnet[[]]` means one argument, not none.
    expect(t.journal).toEqual([
      'store.rechercherUtilisateursOnNet["m42"]',
      'onnet[[]]',
      'store.rechercherUtilisateursOnline["m42"]',
      'near[[]]',
    ]);
  });
});
