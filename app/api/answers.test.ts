/** The answer readers: what fits the contract comes through whole; the tolerated forms are taken; the rest is not. */
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import {
  Criterion,
  CriterionValue,
  DeviceOwner,
  Event,
  Favorite,
  JoinedEvent,
  LoginAnswer,
  Meet,
  MemberRecord,
  Notification,
  PresenceNotice,
  Question,
} from '../../contract/answers';
import {
  readCode,
  readCriteria,
  readCriterionValues,
  readDeviceOwner,
  readEvents,
  readFavorites,
  readJoinedEvents,
  readLogin,
  readMeets,
  readMember,
  readMembers,
  readNotifications,
  readPresenceNotice,
  readQuestions,
} from './answers';

/**
 * A full record with every field in its contract form, so a test that spreads it and overrides one
 * field can blame any difference in the reading on that override. Its identifiant is also what the
 * member lists below are expected to give.
 */
const camille: MemberRecord = {
  identifiant: 'camille',
  pseudo: 'Camille L',
  nom: 'Laurent',
  prenom: 'Camille',
  email: 'camille@demo.quorilan.fr',
  datenaissance: '14-03-1994',
  description: 'Toujours partante',
  sexe: 'F',
  photo: 'http://127.0.0.1/photos/camille.jpg',
  adresse: 'CA:00',
  activerme: 1,
  annonceme: 'Un café ?',
  complementinformationsme: 'Place Bellecour',
  activerjob: 0,
  annoncejob: '',
  complementinformationsjob: '',
  temoinevent: 0,
};
/**
 * `participe` is true and `criteres` has an entry on purpose: `readEvents` gives false and an
 * empty list when an answer lacks them, so other values prove that the answer's own were kept.
 */
const concert: Event = {
  id: 1,
  nom: 'Concert',
  lieu: 'Lyon',
  date: '2030-06-21 20:30',
  detail: 'Jazz',
  couleur: 'blue',
  nbparticipants: 3,
  participe: true,
  criteres: ['Concerts'],
};
/**
 * A member's list gives fewer fields than the full event. With these three taken out, the equality
 * check below would also catch a reader that filled in `participe` or `criteres` by itself.
 */
const { nbparticipants: _n, participe: _p, criteres: _c, ...joined } = concert;

describe('an answer that fits the contract', () => {
  // [reader, the schema of what it reads, an answer that fits it]
  const fits: [string, (answer: unknown) => unknown, Parameters<typeof Value.Check>[0], unknown][] = [
    ['readMember', readMember, MemberRecord, camille],
    ['readDeviceOwner', readDeviceOwner, DeviceOwner, { ...camille, online: 1 }],
    ['readLogin', readLogin, LoginAnswer, { error: 0, iduser: 'camille', idsession: 's1' }],
    ['readPresenceNotice', readPresenceNotice, PresenceNotice, { trouve: 1 }],
    ['readCriteria', readCriteria, Criterion, [{ id: 4, nom: 'Le sport' }]],
    ['readCriterionValues', readCriterionValues, CriterionValue, [{ id: 4, nom: 'Le sport', valeur: 3 }]],
    ['readEvents', readEvents, Event, [concert]],
    ['readJoinedEvents', readJoinedEvents, JoinedEvent, [joined]],
    ['readQuestions', readQuestions, Question, [{ id: 7, libelle: 'Pourquoi ?', reponse: 'Parce que.' }]],
    [
      'readMeets',
      readMeets,
      Meet,
      [
        {
          idemetteur: 'lucas',
          pseudoemetteur: 'Lucas M',
          photoemetteur: '',
          dateenvoie: '2030-06-21 10:00:00',
        },
      ],
    ],
    ['readFavorites', readFavorites, Favorite, [{ username: 'lucas' }]],
    ['readMembers', readMembers, MemberRecord, [camille]],
    ['readNotifications', readNotifications, Notification, [{ type: 'online-lucas' }]],
  ];
  // Two checks are needed: equality shows that nothing was dropped or converted, and the schema
  // check shows that the untouched answer really was one the contract allows.
  it.each(fits)('%s gives it back whole, still fitting the contract', (_name, read, schema, answer) => {
    const got = read(answer);
    expect(got).toEqual(answer);
    // For a list the table gives the schema of one entry, so each entry is checked separately, and
    // a single record is wrapped to go through the same loop. An empty reading would skip the
    // loop, but the equality above has already refused it.
    for (const one of Array.isArray(got) ? got : [got]) expect(Value.Check(schema, one)).toBe(true);
  });
});

