/*
 * Checks how the criteria and score services order their effects, against a fake HTTP answer and a
 * fake store that log into one journal. A test queues a service call, lets `flush` run the pending
 * work, then compares the journal, where requests, store calls, callbacks and reports stand in the
 * order they happened. Lists reach the callback first and are cached afterwards. Scores work the
 * other way round: the held one is shown, and the server's is kept for later, with a freshness
 * limit on the refresh of many members.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../testing/assembly';
import { jsonOk } from '../platform/fake/http';
import { failures, harness, SILENT } from '../testing/api-harness';
import { SCORE_FRESH_MS } from './score-freshness';

/**
 * The quotes in one name show that texts pass through the answer, the callback and the store
 * unchanged.
 */
const values = [
  { id: 4, nom: 'Sport', valeur: 3 },
  { id: 7, nom: 'Cinéma "VO"', valeur: 1 },
];

describe('criteria', () => {
  it('the event catalogue: callback first, then `criteres` holds its names in order', async () => {
    const t = harness({
      answer: () =>
        jsonOk([
          { id: 1, nom: 'Concerts' },
          { id: 2, nom: 'Salons' },
        ]),
    });
    // An old value is planted so the callback can show what it sees. It logs `callback 2 ancien`,
    // which proves that the list is replaced after the callback and not before.
    t.app.parametres.criteres = ['ancien'];
    t.services.listerCriteresEvenements((list) =>
      t.journal.push(`callback ${list.length} ${t.app.parametres.criteres}`),
    );
    await flush();
    // `slice(1)` drops the request line.
    expect(t.journal.slice(1)).toEqual(['callback 2 ancien']);
    expect(t.app.parametres.criteres).toEqual(['Concerts', 'Salons']);
  });

  it("a member's compatibility values: callback, then they replace the cached ones", async () => {
    const t = harness({ answer: () => jsonOk(values) });
    // `t.cb()` makes a callback that logs its arguments as JSON, so its place among the store
    // calls can be compared.
    t.services.rechercherCriteresCompatibilite('m7', t.cb());
    await flush();
    expect(t.journal.slice(1)).toEqual([
      `callback[${JSON.stringify(values)}]`,
      `store.saveCriteresCompUser["m7",${JSON.stringify(values)}]`,
    ]);
  });

  it("another member's event values: callback, cache, then `criteres` holds that member's names", async () => {
    const t = harness({ answer: () => jsonOk(values) });
    t.services.rechercherCriteresEvenements('m7', (list) =>
      t.journal.push(`callback ${list.length} [${t.app.parametres.criteres}]`),
    );
    await flush();
    expect(t.journal.slice(1)).toEqual([
      'callback 2 []',
      `store.saveCriteresEventsUser["m7",${JSON.stringify(values)}]`,
    ]);
    // The list follows the member last asked about, even when he is not the phone's own member.
    expect(t.app.parametres.criteres).toEqual(['Sport', 'Cinéma "VO"']);
  });

  // Valid JSON that is not a list. Storing it would replace good cached values with nothing, so
  // the callback gets an empty list and everything held stays.
  it.each([
    ['an object', { 4: values[0] }],
    ['null', null],
    ['a number', 1],
  ])('a value list answered with %s: an empty list, the cache and `criteres` kept', async (_n, answer) => {
    const t = harness({ answer: () => jsonOk(answer) });
    t.app.parametres.criteres = ['gardé'];
    t.services.rechercherCriteresEvenements('m7', t.cb());
    t.services.rechercherCriteresCompatibilite('m7', t.cb());
    t.services.listerCriteresEvenements(t.cb());
    t.services.listerCriteresCompatibilite(t.cb());
    await flush();
    // Only request lines are filtered out, so a store write by one of the four services would show
    // up here and fail the comparison.
    expect(t.journal.filter((l) => !l.startsWith('GET'))).toEqual(Array(4).fill('callback[[]]'));
    expect(t.app.parametres.criteres).toEqual(['gardé']);
  });

  it('offline: the event catalogue comes from the store after the notice, and `criteres` is untouched', async () => {
    const cached = [{ id: 1, nom: 'Concerts' }];
    const t = harness({ answer: () => failures.refused, replies: { rechercherCriteresEvent: () => cached } });
    // The refused request fails by itself; having no network adds the disconnected notice, which
    // the failed score request further down does not show.
    t.platform.network.setType('none');
    t.app.parametres.criteres = ['gardé'];
    t.services.listerCriteresEvenements(t.cb());
    await flush();
    // The store is asked after the failure is reported, so the cached list reaches the callback
    // last.
    expect(t.journal.slice(1)).toEqual([
      'report listerCriteresEvenements error',
      'hide loader',
      'notice Vous êtes déconnecté du réseau internet',
      'store.rechercherCriteresEvent[]',
      `callback[${JSON.stringify(cached)}]`,
    ]);
    expect(t.app.parametres.criteres).toEqual(['gardé']);
  });
});

