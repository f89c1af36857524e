// The home screen's rules: score labels, ordering, rows from store records, the link parameters.
import { describe, expect, it } from 'vitest';
import {
  homeRow,
  memberQuery,
  orderByScore,
  readScore,
  sameRows,
  scoreLabel,
  type Score,
} from './accueil-rules';

// Pins the two stages of a score: readScore turns stored values into numbers, and scoreLabel turns
// numbers into text.
describe('scores', () => {
  // 0 is a real score and must not be confused with -1 (no score) or undefined (still loading).
  it.each([
    [85, '85%'],
    [0, '0%'],
    [-1, '-'],
    [undefined, undefined],
  ])('%s is shown as %s', (score, label) => {
    expect(scoreLabel(score)).toBe(label);
  });

  // Number(null) and Number('') would both give 0, a real score, so these two cases guard the
  // checks made before the conversion.
  it.each([
    [85, 85],
    ['60', 60],
    [-1, -1],
    [null, -1],
    ['', -1],
    ['abc', -1],
  ])('the stored value %o reads as %i', (value, score) => {
    expect(readScore(value)).toBe(score);
  });
});

describe('ordering', () => {
  // Ids follow the position: rows(40, 85, 60) gives a=40, b=85, c=60, so highest first reads
  // 'bca'.
  const rows = (...scores: Score[]) => scores.map((score, i) => ({ id: String.fromCharCode(97 + i), score }));
  const ids = (list: { id: string }[]) => list.map((r) => r.id).join('');

  // Rows without a usable score all rank as -Infinity. Subtracting two of them gives NaN, which is
  // falsy, so the arrival index decides: -1, undefined, 50, -3 becomes c, then a, b, d.
  it.each([
    ['scores arrive as 40, 85, 60', rows(40, 85, 60), 'bca'],
    ['rows still loading come last', rows(undefined, 40, undefined, 85), 'dbac'],
    ['no score ("-") comes after every score', rows(-1, 0, 12), 'cba'],
    ['loading and "-" keep their order among themselves', rows(-1, undefined, 50, -3), 'cabd'],
    ['equal scores keep the order they came in', rows(70, 90, 70, 70), 'bacd'],
  ])('%s', (_name, list, expected) => {
    expect(ids(orderByScore(list))).toBe(expected);
  });

  // Array sort works in place, so this holds only while orderByScore sorts a copy.
  it('leaves the list it was given as it was', () => {
    const list = rows(1, 2);
    orderByScore(list);
    expect(ids(list)).toBe('ab');
  });
});

describe('rows', () => {
  // The pseudo contains markup on purpose: homeRow must pass it on unchanged, as escaping belongs
  // to the drawing.
  const record = {
    identifiant: 'lulu',
    nom: 'Martin',
    pseudo: '<img src=x onerror=alert(1)>',
    prenom: 'Lucie',
    sexe: 'M',
    datenaissance: '05-11-1990',
    photo: 'http://x/p/a.jpg',
    adresse: 'AA',
    online: 1,
  };
  const rules = { calculerAge: () => 36, estFavoris: (id: string) => id === 'lulu' };

  it('takes the age, the sex style and the favourite mark; texts as they are', () => {
    // toEqual treats an undefined property like an absent one, so `score: undefined` here
    // documents the default more than it checks it.
    expect(homeRow(record, rules)).toEqual({
      identifiant: 'lulu',
      pseudo: '<img src=x onerror=alert(1)>',
      photo: 'http://x/p/a.jpg',
      age: 36,
      male: true,
      favourite: true,
      score: undefined,
    });
    expect(homeRow({ ...record, sexe: 'F' }, rules).male).toBe(false);
    // An empty sex falls to false, like any value other than 'M'.
    expect(homeRow({ ...record, sexe: '' }, rules).male).toBe(false);
  });

  it('sees a change of any drawn field, and nothing else', () => {
    const a = [homeRow(record, rules, 80)];
    expect(sameRows(a, [homeRow(record, rules, 80)])).toBe(true);
    expect(sameRows(a, [homeRow(record, rules, 81)])).toBe(false);
    expect(sameRows(a, [homeRow({ ...record, pseudo: 'X' }, rules, 80)])).toBe(false);
    // An empty list differs from null: null means never filled, so going from null to [] has to
    // count as a change and replace the loader.
    expect(sameRows(a, [])).toBe(false);
    expect(sameRows(null, [])).toBe(false);
    expect(sameRows(null, null)).toBe(true);
  });

  it('encodes the link parameters', () => {
    // Spaces become %20 and not +, and the & inside the pseudo is encoded, so it cannot start a
    // new parameter.
    expect(memberQuery({ pseudo: 'Lou & Zoé', identifiant: 'a_b', photo: 'http://x/p?a=1' })).toBe(
      'pseudo=Lou%20%26%20Zo%C3%A9&identifiant=a_b&photo=http%3A%2F%2Fx%2Fp%3Fa%3D1',
    );
  });
});