describe('what the app tolerates and what it refuses', () => {
  // Each row gives the answer and the identifiants expected from it, in order. In the mixed row
  // only the last of four entries remains: the first has no identifiant, the second an empty one,
  // and the third is a bare text, not a record.
  it.each([
    ['a collection as an array', [camille], ['camille']],
    [
      'a collection as an object keyed by member',
      { camille, lucas: { ...camille, identifiant: 'lucas' } },
      ['camille', 'lucas'],
    ],
    [
      'entries naming no member are left out',
      [{ pseudo: 'x' }, { identifiant: '' }, 'camille', camille],
      ['camille'],
    ],
    ['an identifiant given as a number is its digits', [{ identifiant: 42 }], ['42']],
    ['not a collection', 'camille', null],
  ])('members: %s', (_name, answer, identifiants) => {
    // A refused answer is null, which the optional chain turns into undefined and `??` back into
    // null. An empty list would stay [], so a refusal can't pass for a collection without members.
    expect(readMembers(answer)?.map((m) => m.identifiant) ?? null).toEqual(identifiants);
  });

  it('takes no password and drops a field of another type than the contract', () => {
    // One key outside the contract and three contract fields with unusable values, all in one
    // record. `pseudo` is checked at the end because a reader that refused the whole record would
    // also lack the four others.
    const read = readMember({ ...camille, motdepasse: 'secret', sexe: 'X', activerme: 'oui', nom: { a: 1 } });
    expect(read).not.toHaveProperty('motdepasse');
    expect(read).not.toHaveProperty('sexe');
    expect(read).not.toHaveProperty('activerme');
    expect(read).not.toHaveProperty('nom');
    expect(read?.pseudo).toBe('Camille L');
  });

  // The same input goes through two flags of a member record and the `online` flag of a device
  // owner, so all three must share one rule. The text "1" becomes the number 1, while true is
  // dropped.
  it.each([
    [1, 1],
    [0, 0],
    ['1', 1],
    ['0', 0],
    // Only the two values a flag has: any other whole number is no flag.
    [2, undefined],
    [-1, undefined],
    ['2', undefined],
    [0.5, undefined],
    [true, undefined],
    ['oui', undefined],
  ])('a flag %j reads as %j', (flag, read) => {
    // A refused flag must disappear without touching the rest: for 2, the expected record is
    // camille without `activerme` and `temoinevent`; for "1", it is camille with both set to the
    // number 1.
    expect(readMember({ ...camille, activerme: flag, temoinevent: flag })).toEqual(
      read === undefined
        ? (({ activerme: _a, temoinevent: _t, ...rest }) => rest)(camille)
        : { ...camille, activerme: read, temoinevent: read },
    );
    expect(readDeviceOwner({ ...camille, online: flag })?.online).toBe(read);
  });

  // The id keeps the type it came with: 4 stays a number and "7" a text. A criterion can't do
  // without its id, so for 1.5 there is no entry to look at, and the optional chain gives
  // undefined.
  it.each([
    [4, 4],
    ['7', '7'],
    // Digits are kept as written: "007" is not the criterion 7.
    ['007', '007'],
    ['x7', undefined],
    [1.5, undefined],
    [null, undefined],
  ])('a catalogue id %j reads as %j', (id, read) => {
    expect(readCriteria([{ id, nom: 'Le sport' }])?.[0]?.id).toEqual(read);
  });

  // Zero and negative numbers are codes like others, so callers must compare with null and not
  // test for truth: 0 is an answer, null is none.
  it.each([
    [1, 1],
    [0, 0],
    [-1, -1],
    // A code given as text is not the number.
    ['1', null],
    [true, null],
    [null, null],
    [{ code: 1 }, null],
  ])('the code %j reads as %j', (answer, code) => {
    expect(readCode(answer)).toBe(code);
  });

  // Whatever comes in, a login answer comes out, never null. Code 3 and the text "0" both end as
  // the plain refusal 1. Code 2 has to be recognised before the general test for 0, or it would
  // become 1 as well. A numeric iduser 42 is accepted as "42", and a missing idsession becomes an
  // empty text.
  it.each([
    [
      { error: 0, iduser: 'm7', idsession: 's' },
      { error: 0, iduser: 'm7', idsession: 's' },
    ],
    [
      { error: 0, iduser: 42 },
      { error: 0, iduser: '42', idsession: '' },
    ],
    [
      { error: '0', iduser: 'm7', idsession: 's' },
      { error: 1, iduser: '', idsession: '' },
    ],
    // Accepted without a member is no login.
    [
      { error: 0, iduser: '', idsession: 's' },
      { error: 1, iduser: '', idsession: '' },
    ],
    [{ error: 3 }, { error: 1, iduser: '', idsession: '' }],
    // A suspended account is told apart, its member never taken; only the number 2 says so.
    [
      { error: 2, iduser: 'm7', idsession: 's' },
      { error: 2, iduser: '', idsession: '' },
    ],
    [{ error: '2' }, { error: 1, iduser: '', idsession: '' }],
    // Why and until when, kept for a suspended account only.
    [
      { error: 2, iduser: '', idsession: '', message: "Compte suspendu jusqu'au 01/03/2027 à 00:00 : spam" },
      { error: 2, iduser: '', idsession: '', message: "Compte suspendu jusqu'au 01/03/2027 à 00:00 : spam" },
    ],
    [
      { error: 2, iduser: '', idsession: '', message: '' },
      { error: 2, iduser: '', idsession: '' },
    ],
    [
      { error: 1, iduser: '', idsession: '', message: 'Compte suspendu' },
      { error: 1, iduser: '', idsession: '' },
    ],
    ['ok', { error: 1, iduser: '', idsession: '' }],
  ])('the login answer %j reads as %j', (answer, login) => {
    expect(readLogin(answer)).toEqual(login);
  });

  // This reader always gives an object, so even null reads as `trouve` 0. Unlike the flags of a
  // member record, the text "1" is not accepted here.
  it.each([
    [{ trouve: 1 }, 1],
    [{ trouve: '1' }, 0],
    [{}, 0],
    [null, 0],
  ])('the presence notice %j: trouve %j', (answer, trouve) => {
    expect(readPresenceNotice(answer)).toEqual({ trouve });
  });

  // Only the id is required. The first event keeps "Concerts" and loses 3 and null from its
  // criteria, and its `participe` of 1 reads as false; the second gets both defaults; the third
  // has no id and is left out.
  it('an event takes part only with true, and has no criteria without a list of texts', () => {
    const read = readEvents([
      { id: 1, participe: 1, criteres: ['Concerts', 3, null] },
      { id: 2, participe: 'true' },
      { nom: 'sans id' },
    ]);
    expect(read).toEqual([
      { id: 1, participe: false, criteres: ['Concerts'] },
      { id: 2, participe: false, criteres: [] },
    ]);
  });

  // Both forms must give the same list: the keys a and b don't show in the result, the username 7
  // becomes "7", and the entry without a username is left out.
  it('favourites as an array or keyed, each with a username', () => {
    const list = [{ username: 'lucas' }, { username: 7 }, { nom: 'x' }];
    expect(readFavorites(list)).toEqual([{ username: 'lucas' }, { username: '7' }]);
    expect(readFavorites({ a: list[0], b: list[1] })).toEqual([{ username: 'lucas' }, { username: '7' }]);
  });
});
