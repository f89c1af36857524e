/*
 * Tests the meet and favourites operations through a harness that writes requests, reports, store
 * calls and callbacks into one journal, in the order they happen. Comparing the journal therefore
 * checks both what was done and in which order. Many tests drop its first entry, the GET line of
 * the request under test. Where a test needs to see the state before a refresh arrives, it leaves
 * that request unanswered.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../testing/assembly';
import { jsonOk } from '../platform/fake/http';
import type { HttpResult } from '../platform/http';
import { failures, harness } from '../testing/api-harness';

describe('sending a meet', () => {
  // Each row gives a name, the server's answer and the journal expected after the GET line; an
  // undefined answer means the server stays silent. Both kinds of failure must end in code 4, so
  // the caller receives a code in every row.
  it.each<[string, HttpResult | undefined, string[]]>([
    ['answered 1', jsonOk(1), ['callback[1]', 'complete[]']],
    ['answered 2', jsonOk(2), ['callback[2]', 'complete[]']],
    ['answered 3', jsonOk(3), ['callback[3]', 'complete[]']],
    ['refused', failures.refused, ['report sendMeet error', 'hide loader', 'callback[4]', 'complete[]']],
    ['timed out', undefined, ['report sendMeet timeout', 'hide loader', 'callback[4]', 'complete[]']],
  ])('%s: the code, then the completion callback', async (_n, answer, journal) => {
    const t = harness({ me: 'm42', answer: () => answer });
    t.services.sendMeet('m7', t.cb(), t.cb('complete'));
    await flush();
    // Only the silent row needs this step to reach its time-out. In the others the timer was
    // cleared when the answer came, so the advance also shows that nothing runs twice.
    t.platform.clock.advance(40000);
    await flush();
    expect(t.journal.slice(1)).toEqual(journal);
  });

  it('the completion callback runs even when the result callback throws', async () => {
    const t = harness({ me: 'm42', answer: () => jsonOk(1) });
    t.services.sendMeet(
      'm7',
      () => {
        // sendRequest guards the success and completion steps separately, so a throw in the first
        // cannot keep the second from running.
        throw new Error('écran parti');
      },
      t.cb('complete'),
    );
    await flush();
    expect(t.journal.slice(1)).toEqual(['complete[]']);
  });
});

describe('meets received', () => {
  const meet = {
    idemetteur: 'm7',
    pseudoemetteur: 'Lulu',
    photoemetteur: '',
    dateenvoie: '2026-01-02 10:00:00',
  };

  // The last column holds the store calls expected before the callback. An object with numbered
  // keys does not count as a list here, unlike in the favourites list.
  it.each([
    [
      'two meets: cached for the member named, then handed over',
      [meet, meet],
      [`store.saveMeets[${JSON.stringify([meet, meet])},"m42"]`],
    ],
    ['an empty list stores nothing', [], []],
    ['an object stores nothing', { 0: meet }, []],
  ])('%s', async (_n, answer, stored) => {
    const t = harness({ answer: () => jsonOk(answer) });
    t.services.listerMeetsNonlus('m42', t.cb());
    await flush();
    // When the answer is not an array the callback still runs, with an empty list.
    const list = Array.isArray(answer) ? answer : [];
    expect(t.journal.slice(1)).toEqual([...stored, `callback[${JSON.stringify(list)}]`]);
  });
});

describe('favourites', () => {
  it('added: the refresh is asked, the code given, the pair cached and appended; the refresh then wins', async () => {
    const t = harness({
      // Only the add request is answered. The refresh stays pending, so the local change can be
      // seen before the server's list replaces it.
      answer: (path) => (path.startsWith('favoris/ajouter') ? jsonOk(1) : undefined),
    });
    t.app.parametres.favoris = [{ username: 'm3' }];
    t.services.ajouterFavoris('m42', 'm7', t.cb());
    await flush();
    // The GET of the list stands before the callback because the refresh is sent first, although
    // its answer comes last.
    expect(t.journal).toEqual([
      'GET favoris/ajouter/m7/m42/Quorilan.json',
      'GET favoris/liste/m42/Quorilan.json',
      'callback[1]',
      'store.saveFavoris["m42",[{"username":"m7"}]]',
    ]);
    expect(t.app.parametres.favoris).toEqual([{ username: 'm3' }, { username: 'm7' }]);
    // Request 1 is the pending refresh. Its object is read by its values, and m3 disappears
    // because the new list replaces the old one instead of being merged with it.
    t.platform.http.requests[1]!.resolve(jsonOk({ a: { username: 'm7' }, b: { username: 'm8' } }));
    await flush();
    expect(t.app.parametres.favoris).toEqual([{ username: 'm7' }, { username: 'm8' }]);
  });

  it.each(['ajouterFavoris', 'supprimerFavoris'] as const)(
    '%s answered 0: the refresh and the code, nothing changed locally',
    async (operation) => {
      // Both operations get the code 0 while the refresh is held back, so any change to the
      // favourites could only come from the operation itself.
      const t = harness({ answer: (path) => (path.startsWith('favoris/liste') ? undefined : jsonOk(0)) });
      t.app.parametres.favoris = [{ username: 'm3' }];
      t.services[operation]('m42', 'm7', t.cb());
      await flush();
      expect(t.journal.slice(1)).toEqual(['GET favoris/liste/m42/Quorilan.json', 'callback[0]']);
      expect(t.app.parametres.favoris).toEqual([{ username: 'm3' }]);
    },
  );

  it('removed: the refresh, the code, the pair deleted; `favoris` left to the caller', async () => {
    const t = harness({ answer: (path) => (path.startsWith('favoris/liste') ? undefined : jsonOk(1)) });
    t.app.parametres.favoris = [{ username: 'm7' }];
    t.services.supprimerFavoris('m42', 'm7', t.cb());
    await flush();
    expect(t.journal.slice(1)).toEqual([
      'GET favoris/liste/m42/Quorilan.json',
      'callback[1]',
      'store.deleteFavoris["m42","m7"]',
    ]);
    // m7 is still listed because only an answered refresh takes it out, and here none arrives.
    expect(t.app.parametres.favoris).toEqual([{ username: 'm7' }]);
  });

  it.each([
    ['an array', [{ username: 'm7' }, { username: 'm8' }]],
    ['an object', { x: { username: 'm7' }, y: { username: 'm8' } }],
  ])('the list as %s: callback, cache, then `favoris` replaced', async (_n, answer) => {
    const t = harness({ answer: () => jsonOk(answer) });
    // The callback also records how long `favoris` is at that moment: 0 shows that it runs before
    // the new list is put in place.
    t.services.rechercherFavoris('m42', (list) =>
      t.journal.push(`callback ${JSON.stringify(list)} ${t.app.parametres.favoris.length}`),
    );
    await flush();
    const entries = [{ username: 'm7' }, { username: 'm8' }];
    expect(t.journal.slice(1)).toEqual([
      `callback ${JSON.stringify(entries)} 0`,
      `store.saveFavoris["m42",${JSON.stringify(entries)}]`,
    ]);
    expect(t.app.parametres.favoris).toEqual(entries);
  });

  it('a failed list is quiet: nothing shown, `favoris` kept, a given callback answered from the store', async () => {
    const cached = [{ username: 'm3' }];
    const t = harness({ answer: () => failures.refused, replies: { rechercherFavoris: () => cached } });
    // Offline on purpose: had the failure gone through the shared handler, a notice would have
    // been due.
    t.platform.network.setType('none');
    t.app.parametres.favoris = [{ username: 'm3' }];
    // Without a callback nobody waits for the list, so the store is not read; the single store
    // line below belongs to the second call.
    t.services.rechercherFavoris('m42');
    t.services.rechercherFavoris('m42', t.cb());
    await flush();
    expect(t.journal.filter((l) => !l.startsWith('GET'))).toEqual([
      'store.rechercherFavoris["m42"]',
      'callback[[{"username":"m3"}]]',
    ]);
    expect(t.app.parametres.favoris).toEqual([{ username: 'm3' }]);
  });
});
