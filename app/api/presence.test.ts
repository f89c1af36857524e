/*
 * Runs the presence services against answers set by each test and checks what they leave behind:
 * the suggestion list `utilisateurs`, the store calls and the callbacks. A call only starts the
 * request, so `flush` has to be awaited before anything is checked. The journal records store
 * calls and callbacks in one sequence, which lets the tests check their order; `slice(1)` drops
 * the entry that precedes them. The two functions that read a notification's `type` are also
 * tested directly.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../testing/assembly';
import { jsonOk } from '../platform/fake/http';
import { announcedEvent, isOnlineNotification } from './presence';
import { harness } from '../testing/api-harness';

/**
 * Has the identifiant the calls pass as their own, so this record must drop out of the results.
 */
const me = { identifiant: 'm42', pseudo: 'Moi', nom: 'M', prenom: 'Moi' };
const lulu = { identifiant: 'm7', pseudo: 'Lulu', nom: 'Martin', prenom: 'Lucie', adresse: 'AA:BB' };
const bob = { identifiant: 'm9', pseudo: 'Bob <b>', nom: 'Morel', prenom: 'Bob' };

describe('members on the network', () => {
  // For the keyed object the order is that of its keys as inserted, which holds because they are
  // not whole numbers; JavaScript would put such keys first, ascending.
  it.each([
    ['an array', [lulu, me, bob]],
    ['an object keyed by member', { m7: lulu, m42: me, m9: bob }],
  ])('%s: `utilisateurs` refilled and the callback given the others, in order', async (_n, answer) => {
    const t = harness({ answer: () => jsonOk(answer) });
    // An old entry, to show that the list is replaced and not added to.
    t.app.parametres.utilisateurs = [{ value: 'vieux', data: 'x' }];
    t.services.listerUtilisateursEnligne('m42', t.cb());
    await flush();
    expect(t.app.parametres.utilisateurs).toEqual([
      { value: 'Lulu', data: 'm7' },
      { value: 'Bob <b>', data: 'm9' },
    ]);
    // The callback gets the full records, while `utilisateurs` gets only pseudo and identifiant.
    expect(t.journal.slice(1)).toEqual([`callback[${JSON.stringify([lulu, bob])}]`]);
  });

  // Records without an identifiant are skipped one by one and do not spoil the rest. An answer
  // that is no collection counts as an empty list here, and the callback is still called.
  it.each([
    ['only the member', [me], []],
    ['entries that are not records', [null, 3, 'x', {}, lulu], [lulu]],
    ['not a collection', 'oops', []],
  ])('%s', async (_n, answer, others) => {
    const t = harness({ answer: () => jsonOk(answer) });
    t.services.listerUtilisateursEnligne('m42', t.cb());
    await flush();
    expect(t.app.parametres.utilisateurs).toHaveLength(others.length);
    expect(t.journal.slice(1)).toEqual([`callback[${JSON.stringify(others)}]`]);
  });

  it('without a callback it still refills; a failure keeps the list', async () => {
    const t = harness({ answer: () => jsonOk([lulu]) });
    t.services.listerUtilisateursEnligne('m42');
    await flush();
    expect(t.app.parametres.utilisateurs).toEqual([{ value: 'Lulu', data: 'm7' }]);
    // Only the handler changes; the app is the same, so the list filled by the first answer is
    // there to be kept.
    t.platform.http.handler = () => ({ ok: false, kind: 'status', status: 503, bodyText: '', errorText: '' });
    t.services.listerUtilisateursEnligne('m42', t.cb());
    await flush();
    expect(t.app.parametres.utilisateurs).toEqual([{ value: 'Lulu', data: 'm7' }]);
    expect(t.journal.some((l) => l.startsWith('callback'))).toBe(false);
  });
});

describe('the connected members a phone knows (scoped contacts mode)', () => {
  it('refills `utilisateurs` from its answer alone and gives the callback the others, in order', async () => {
    const t = harness({ answer: () => jsonOk([lulu, me, bob]) });
    // A member the answer does not name, who must be gone afterwards.
    t.app.parametres.utilisateurs = [{ value: 'Hors portée', data: 'm1' }];
    t.services.listerUtilisateursConnus('m42', ['m7', 'm9'], [], t.cb(), t.cb('failed'));
    await flush();
    expect(t.app.parametres.utilisateurs).toEqual([
      { value: 'Lulu', data: 'm7' },
      { value: 'Bob <b>', data: 'm9' },
    ]);
    expect(t.journal.slice(1)).toEqual([`callback[${JSON.stringify([lulu, bob])}]`]);
  });

  // Two routes to one outcome: the 429 arrives through the request's `failed`, while `oops` is a
  // successful answer read as null. An empty array would be a list: it empties `utilisateurs` and
  // goes to the callback.
  it.each([
    ['a failed request', { ok: false, kind: 'status', status: 429, bodyText: '', errorText: '' } as const],
    ['an answer that is not a list', jsonOk('oops')],
  ])('%s: `failed` is told, the list and the callback are left alone', async (_n, result) => {
    const t = harness({ answer: () => result });
    t.app.parametres.utilisateurs = [{ value: 'Lulu', data: 'm7' }];
    t.services.listerUtilisateursConnus('m42', ['m7'], ['AA:BB'], t.cb(), t.cb('failed'));
    await flush();
    expect(t.app.parametres.utilisateurs).toEqual([{ value: 'Lulu', data: 'm7' }]);
    // `failed[]` is a call without arguments, made once.
    expect(t.journal.filter((l) => /^(callback|failed)/.test(l))).toEqual(['failed[]']);
  });
});

