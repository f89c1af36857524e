/** One table of values through the app's form checks and the server's checks, with each side's answer. */
import { describe, expect, it } from 'vitest';
import { compatibilityList, eventInterestList, type CriterionChoice } from '../app/api/account';
import { validerDate, validerEmail, validerIdentifiant, validerPseudo } from '../app/core/format';
import { isPseudoLengthAllowed, PSEUDO_MAX } from './values';
import {
  COMPATIBILITY_VALUES,
  EVENT_INTEREST_VALUES,
  isBirthDate,
  isEmail,
  isIdentifiant,
  isPseudo,
  parseCriteriaList,
} from '../server/domain/validation';

/**
 * Both tables below are typed as a Record over this union, so a kind added here does not compile
 * until each side has a check for it.
 */
type Kind = 'identifiant' | 'pseudo' | 'email' | 'date';

const app: Record<Kind, (text: string) => boolean> = {
  identifiant: validerIdentifiant,
  pseudo: validerPseudo,
  email: validerEmail,
  date: validerDate,
};
/**
 * Each check is called with the text alone. isPseudo also takes the pseudonym a member already
 * has, but that argument stays undefined here, so its length exemption is tested further down.
 */
const server: Record<Kind, (text: string) => boolean> = {
  identifiant: isIdentifiant,
  pseudo: isPseudo,
  email: isEmail,
  date: isBirthDate,
};

// [kind, value, the app's answer, the server's answer]
const table: [Kind, string, boolean, boolean][] = [
  ['identifiant', 'membre_42-x', true, true],
  // The forms test emptiness first; the server takes an empty value as missing.
  ['identifiant', '', true, false],
  ['identifiant', 'jean pierre', false, false],
  ['identifiant', 'élodie', false, false],
  ['identifiant', 'a/b', false, false],
  ['identifiant', 'a\n', false, false],
  ['identifiant', 'a@b.fr', false, false],

  ['pseudo', 'Jean Pierre', true, true],
  ['pseudo', ' Jean ', true, true],
  ['pseudo', '', true, false],
  // Only spaces: the form's check looks at characters alone, the server wants something visible.
  ['pseudo', '   ', true, false],
  ['pseudo', 'Jean\tPierre', false, false],
  ['pseudo', 'Zoé', false, false],
  ['pseudo', 'Jean\n', false, false],

  ['email', 'jean@example.com', true, true],
  ['email', 'jean.pierre@mail.example.fr', true, true],
  ['email', '"jean pierre"@example.com', true, true],
  ['email', 'jean@[192.168.0.1]', true, true],
  // No line break inside a quoted local part, neither line feed nor carriage return.
  ['email', '"jean\rpierre"@example.com', false, false],
  ['email', '"jean\npierre"@example.com', false, false],
  ['email', '"jean@example.com\r"@example.com', false, false],
  ['email', '', false, false],
  ['email', '""@example.com', false, false],
  ['email', 'jean@example.c', false, false],
  ['email', 'jean@example.c0', false, false],
  ['email', 'jean..p@example.com', false, false],
  ['email', 'jean pierre@example.com', false, false],
  ['email', 'jean@exa_mple.com', false, false],
  ['email', 'jean@example.com\n', false, false],

  ['date', '05-11-1990', true, true],
  ['date', '29-02-2000', true, true],
  // The form looks for the shape anywhere with one or two digits; the server keeps fixed positions.
  ['date', '5-11-1990', true, false],
  ['date', 'né le 05-11-1990', true, false],
  ['date', '05-11-1990 00:00', true, false],
  // Day and month are the server's business: the form pairs its check with the age check.
  ['date', '31-02-2000', true, false],
  ['date', '29-02-1900', true, false],
  ['date', '00-01-2000', true, false],
  ['date', '01-13-2000', true, false],
  ['date', '01/02/2000', false, false],
  ['date', '01-02-00', false, false],
  ['date', 'a01-02-2000', false, false],
  ['date', '01-02-20001', false, false],
  ['date', '', false, false],
];

describe('value checks of the app and of the server', () => {
  // %j prints the value as JSON, which keeps an empty text, a tab or a line break readable in the
  // test's title.
  it.each(table)('%s %j: app %s, server %s', (kind, value, appAnswer, serverAnswer) => {
    // The two answers are compared as one pair, so a failure shows at once which side moved:
    // '5-11-1990' must give [true, false].
    expect([app[kind](value), server[kind](value)]).toEqual([appAnswer, serverAnswer]);
  });

  // The server may be stricter than the form but not looser. The test above would accept a row
  // changed to false, true if the code agreed with it; this one still fails.
  it('never lets the server take a value that the app refuses', () => {
    for (const [kind, value] of table) {
      // All rows run inside a single test, so the message has to name the kind and value that
      // broke the rule.
      if (!app[kind](value)) expect(server[kind](value), `${kind} ${JSON.stringify(value)}`).toBe(false);
    }
  });
});

