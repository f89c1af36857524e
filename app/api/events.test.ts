/*
 * Runs the event and help-question operations against a fake server and store, and checks what
 * they do and in which order. A harness is built with the server's answer and, where needed, the
 * store's replies. The operation is called, `flush` lets the pending promises settle, and the
 * journal is compared as a list of texts. Callbacks and store calls share that one journal, so
 * swapping a handover and a cache write fails a test even when both still happen.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../testing/assembly';
import { jsonOk } from '../platform/fake/http';
import { failures, harness, SILENT } from '../testing/api-harness';

/**
 * Carries neither `participe` nor `criteres`, so each test adds the ones it needs. The line break,
 * quotes and angle brackets in `detail` show that texts come through unaltered.
 */
const event = {
  id: 17,
  nom: 'Apéro',
  lieu: 'Lyon',
  date: '2026-06-01 19:00',
  detail: 'Ligne 1\n"ligne" <2>',
  couleur: 'red',
  nbparticipants: 12,
};

describe('events', () => {
  it('all events: only `participe` true counts, `criteres` keeps its texts; cached first, then handed over', async () => {
    // Three ways to miss the strict reading: 1 and 'true' are not the boolean true, so both become
    // false. The number 3 is dropped from the list of texts, while a bare string or an absent
    // `criteres` becomes [].
    const answer = [
      { ...event, participe: true, criteres: ['Concerts', 3, 'Soirées'] },
      { ...event, id: 18, participe: 1, criteres: 'Concerts' },
      { ...event, id: 19, participe: 'true' },
    ];
    const t = harness({ answer: () => jsonOk(answer) });
    t.services.rechercherAllEvenementsUser('m42', t.cb());
    await flush();
    const read = [
      { ...event, participe: true, criteres: ['Concerts', 'Soirées'] },
      { ...event, id: 18, participe: false, criteres: [] },
      { ...event, id: 19, participe: false, criteres: [] },
    ];
    expect(t.journal.slice(1)).toEqual([
      `store.saveEvents[${JSON.stringify(read)},"m42"]`,
      `callback[${JSON.stringify(read)}]`,
    ]);
  });

  // An empty list is still an answer and is saved as such. An object in place of the list reaches
  // the callback as [] but never the store, so a malformed body can't overwrite cached events.
  it.each([
    ['empty', [], [], 'store.saveEvents[[],"m42"]'],
    ['an object', { a: event }, [], undefined],
  ])('all events answered %s: an empty list for the callback', async (_n, answer, list, stored) => {
    const t = harness({ answer: () => jsonOk(answer) });
    t.services.rechercherAllEvenementsUser('m42', t.cb());
    await flush();
    expect(t.journal.slice(1)).toEqual([...(stored ? [stored] : []), `callback[${JSON.stringify(list)}]`]);
  });

  it('offline, all events come from the store with `participe` as true or false', async () => {
    // The store's 1 and 0 must come out as true and false. These records hold no `criteres`; the
    // key is then undefined and JSON.stringify leaves it out, which is why the expected text lacks
    // it.
    const cached = [
      { ...event, participe: 1 },
      { ...event, id: 18, participe: 0 },
    ];
    const t = harness({
      answer: () => failures.refused,
      replies: { rechercherAllEvenementsUser: () => cached },
    });
    t.services.rechercherAllEvenementsUser('m42', t.cb());
    await flush();
    expect(t.journal.at(-1)).toBe(
      `callback[${JSON.stringify([
        { ...event, participe: true },
        { ...event, id: 18, participe: false },
      ])}]`,
    );
  });

  // The order is the reverse of the all-events list: callback first, store second.
  it("a member's events: handed over first, then cached as taken part in", async () => {
    const t = harness({ answer: () => jsonOk([event]) });
    t.services.rechercherEvenementsUtilisateur('m7', t.cb());
    await flush();
    expect(t.journal.slice(1)).toEqual([
      `callback[${JSON.stringify([event])}]`,
      `store.saveEventsUser["m7",${JSON.stringify([event])}]`,
    ]);
  });

  // A null answer produces no callback at all, unlike the lists, which fall back to [].
  it.each([
    ['an event', event, [`callback[${JSON.stringify(event)}]`]],
    ['null', null, []],
  ])('one event answered with %s; nothing cached', async (_n, answer, journal) => {
    const t = harness({ answer: () => jsonOk(answer) });
    t.services.rechercherEvenement(17, t.cb());
    await flush();
    expect(t.journal.slice(1)).toEqual(journal);
  });

  it('one event, failed and not cached: reported, no callback', async () => {
    // `SILENT` stands for a store that holds no such event, so the journal ends at the store read.
    // The failure is reported and the loader hidden before the store is asked.
    const t = harness({ answer: () => failures.error500, replies: { rechercherEvenement: () => SILENT } });
    t.services.rechercherEvenement(17, t.cb());
    await flush();
    expect(t.journal.slice(1)).toEqual([
      'report rechercherEvenement error',
      'hide loader',
      'store.rechercherEvenement[17]',
    ]);
  });

  // Code 1 is the only one that touches the store; 0 goes to the caller and changes nothing
  // locally. In each row the completion callback comes last, after the store write if there is
  // one.
  it.each([
    ['inscrireEvenement', 1, ['callback[1]', 'store.saveParticipationEvent["m42",17]']],
    ['inscrireEvenement', 0, ['callback[0]']],
    ['DesinscrireEvenements', 1, ['callback[1]', 'store.cancelParticipationEvent["m42",17]']],
    // A code given as text is no code: the caller gets none, nothing is recorded.
    ['DesinscrireEvenements', '1', ['callback[null]']],
  ] as const)('%s answered %j', async (operation, code, journal) => {
    const t = harness({ answer: () => jsonOk(code) });
    t.services[operation]('m42', 17, t.cb(), t.cb('complete'));
    await flush();
    expect(t.journal.slice(1)).toEqual([...journal, 'complete[]']);
  });

  // Neither operation has a step of its own for failures, so the code callback stays silent and
  // completion is the caller's only signal.
  it.each(['inscrireEvenement', 'DesinscrireEvenements'] as const)(
    '%s failing: reported, no code, and the completion callback all the same',
    async (operation) => {
      const t = harness({ answer: () => failures.refused });
      t.services[operation]('m42', 17, t.cb(), t.cb('complete'));
      await flush();
      expect(t.journal.slice(1)).toEqual([`report ${operation} error`, 'hide loader', 'complete[]']);
    },
  );

  it('the events notifier hands over its answer and drops a failure without a word', async () => {
    const t = harness({ answer: () => jsonOk(1) });
    t.services.NotifierNouveauxEvenements('m42', t.cb());
    await flush();
    // Changed only after the first flush, so the first call gets its 1 and the second fails while
    // offline. The single journal entry expected shows that the second adds no report, notice or
    // callback.
    t.platform.http.handler = () => failures.refused;
    t.platform.network.setType('none');
    t.services.NotifierNouveauxEvenements('m42', t.cb());
    await flush();
    expect(t.journal.slice(1)).toEqual(['callback[1]']);
  });
});

describe('help questions', () => {
  const questions = [{ id: 1, libelle: 'Pourquoi "ça" <marche> ?', reponse: 'Parce que\nvoilà' }];

  it('handed over as they came, then they replace the cached ones', async () => {
    const t = harness({ answer: () => jsonOk(questions) });
    t.services.rechercherQuestionsFAQ(t.cb());
    await flush();
    expect(t.journal.slice(1)).toEqual([
      `callback[${JSON.stringify(questions)}]`,
      `store.updateQuestions[${JSON.stringify(questions)}]`,
    ]);
  });

  it('a failure is quiet and answered from the store', async () => {
    // No report or loader entry is expected, even with the network gone: the store read comes
    // straight away, and its empty list is passed on as a valid answer.
    const t = harness({ answer: () => failures.html, replies: { rechercherQuestions: () => [] } });
    t.platform.network.setType('none');
    t.services.rechercherQuestionsFAQ(t.cb());
    await flush();
    expect(t.journal.slice(1)).toEqual(['store.rechercherQuestions[]', 'callback[[]]']);
  });
});
