/** The endpoint groups against the real reference server on 127.0.0.1, with the real store on the phone. */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  register,
  startServer,
  TEST_CATALOGUE,
  type Harness,
  type TestMember,
} from '../../../server/testing/harness';
import type { ServerUser } from '../types';
import { deadAddress, phone, type Phone } from '../../testing/contract-phone';

/**
 * One server and its data last for the whole run, so the tests build on each other in file order.
 * A device recorded in one test is contested in a later one, Chloe's password changes halfway, and
 * her account is deleted last. Moving or running a test alone can change its result.
 */
let server: Harness;
/**
 * Alice is missing from the server-side registrations below because the app registers her itself.
 * Her password mixes a slash, a percent sign, quotes and a space, which break a request if they
 * are put in a path or a JSON text without escaping.
 */
const alice: TestMember = {
  identifiant: 'alice',
  email: 'alice@exemple.fr',
  password: 'a/b%c "d"',
  pseudo: 'Alice',
};
const bruno: TestMember = {
  identifiant: 'bruno',
  email: 'bruno@exemple.fr',
  password: 'secret-b',
  pseudo: 'Bruno',
};
/**
 * Not a fixed value: the password test writes the new password into this object, and later calls
 * of `phone(server, chloe)` depend on it.
 */
const chloe: TestMember = {
  identifiant: 'chloe',
  email: 'chloe@exemple.fr',
  password: 'secret-c',
  pseudo: 'Chloe',
};
/**
 * Denis serves the forgotten-password request alone. No phone is opened for him, so whatever that
 * request does to his password disturbs no other test.
 */
const denis: TestMember = {
  identifiant: 'denis',
  email: 'denis@exemple.fr',
  password: 'secret-d',
  pseudo: 'Denis',
};
// The same likings make Alice and Bruno fully compatible; Chloé likes the opposite.
const LIKES = '1:3,2:3,3:3';

// The next `beforeAll` reads `server`, so this hook must have finished before that one starts. The
// checks on the codes stop the run here, instead of letting a failed registration show up as a
// wrong score or an empty list much later.
beforeAll(async () => {
  server = await startServer({ catalogue: TEST_CATALOGUE });
  const c = server.client();
  // Criteria travel as `id:value` pairs joined by commas. `1:3,2:3,3:3` comes back in the criteria
  // tests as three objects with ids 1, 2 and 3, each with `valeur` 3.
  expect(await register(c, bruno, { compat: LIKES, temoin: '0', evt: '101:1,102:1' })).toBe(1);
  expect(await register(c, chloe, { compat: '1:1,2:1,3:1' })).toBe(1);
  expect(await register(c, denis)).toBe(1);
});
afterAll(() => server.close());

/** Alice registers through the app itself (the registration opens her session). */
async function aliceRegistered(): Promise<Phone> {
  // No member is passed, so the phone starts without a session; the registration below has to open
  // it before any request made in Alice's name.
  const p = await phone(server);
  // `ask` turns a callback service into a promise: it hands over `done` and resolves with the
  // value `done` receives. Several tests rely on it giving `undefined` when the service ends
  // without calling back.
  const code = await p.ask((done) =>
    p.services.inscriptionUtilisateur(
      'Durand',
      'Alice',
      'alice',
      alice.email,
      'F',
      '05-11-1990',
      'Alice',
      alice.password,
      'Bonjour "à" <tous>\nsur deux lignes',
      LIKES,
      1,
      '101:1,102:2',
      done,
    ),
  );
  expect(code).toBe(1);
  // The identity is put in the app state by hand. Calls such as `sendMeet` and
  // `calculerCompatibilite` name just the other member, so their own side must come from here, and
  // the logout uses the mail.
  p.app.user.set([
    ['identifiant', 'alice'],
    ['mail', alice.email],
  ]);
  return p;
}

/**
 * Alice's phone is shared by nearly every test, with its session, its store and its `journal`. A
 * test that compares the whole journal empties it first, or it would see the lines of the tests
 * before it.
 */
let a: Phone;
beforeAll(async () => {
  a = await aliceRegistered();
});