describe('the bound of a pseudonym', () => {
  const long = 'a'.repeat(PSEUDO_MAX + 1);
  // The third column is the pseudonym the member already has. Being over the bound is excused only
  // when the new text equals it: with long kept, long passes and long + 'b' does not.
  it.each([
    ['at the bound', 'a'.repeat(PSEUDO_MAX), undefined, true],
    ['one over', long, undefined, false],
    ["one over, the member's own from before", long, long, true],
    ['one over, another than his own', long, long + 'b', false],
  ])('%s', (_name, text, kept, allowed) => {
    // The texts hold plain letters only, so length alone decides, and the shared bound and the
    // server's whole check must agree.
    expect([isPseudoLengthAllowed(text, kept), isPseudo(text, kept)]).toEqual([allowed, allowed]);
  });
});

describe('criteria lists the app builds, as the server reads them', () => {
  // The ids leave gaps on purpose: 8 lies between known ids and must still be refused below.
  const catalogue = [3, 4, 5, 7, 9].map((id) => ({ id, nom: `critère ${id}` }));
  // A null valeur and an absent one both count as not chosen, so 7 and 3 drop out and '4:3,9:1'
  // remains, in the order given here.
  const choices: CriterionChoice[] = [
    { id: 4, valeur: 3 },
    { id: 7, valeur: null },
    { id: 9, valeur: 1 },
    { id: 3 },
  ];
  // With 1 as second argument the unticked box 3 is sent as 2 and the ticked box 5 as 1; with 0
  // both are sent as 1, whatever was ticked.
  const boxes: CriterionChoice[] = [
    { id: 3, ticked: false },
    { id: 5, ticked: true },
  ];

  const e = (id: number, valeur: number) => ({ id, valeur });
  // The lists are built while the tests are being collected, so a builder that throws stops the
  // collection instead of failing one row.
  it.each([
    [
      'compatibility, chosen values only',
      compatibilityList(choices),
      COMPATIBILITY_VALUES,
      '4:3,9:1',
      [e(4, 3), e(9, 1)],
    ],
    ['compatibility, nothing chosen', compatibilityList([{ id: 4 }]), COMPATIBILITY_VALUES, '-', []],
    [
      'event interests, matching ones',
      eventInterestList(boxes, 1),
      EVENT_INTEREST_VALUES,
      '3:2,5:1',
      [e(3, 2), e(5, 1)],
    ],
    [
      'event interests, all events',
      eventInterestList(boxes, 0),
      EVENT_INTEREST_VALUES,
      '3:1,5:1',
      [e(3, 1), e(5, 1)],
    ],
    ['event interests, no criterion', eventInterestList([], 0), EVENT_INTEREST_VALUES, '-', []],
  ])('%s: %s', (_name, text, allowed, expected, entries) => {
    // The exact text is pinned before it is parsed; otherwise a format change made on both sides
    // alike would go unnoticed.
    expect(text).toBe(expected);
    expect(parseCriteriaList(text, catalogue, allowed)).toEqual(entries);
  });

  // One bad entry refuses the whole list: '4:3,' begins with a valid entry and still gives null,
  // which differs from the empty array that '-' gives.
  it.each([
    ['4:3,4:1', 'an id twice'],
    ['4:4', 'a value out of range'],
    ['8:1', 'an id outside the catalogue'],
    ['4:3,', 'an empty entry'],
    ['4:3, 9:1', 'a space'],
    ['4-3', 'no colon'],
  ])('the server refuses %j (%s)', (text) => {
    expect(parseCriteriaList(text, catalogue, COMPATIBILITY_VALUES)).toBeNull();
  });

  // Text and catalogue are the same in both calls, so only the allowed values can turn the answer
  // from an entry into null.
  it('reads each list against its own values: "like" is no event interest', () => {
    expect(parseCriteriaList('4:3', catalogue, COMPATIBILITY_VALUES)).toEqual([{ id: 4, valeur: 3 }]);
    expect(parseCriteriaList('4:3', catalogue, EVENT_INTEREST_VALUES)).toBeNull();
  });
});