describe('device owner', () => {
  it.each([
    [
      'a member: callback, then the phone recorded as his',
      { ...lulu, online: 1 },
      { ...lulu, online: 1 },
      ['store.saveDeviceUser["m7","AA:BB"]'],
    ],
    // The fields of no member are not taken: an empty object, as the server sends for nobody.
    ['nobody: an object without identifiant, nothing recorded', { trouve: 0 }, {}, []],
  ])('%s', async (_n, answer, given, stored) => {
    const t = harness({ answer: () => jsonOk(answer) });
    t.services.rechercherMobile('AA:BB', t.cb());
    await flush();
    // The callback comes first, then the store. The address recorded is the one asked for, not the
    // record's `adresse`.
    expect(t.journal.slice(1)).toEqual([`callback[${JSON.stringify(given)}]`, ...stored]);
  });
});

describe('notifications', () => {
  it('split in order on "online" anywhere in `type`; both callbacks always, online first', async () => {
    // Both kinds are interleaved to show that each list keeps the answer's order; `xonliney` shows
    // that the word may stand anywhere.
    const list = [
      { type: 'evt-17-x' },
      { type: 'online-m7' },
      { type: 'xonliney' },
      { type: 'evt-3' },
      { type: 42 },
    ];
    const t = harness({ answer: () => jsonOk(list) });
    t.services.recevoirNotificationOnlineandEvents('m42', t.cb('online'), t.cb('events'));
    await flush();
    expect(t.journal.slice(1)).toEqual([
      'online[[{"type":"online-m7"},{"type":"xonliney"}]]',
      // A number is read as its digits, as any text the app files by.
      'events[[{"type":"evt-17-x"},{"type":"evt-3"},{"type":"42"}]]',
    ]);
  });

  it('a removal notice makes the store forget the member named, and is neither heard nor counted', async () => {
    // Her identifiant holds "online": the notice is still no online one.
    const list = [{ type: 'retrait-monline7' }, { type: 'online-m9' }, { type: 'retrait-' }];
    const t = harness({ answer: () => jsonOk(list) });
    t.app.parametres.utilisateurs = [
      { value: 'Lulu', data: 'monline7' },
      { value: 'Bob', data: 'm9' },
    ];
    t.services.recevoirNotificationOnlineandEvents('m42', t.cb('online'), t.cb('events'));
    await flush();
    // The store call leads because removals are handled while the list is being sorted, before
    // either callback. They are looked for ahead of the online test, or `monline7` would be filed
    // as online.
    expect(t.journal.slice(1)).toEqual([
      'store.oublierMembre["monline7"]',
      'online[[{"type":"online-m9"}]]',
      // Naming nobody, it is no removal: read as any other.
      'events[[{"type":"retrait-"}]]',
    ]);
    expect(t.app.parametres.utilisateurs).toEqual([{ value: 'Bob', data: 'm9' }]);
  });

  // The outer brackets of a row hold the arguments, so `[[]]` passes one empty array.
  it.each([[[]], [{}], [null]])('answered %j: both callbacks with empty lists', async (answer) => {
    const t = harness({ answer: () => jsonOk(answer) });
    t.services.recevoirNotificationOnlineandEvents('m42', t.cb('online'), t.cb('events'));
    await flush();
    expect(t.journal.slice(1)).toEqual(['online[[]]', 'events[[]]']);
  });

  // In `evt-17-x` the hyphens are at 3 and 6, so the event is characters 4 and 5, `17`. Without a
  // second hyphen the text runs to the end, and without a first there is no event. The online
  // check is case-sensitive, and the event is read whether or not the type is online.
  it.each([
    ['evt-17-x', false, '17'],
    ['evt-17', false, '17'],
    ['a-online-17', true, 'online'],
    ['online', true, undefined],
    ['ONLINE-3', false, '3'],
  ])('type %s: online %s, event %s', (type, online, event) => {
    expect(isOnlineNotification({ type })).toBe(online);
    expect(announcedEvent({ type })).toBe(event);
  });

  it('the presence notice hands over its answer; a failure is only reported', async () => {
    const t = harness({ answer: () => jsonOk({ trouve: 1 }) });
    t.services.notifierNouveauxComptatibles('m42', 'AA', t.cb());
    await flush();
    t.platform.http.handler = () => ({
      ok: false,
      kind: 'no-answer',
      status: 0,
      bodyText: '',
      errorText: 'x',
    });
    t.services.notifierNouveauxComptatibles('m42', 'AA', t.cb());
    await flush();
    // Two calls but one callback entry: the failed one leaves only its report and the loader being
    // hidden.
    expect(t.journal.slice(1)).toEqual([
      'callback[{"trouve":1}]',
      'report notifierNouveauxComptatibles error',
      'hide loader',
    ]);
  });
});