describe('account', () => {
  it('registration: the new member is cached on the phone with its texts unchanged and no password', async () => {
    // `rechercherUser` has separate callbacks for a hit and a miss. Mapping the miss to null makes
    // a missing record fail the comparison below with a clear value.
    const cached = await a.ask<unknown>((done) => a.accessDB.rechercherUser('alice', done, () => done(null)));
    expect(cached).toMatchObject({
      identifiant: 'alice',
      pseudo: 'Alice',
      email: alice.email,
      datenaissance: '05-11-1990',
      description: 'Bonjour "à" <tous>\nsur deux lignes',
      photo: '',
    });
    // The column is read with plain SQL so that the check concerns what is really on disk,
    // whatever fields `rechercherUser` chooses to return.
    const [row] = await new Promise<{ password: unknown }[]>((resolve) =>
      a.accessDB
        .dbref!.run([{ sql: "SELECT password FROM UTILISATEUR WHERE identifiant = 'alice'", read: true }])
        .then((r) => resolve(r.rows[0] as { password: unknown }[])),
    );
    expect(row!.password).toBe('');
  });

  // Each row breaks one rule and keeps the other fields new, so the code can come from that rule
  // alone. For example `autre1` has a free identifiant and a free e-mail, and only the pseudonym
  // `Alice` is taken, which gives 2.
  it.each([
    ['the same pseudonym', { identifiant: 'autre1', email: 'autre1@exemple.fr', pseudo: 'Alice' }, 2],
    ['the same e-mail', { identifiant: 'autre2', email: alice.email, pseudo: 'Autre2' }, 3],
    ['the same identifiant', { identifiant: 'alice', email: 'autre3@exemple.fr', pseudo: 'Autre3' }, 5],
    ['an invalid e-mail', { identifiant: 'autre4', email: 'pas-un-mail', pseudo: 'Autre4' }, 4],
  ])('registration with %s answers %i and caches nothing', async (_n, m, code) => {
    // A new phone per row keeps the cache check honest: on Alice's own phone the row that reuses
    // `alice` would find her real record.
    const p = await phone(server);
    const got = await p.ask((done) =>
      p.services.inscriptionUtilisateur(
        'N',
        'P',
        m.identifiant,
        m.email,
        'M',
        '01-01-1990',
        m.pseudo,
        'x',
        '',
        '-',
        0,
        '-',
        done,
      ),
    );
    expect(got).toBe(code);
    const cached = await p.ask((done) => p.accessDB.rechercherUser(m.identifiant, done, () => done('none')));
    expect(cached).toBe('none');
  });

  it('member lookups by identifiant and by e-mail: the record without password, cached', async () => {
    // Another member's record: no names and no e-mail, which no screen shows for him.
    const byId = await a.ask<ServerUser | null>((done) => a.services.rechercherUtilisateur('bruno', done));
    // For another member the private fields are present but empty strings, so code that reads them
    // needs no check for a missing key.
    expect(byId).toMatchObject({ identifiant: 'bruno', pseudo: 'Bruno', nom: '', prenom: '', email: '' });
    expect(byId).not.toHaveProperty('motdepasse');
    // The same call for the session's own member brings the names and the e-mail back: the answer
    // depends on who asks, not just on who is looked up.
    const own = await a.ask<ServerUser | null>((done) => a.services.rechercherUtilisateur('alice', done));
    expect(own).toMatchObject({ identifiant: 'alice', email: alice.email, nom: 'Durand', prenom: 'Alice' });
    // The store takes the record of another all the same (its `nom` column is NOT NULL).
    expect(
      await a.ask<unknown>((done) => a.accessDB.rechercherUser('bruno', done, () => done(null))),
    ).toMatchObject({ identifiant: 'bruno', nom: '', datenaissance: '05-11-1990' });
    const byMail = await a.ask<ServerUser | null>((done) =>
      a.services.rechercherUtilisateurparEmail(chloe.email, done),
    );
    expect(byMail).toMatchObject({ identifiant: 'chloe', pseudo: 'Chloe' });
    // An unknown member does reach the callback, with null. That differs from a refused request,
    // where `ask` ends with `undefined`.
    const nobody = await a.ask((done) => a.services.rechercherUtilisateur('personne', done));
    expect(nobody).toBeNull();
    // Chloe has been looked up on this phone by e-mail alone, so finding her here by identifiant
    // proves that the e-mail lookup fills the cache too.
    const cached = await a.ask<unknown>((done) => a.accessDB.rechercherUser('chloe', done, () => done(null)));
    expect(cached).toMatchObject({ identifiant: 'chloe', pseudo: 'Chloe' });
  });

  it('profile change: codes, the ads as sent, the member record updated only on 1', async () => {
    // `job` is spread into three arguments: the on/off flag, the title and the details of the job
    // ad. The `0, null, null` after it keeps the second ad switched off, which the record later
    // shows as `activerme: 0`. The `%41` in the description would turn into `A` if the text were
    // URL-decoded once too often.
    const change = (pseudo: string, criteria: string, job: [number, string | null, string | null]) =>
      a.ask((done) =>
        a.services.modifierProfilUtilisateur(
          'Durand',
          'Alice',
          'alice',
          alice.email,
          'F',
          '05-11-1990',
          pseudo,
          'Nouvelle / description %41',
          criteria,
          1,
          '101:1,102:2',
          ...job,
          0,
          null,
          null,
          done,
        ),
      );
    expect(await change('Ali', LIKES, [1, 'Développeuse', 'Cherche "stage"'])).toBe(1);
    expect(a.app.user.pseudo).toBe('Ali');
    // A refused pseudonym (3) and a criterion value of 9 (5) must both leave the app's member as
    // the accepted change made him, hence the check on `Ali` after them.
    expect(await change('Ali!!', LIKES, [0, null, null])).toBe(3);
    expect(await change('Ali', '1:9', [0, null, null])).toBe(5);
    expect(a.app.user.pseudo).toBe('Ali');
    // Read back from the server. The two refused calls asked for no job ad, so the ad still being
    // there shows that a refusal changes nothing on that side either.
    const record = await a.ask<ServerUser | null>((done) => a.services.rechercherUtilisateur('alice', done));
    expect(record).toMatchObject({
      pseudo: 'Ali',
      description: 'Nouvelle / description %41',
      activerjob: 1,
      annoncejob: 'Développeuse',
      complementinformationsjob: 'Cherche "stage"',
      activerme: 0,
    });
    // Restores the pseudonym, because the meet test further down expects `Alice` as the sender's
    // name.
    expect(await change('Alice', LIKES, [0, null, null])).toBe(1);
  });

  it('photo upload: the server takes the file and the member record then names a photo', async () => {
    // A real photo: the server decodes and encodes every upload again.
    const jpeg = new Blob([
      new Uint8Array(readFileSync(new URL('../../../server/demo/photos/camille.jpg', import.meta.url))),
    ]);
    a.journal.length = 0;
    await a.ask((done) => a.services.changerPhotoUtilisateur(jpeg, 'alice', () => done(undefined)));
    // The order is part of the contract: the request, the progress, the result notice, and the
    // loader hidden last so that it never outlives the upload.
    expect(a.journal).toEqual([
      'POST user/photo.json',
      'loader Envoi de la photo... 100%',
      'notice Chargement de la photo terminé',
      'hide loader',
    ]);
    const record = await a.ask<ServerUser | null>((done) => a.services.rechercherUtilisateur('alice', done));
    // The port is matched loosely because it belongs to this run's server. The photo set here also
    // stays on Alice's account, and the meet test expects it as `photoemetteur`.
    expect(record?.photo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/photos\/alice-[0-9a-f]+\.jpg$/);
    a.journal.length = 0;
    await a.ask((done) =>
      a.services.changerPhotoUtilisateur(new Blob(['pas une photo']), 'alice', () => done(undefined)),
    );
    // The first two entries are skipped; in the good upload they are the request and the progress.
    // A file that cannot be decoded still ends with the loader hidden.
    expect(a.journal.slice(2)).toEqual(['notice Echec du chargement de la photo', 'hide loader']);
  });

  it('passwords: a wrong one answers 2, a right one 1; a forgotten one 1 for a member, 2 for nobody', async () => {
    const p = await phone(server, chloe);
    // The wrong password goes first, while the old one is still valid; after the accepted change
    // below, the old password could no longer give a 1.
    expect(await p.ask((done) => p.services.changerMotDePasse('chloe', 'faux', 'n/ouveau', done))).toBe(2);
    expect(
      await p.ask((done) => p.services.changerMotDePasse('chloe', chloe.password, 'n/ouveau %', done)),
    ).toBe(1);
    // Keeps the shared object in step with the server, as Chloe's phone is opened again in the
    // device and deletion tests.
    chloe.password = 'n/ouveau %';
    expect(await p.ask((done) => p.services.recupererMotdePasse('personne', done))).toBe(2);
    expect(await p.ask((done) => p.services.recupererMotdePasse(denis.email, done))).toBe(1);
    // The reset leaves a file in the server's `outbox` folder, so the code 1 is backed by a
    // message really written out.
    expect(readdirSync(join(server.dataDir, 'outbox')).length).toBeGreaterThan(0);
    // `ouveau` is common to both new passwords tried here and holds no slash, so the check also
    // catches a URL-encoded form such as `n%2Fouveau`.
    expect(p.platform.log.lines.join('\n')).not.toContain('ouveau');
  });
});

