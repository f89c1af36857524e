/*
 * Pins the formatting and form rules with tables of inputs and results. All the functions are
 * pure, and the age takes the current time as an argument, so no clock has to be faked. Several
 * rows fix behaviour at the edges that a rewrite could easily change.
 */
import { describe, expect, it } from 'vitest';
import {
  calculerAge,
  parseNaissance,
  split,
  validerDate,
  validerEmail,
  validerIdentifiant,
  validerPseudo,
} from './format';

/**
 * Takes the month as 1 to 12 and gives local time, matching the local midnight used for the birth
 * date.
 */
const at = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();

describe('calculerAge', () => {
  // Dividing by 365.25 moves the change of age around the birthday. On 10 June 2023 at 10:00,
  // 6574.42 days have passed, below 18 × 365.25 = 6574.5, hence 17. On 9 June 2024 at 23:00 it is
  // 6574.96 days, hence 18 an hour early.
  it.each([
    ['10-06-2005', at(2023, 6, 10, 10), 17],
    ['10-06-2005', at(2023, 6, 11, 10), 18],
    ['10-06-2006', at(2024, 6, 9, 23), 18],
    ['10-06-2006T12:00:00', at(2024, 6, 9, 23), 18],
    ['32-12-1999', at(2018, 1, 1, 12), 18], // day 32 carries into 1 January 2000
    ['01-00-2000', at(2017, 12, 3), 18], // month 0 is December 1999
  ])('%s at %s gives %s', (date, now, age) => {
    expect(calculerAge(date, now)).toBe(age);
  });

  it.each([[undefined], [null], [''], ['ab-cd-efgh']])('%s has no age', (date) => {
    expect(calculerAge(date, at(2024, 1, 1))).toBe('*');
  });
});

describe('parseNaissance', () => {
  // Pieces are cut by position, whatever the separators: '1985-03-04' yields '19', '5-' and
  // '3-04'. An empty piece is left out, so '04-03' gets no trailing dash.
  it.each([
    ['1985-03-04', '19-5--3-04'],
    ['04-03-1985 00:00:00', '04-03-1985'],
    ['04/03/1985', '04-03-1985'],
    ['04-03', '04-03'],
    ['', ''],
    [undefined, ''],
  ])('%s gives %s', (date, expected) => {
    expect(parseNaissance(date)).toBe(expected);
  });
});

describe('form checks', () => {
  // A space is accepted inside a quoted local part but not in a bare one.
  it.each([
    ['jean@example.com', true],
    ['jean.pierre@mail.example.fr', true],
    ['"jean pierre"@example.com', true],
    ['jean@[192.168.0.1]', true],
    ['jean@example.c', false],
    ['jean@example.c0', false],
    ['jean..p@example.com', false],
    ['jean@exa_mple.com', false],
    ['jean pierre@example.com', false],
    ['', false],
    ['@example.com', false],
  ])('validerEmail(%j) is %s', (text, ok) => {
    expect(validerEmail(text)).toBe(ok);
  });

  // Text may surround the date, but a letter directly before it or a fifth year digit after it
  // makes the check fail.
  it.each([
    ['1-2-2000', true],
    ['01-02-2000', true],
    ['né le 01-02-2000', true],
    ['01/02/2000', false],
    ['01-02-00', false],
    ['a01-02-2000', false],
    ['01-02-20001', false],
  ])('validerDate(%j) is %s', (text, ok) => {
    expect(validerDate(text)).toBe(ok);
  });

  // The space is what separates the two rules here; accents and slashes fail both.
  it.each([
    ['membre_42-x', true, true],
    ['', true, true],
    ['jean pierre', false, true],
    ['élodie', false, false],
    ['a/b', false, false],
  ])('%j: identifiant %s, pseudo %s', (text, id, pseudo) => {
    expect(validerIdentifiant(text)).toBe(id);
    expect(validerPseudo(text)).toBe(pseudo);
  });
});

describe('split', () => {
  // A closing ";" leaves an empty last piece, so callers can receive ''.
  it.each([
    ['a; b;c', ['a', 'b', 'c']],
    ['a;', ['a', '']],
    ['a;  \t b', ['a', 'b']],
    ['abc', ['abc']],
  ])('%j', (text, pieces) => {
    expect(split(text)).toEqual(pieces);
  });
});