describe('compatibility score', () => {
  it('the cached score is asked before the request; the callback gets it, the server score is only stored', async () => {
    const t = harness({
      me: 'm42',
      answer: () => jsonOk(91),
      replies: { rechercherCompatibilite: () => 70 },
    });
    t.services.calculerCompatibilite('m7', t.cb());
    await flush();
    // The callback runs once, with the held 70. The server's 91 goes to the store for the next
    // call, so a screen shows a score at once but may be one answer behind.
    expect(t.journal).toEqual([
      'store.rechercherCompatibilite["m42","m7"]',
      'callback[70]',
      'GET users/calculcompatibilite/m42/m7/Quorilan.json',
      'store.SaveCompatibilite["m42","m7",91]',
    ]);
  });

  it.each([
    ['a negative score is stored like any other', -1, ['store.SaveCompatibilite["m42","m7",-1]']],
    ['an answer that is not a number stores nothing', { score: 91 }, []],
  ])('nothing cached: no callback; %s', async (_n, answer, stored) => {
    // `SILENT` makes the store find nothing and not call back. The server's answer does not stand
    // in for it, so the caller hears nothing on a first visit.
    const t = harness({
      me: 'm42',
      answer: () => jsonOk(answer),
      replies: { rechercherCompatibilite: () => SILENT },
    });
    t.services.calculerCompatibilite('m7', t.cb());
    await flush();
    expect(t.journal.slice(2)).toEqual(stored);
  });

  it('a failed request is reported and leaves the cache alone', async () => {
    const t = harness({
      me: 'm42',
      answer: () => failures.error500,
      replies: { rechercherCompatibilite: () => SILENT },
    });
    t.services.calculerCompatibilite('m7', t.cb());
    await flush();
    // After the store lookup and the request there is a report and no `SaveCompatibilite`, so a
    // failure cannot overwrite a held score.
    expect(t.journal.slice(2)).toEqual(['report calculerCompatibilite error', 'hide loader']);
  });

  it('for many members: the held scores in one store read, then one request per member, each answer stored', async () => {
    const t = harness({
      me: 'm42',
      // The middle member fails on purpose: `m9` must still be stored after the error for `m8`.
      answer: (path) => (path.includes('/m8/') ? failures.error500 : jsonOk(path.includes('/m7/') ? 91 : 12)),
      replies: { rechercherCompatibilites: () => new Map([['m7', 70]]) },
    });
    t.services.calculerCompatibilites(['m7', 'm8', 'm9'], (scores) =>
      t.journal.push('callback ' + JSON.stringify([...scores])),
    );
    await flush();
    // The callback gets a map of the held scores alone, here `m7` with 70; `m8` and `m9` have no
    // entry. All three requests leave before the first answer is handled.
    expect(t.journal).toEqual([
      'store.rechercherCompatibilites["m42",["m7","m8","m9"]]',
      'callback [["m7",70]]',
      'GET users/calculcompatibilite/m42/m7/Quorilan.json',
      'GET users/calculcompatibilite/m42/m8/Quorilan.json',
      'GET users/calculcompatibilite/m42/m9/Quorilan.json',
      'store.SaveCompatibilite["m42","m7",91]',
      'report calculerCompatibilite error',
      'hide loader',
      'store.SaveCompatibilite["m42","m9",12]',
    ]);
  });
  it('a score the server gave is not asked again by the refresh while it stays good; a failed one is', async () => {
    // The store holds no scores in this test, so a skipped request is due to the freshness record
    // and not to a cached value.
    const t = harness({
      me: 'm42',
      answer: (path) => (path.includes('/m8/') ? failures.error500 : jsonOk(path.includes('/m7/') ? 91 : 12)),
      replies: { rechercherCompatibilites: () => new Map() },
    });
    // `splice(0)` empties the journal as it reads, so each call returns just the requests made
    // since the one before.
    const asked = () => t.journal.splice(0).filter((line) => line.startsWith('GET '));
    const refresh = async () => {
      t.services.calculerCompatibilites(['m7', 'm8', 'm9'], () => undefined);
      await flush();
      return asked();
    };
    expect(await refresh()).toHaveLength(3);
    // One millisecond before the limit `m7` and `m9` are still good, and `m8` is asked again
    // because its request failed. One more millisecond brings the age to exactly `SCORE_FRESH_MS`,
    // which counts as expired, so all three are asked.
    t.platform.clock.advance(SCORE_FRESH_MS - 1);
    expect(await refresh()).toEqual(['GET users/calculcompatibilite/m42/m8/Quorilan.json']);
    t.platform.clock.advance(1);
    expect(await refresh()).toHaveLength(3);
    // The compatibility screen asks whatever the refresh holds, and its answer is as good.
    t.platform.clock.advance(SCORE_FRESH_MS);
    // All scores have expired again at this point. The single request renews `m7`, so the refresh
    // after it asks for `m8` and `m9` only.
    t.services.calculerCompatibilite('m7', () => undefined);
    await flush();
    expect(asked()).toEqual(['GET users/calculcompatibilite/m42/m7/Quorilan.json']);
    expect(await refresh()).toEqual([
      'GET users/calculcompatibilite/m42/m8/Quorilan.json',
      'GET users/calculcompatibilite/m42/m9/Quorilan.json',
    ]);
    // Another member of the phone has scores of his own.
    t.app.user.set([['identifiant', 'm43']]);
    // Freshness is kept per own member: the clock has not moved, yet `m43` starts with nothing and
    // asks for all three.
    expect(await refresh()).toHaveLength(3);
  });

  it("the member's own profile change, once the server took it, has every score asked again", async () => {
    const t = harness({
      me: 'm42',
      // The profile change is answered with 1, the code for accepted, and other paths with a score
      // of 50.
      answer: (path) => jsonOk(path.startsWith('user/modifier') ? 1 : 50),
      replies: { rechercherCompatibilites: () => new Map() },
    });
    const refresh = async () => {
      t.services.calculerCompatibilites(['m7'], () => undefined);
      await flush();
      return t.journal.splice(0).filter((line) => line.startsWith('GET users/calcul'));
    };
    // Run for its effect: it makes the score of `m7` fresh, so the empty result on the next line
    // shows the starting point.
    await refresh();
    expect(await refresh()).toEqual([]);
    t.services.modifierProfilUtilisateur(
      'D',
      'M',
      'm42',
      'm@x.fr',
      'F',
      '05-11-1990',
      'Mimi',
      '',
      '4:3',
      1,
      '-',
      0,
      null,
      null,
      0,
      null,
      null,
      () => undefined,
    );
    await flush();
    // The clock has stood still since the first refresh, so the new request can only come from the
    // accepted profile change, which made every held score out of date.
    expect(await refresh()).toEqual(['GET users/calculcompatibilite/m42/m7/Quorilan.json']);
  });
});