describe('criteria and compatibility', () => {
  it('the two catalogues, and `criteres` from the event one', async () => {
    expect(await a.ask((done) => a.services.listerCriteresCompatibilite(done))).toEqual(
      TEST_CATALOGUE.criteres.compatibilite,
    );
    expect(await a.ask((done) => a.services.listerCriteresEvenements(done))).toEqual(
      TEST_CATALOGUE.criteres.evenement,
    );
    // Filled by the event catalogue call just above, with the names alone and in catalogue order;
    // the compatibility catalogue does not feed this list.
    expect(a.app.parametres.criteres).toEqual(['Concerts', 'Randonnées']);
  });

  it("a member's values, cached; `criteres` follows the event values", async () => {
    // Bruno was registered with bare ids and values, and the names in the answer come from the
    // catalogue.
    const comp = await a.ask((done) => a.services.rechercherCriteresCompatibilite('bruno', done));
    expect(comp).toEqual([
      { id: 1, nom: 'Le sport', valeur: 3 },
      { id: 2, nom: 'La musique', valeur: 3 },
      { id: 3, nom: 'Le cinéma', valeur: 3 },
    ]);
    // These are the values Alice registered with, `101:1,102:2`. Her profile changes sent the same
    // string again, so they still hold at this point.
    const evt = await a.ask((done) => a.services.rechercherCriteresEvenements('alice', done));
    expect(evt).toEqual([
      { id: 101, nom: 'Concerts', valeur: 1 },
      { id: 102, nom: 'Randonnées', valeur: 2 },
    ]);
    expect(await a.ask((done) => a.accessDB.rechercherCriteresCompUser('bruno', done))).toEqual(comp);
    const none = await a.ask((done) => a.services.rechercherCriteresCompatibilite('personne', done));
    expect(none).toEqual([]);
  });

  it('the score: nothing the first time, the stored score next time, in either order', async () => {
    // With no score stored for the pair the callback does not run, so `ask` gives `undefined`. The
    // server's answer goes to the store alone, and that is why the same call on the next line gets
    // 100.
    expect(await a.ask((done) => a.services.calculerCompatibilite('bruno', done))).toBeUndefined();
    expect(await a.ask((done) => a.services.calculerCompatibilite('bruno', done))).toBe(100);
    // The pair is asked the other way round from how Alice's call made it, so a lookup must match
    // both orders.
    expect(await a.ask((done) => a.accessDB.rechercherCompatibilite('bruno', 'alice', done))).toBe(100);
    // The first call for Chloe just fills the store; its result is ignored, and the second call
    // reads the score. Alice has 3 where Chloe has 1 on all three criteria.
    await a.ask((done) => a.services.calculerCompatibilite('chloe', done));
    const low = await a.ask<number>((done) => a.services.calculerCompatibilite('chloe', done));
    expect(low).toBeLessThan(85);
  });
});

describe('presence and notifications', () => {
  it('members on the network: the member left out, `utilisateurs` refilled', async () => {
    // Opening Bruno's session is what puts him on the network; the phone itself is not needed
    // afterwards.
    await phone(server, bruno);
    const list = await a.ask<ServerUser[]>((done) => a.services.listerUtilisateursEnligne('alice', done));
    expect(list?.map((m) => m.identifiant)).toContain('bruno');
    expect(list?.map((m) => m.identifiant)).not.toContain('alice');
    // `value` is the pseudonym and `data` the identifiant, so code that needs to address the
    // member must take `data`.
    expect(a.app.parametres.utilisateurs).toContainEqual({ value: 'Bruno', data: 'bruno' });
  });

  it('device owner: a member recorded with his phone; an address of nobody answers without identifiant', async () => {
    const b = await phone(server, bruno);
    b.app.parametres.address = 'B0:B0:00:11:22:33';
    b.services.modifierDeviceUtilisateur('bruno');
    // `modifierDeviceUtilisateur` takes no callback here, so `settle` is the way to wait until its
    // work is done before another phone asks for the owner.
    await b.settle();
    const owner = await a.ask<Record<string, unknown> | null>((done) =>
      a.services.rechercherMobile('B0:B0:00:11:22:33', done),
    );
    expect(owner).toMatchObject({ identifiant: 'bruno', online: 1 });
    const cached = await a.ask<Record<string, unknown> | null>((done) =>
      a.accessDB.rechercherMobile('B0:B0:00:11:22:33', done),
    );
    expect(cached).toMatchObject({ identifiant: 'bruno' });
    // An unknown address gives an empty object, not null, so a caller has to test `identifiant`
    // and not the object itself.
    const nobody = await a.ask((done) => a.services.rechercherMobile('00:00:00:00:00:99', done));
    expect(nobody).toEqual({});
  });

  it("another member's phone, held while his session is open: the claim records it nowhere", async () => {
    const c = await phone(server, chloe);
    // Puts Chloe's record in the cache first. Without it the later check on `adresse` would pass
    // merely because there was no record to look at.
    await c.ask((done) => c.services.rechercherUtilisateur('chloe', done));
    // The address the test before this one recorded for Bruno, whose session is still open.
    c.app.parametres.address = 'B0:B0:00:11:22:33';
    c.journal.length = 0;
    c.services.modifierDeviceUtilisateur('chloe');
    await c.settle();
    // Proves that the claim was really sent, once, so the unchanged records below result from its
    // refusal and not from a call that did nothing.
    expect(c.journal.filter((line) => line.includes('device/couplage'))).toHaveLength(1);
    const own = await c.ask<Record<string, unknown>>((done) =>
      c.accessDB.rechercherUser('chloe', done, () => done(null)),
    );
    expect(own?.adresse).not.toBe('B0:B0:00:11:22:33');
    const owner = await c.ask((done) => c.services.rechercherMobile('B0:B0:00:11:22:33', done));
    expect(owner).toMatchObject({ identifiant: 'bruno', nom: '', email: '' });
  });

  it("the presence notice reaches a compatible member as an online notification; an event notifier's as events", async () => {
    // `trouve` is 1 because this address was recorded for Bruno, who is fully compatible with
    // Alice; the address of nobody gives 0. This call also creates the notification that Bruno
    // receives below.
    expect(
      await a.ask((done) => a.services.notifierNouveauxComptatibles('alice', 'B0:B0:00:11:22:33', done)),
    ).toEqual({
      trouve: 1,
    });
    expect(
      await a.ask((done) => a.services.notifierNouveauxComptatibles('alice', '00:00:00:00:00:99', done)),
    ).toEqual({
      trouve: 0,
    });
    const b = await phone(server, bruno);
    expect(typeof (await b.ask((done) => b.services.NotifierNouveauxEvenements('bruno', done)))).toBe(
      'number',
    );
    // Collects both callbacks in one list, so the test checks their order as well as their
    // content: online notifications first, then events.
    const seen: string[] = [];
    b.services.recevoirNotificationOnlineandEvents(
      'bruno',
      (online) => seen.push('online ' + online.map((n) => n.type).join(' ')),
      (events) => seen.push('events ' + events.length),
    );
    await b.settle();
    expect(seen[0]).toBe('online online-alice');
    expect(seen[1]).toMatch(/^events [1-9]/);
    seen.length = 0;
    b.services.recevoirNotificationOnlineandEvents(
      'bruno',
      () => seen.push('online'),
      () => seen.push('events'),
    );
    await b.settle();
    // Both callbacks run again on a second poll. Their content is not recorded this time, so this
    // checks the two calls and their order, not what they carry.
    expect(seen).toEqual(['online', 'events']);
  });
});

describe('meets and favourites', () => {
  it('a meet: 1, then 5 too soon, 3 for nobody; each arrives once and is cached for its receiver', async () => {
    const codes: unknown[] = [];
    // The receiver names are sent one after another, since the completion callback resolves `ask`
    // and the first one only records the code. The second send to `bruno` is thus certain to
    // follow the accepted one, and gives 5.
    for (const to of ['bruno', 'bruno', 'personne']) {
      await a.ask((done) =>
        a.services.sendMeet(
          to,
          (code) => codes.push(code),
          () => done(undefined),
        ),
      );
    }
    expect(codes).toEqual([1, 5, 3]);
    const b = await phone(server, bruno);
    const meets = await b.ask<Record<string, unknown>[]>((done) =>
      b.services.listerMeetsNonlus('bruno', done),
    );
    expect(meets).toEqual([
      {
        idemetteur: 'alice',
        pseudoemetteur: 'Alice',
        photoemetteur: expect.stringMatching(/\.jpg$/),
        dateenvoie: expect.stringMatching(/^\S+ \S+$/),
      },
    ]);
    // Reading takes the meets off the server's unread list, so the same call now gives an empty
    // list. The meet survives on the phone, as the cache read below shows.
    expect(await b.ask((done) => b.services.listerMeetsNonlus('bruno', done))).toEqual([]);
    const cached = await b.ask<Record<string, unknown>[]>((done) =>
      b.accessDB.rechercherMeets('bruno', done),
    );
    expect(cached).toMatchObject([{ idemetteur: 'alice', notification: 0 }]);
  });

  it('favourites: added, listed, removed; `favoris` and the cached pairs follow', async () => {
    expect(await a.ask((done) => a.services.ajouterFavoris('alice', 'bruno', done))).toBe(1);
    // Checked without a new list request: a successful add updates `favoris` in memory by itself,
    // and so does the removal further down.
    expect(a.app.parametres.favoris).toEqual([{ username: 'bruno' }]);
    expect(await a.ask((done) => a.services.ajouterFavoris('alice', 'chloe', done))).toBe(1);
    expect(await a.ask((done) => a.services.rechercherFavoris('alice', done))).toEqual([
      { username: 'bruno' },
      { username: 'chloe' },
    ]);
    expect(await a.ask((done) => a.services.supprimerFavoris('alice', 'bruno', done))).toBe(1);
    expect(a.app.parametres.favoris).toEqual([{ username: 'chloe' }]);
    expect(await a.ask((done) => a.accessDB.rechercherFavoris('alice', done))).toEqual([
      { username: 'chloe' },
    ]);
    // A member cannot be his own favourite; the server answers 0.
    expect(await a.ask((done) => a.services.ajouterFavoris('alice', 'alice', done))).toBe(0);
  });
});

describe('events and help', () => {
  it('all events with participation; joining and leaving; a past event cannot be joined', async () => {
    const all = await a.ask<Record<string, unknown>[]>((done) =>
      a.services.rechercherAllEvenementsUser('alice', done),
    );
    // Event 3 is absent from the list, and joining it below answers 0: a past event is neither
    // offered nor open.
    expect(all?.map((e) => [e.id, e.participe])).toEqual([
      [1, false],
      [2, false],
      [4, false],
    ]);
    expect(await a.ask((done) => a.services.inscrireEvenement('alice', 1, done))).toBe(1);
    expect(await a.ask((done) => a.services.inscrireEvenement('alice', 3, done))).toBe(0);
    const mine = await a.ask<Record<string, unknown>[]>((done) =>
      a.services.rechercherEvenementsUtilisateur('alice', done),
    );
    expect(mine?.map((e) => e.nom)).toEqual(['Concert']);
    // Asking for the member's events also stored them. The same store query after leaving must be
    // empty, which shows that leaving cleans the cache without another list request.
    expect(await a.ask((done) => a.accessDB.rechercherEvenementsUtilisateur('alice', done))).toMatchObject([
      { id: 1 },
    ]);
    const one = await a.ask<Record<string, unknown>>((done) => a.services.rechercherEvenement(2, done));
    expect(one).toMatchObject({ id: 2, nom: 'Marche', couleur: 'green' });
    // An unknown event gives `undefined`, whereas an unknown member gives null in the account
    // tests.
    expect(await a.ask((done) => a.services.rechercherEvenement(999, done))).toBeUndefined();
    expect(await a.ask((done) => a.services.DesinscrireEvenements('alice', 1, done))).toBe(1);
    const after = await a.ask<Record<string, unknown>[]>((done) =>
      a.accessDB.rechercherEvenementsUtilisateur('alice', done),
    );
    expect(after).toEqual([]);
  });

  it('help questions, texts unchanged, cached', async () => {
    const faq = await a.ask<unknown[]>((done) => a.services.rechercherQuestionsFAQ(done));
    expect(faq).toHaveLength(TEST_CATALOGUE.faqs.length);
    expect(faq).toContainEqual(TEST_CATALOGUE.faqs[0]);
    // The store lists its questions by id, not in the server's order.
    const byId = (list: unknown) => [...(list as { id: number }[])].sort((x, y) => x.id - y.id);
    // Both lists are sorted by id before they are compared. `byId` copies first, because `sort`
    // would otherwise reorder `faq` itself.
    expect(byId(await a.ask((done) => a.accessDB.rechercherQuestions(done)))).toEqual(byId(faq));
  });
});

describe('refusals', () => {
  it("another member's path is refused by the server and only reported", async () => {
    a.journal.length = 0;
    // The session is Alice's and the path names Bruno. A refusal does not call back, so a screen
    // waiting for this list hears nothing but the report.
    const got = await a.ask((done) => a.services.listerMeetsNonlus('bruno', done));
    expect(got).toBeUndefined();
    expect(a.journal).toEqual([
      'GET meet/listemeetsuser/bruno/Quorilan.json',
      'report listerMeetsNonlus error',
      'hide loader',
    ]);
    expect(a.platform.log.lines.at(-1)).toContain('réponse 403');
  });

  it('account deletion: 1, the logout, the cached record gone, then the notice', async () => {
    const p = await phone(server, chloe);
    // The logout path is built from this mail, with `@` encoded as `%40` in the journal below.
    p.app.user.set([['mail', chloe.email]]);
    // Caches Chloe's record first, so that finding `none` at the end means it was removed and not
    // that it was never there.
    await p.ask<unknown>((done) => p.services.rechercherUtilisateur('chloe', done));
    p.journal.length = 0;
    p.services.desinscrire('chloe');
    await p.settle();
    // The deletion request comes before the logout, and the success notice waits until both are
    // through.
    expect(p.journal).toEqual([
      'GET user/desinscription/chloe/Quorilan.json',
      'loader Suppression des paramètres...',
      'GET user/deconnexion/chloe%40exemple.fr/Quorilan.json',
      'long notice Compte supprimé!',
      'hide loader',
    ]);
    expect(await p.ask((done) => p.accessDB.rechercherUser('chloe', done, () => done('none')))).toBe('none');
    p.app.parametres.serviceUrl = await deadAddress();
  });
});
