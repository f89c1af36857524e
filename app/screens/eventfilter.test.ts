/*
 * Checks the text rules of the filter boxes with small tables of input and expected result. One
 * group covers the typed term, the suggestions and the text after a choice; another starts from an
 * already hidden item and checks what a key release changes. The functions take plain values and
 * return new ones, so no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { chosenText, hiddenAfterKey, hiddenFor, suggestionsFor, typedTerm, type Tagged } from './eventfilter';

/**
 * Item 4 has no tags, so any list of terms hides it.
 */
const items: Tagged[] = [
  { key: '1', tags: ['Concerts', 'Soirées'] },
  { key: '2', tags: ['Expositions'] },
  { key: '3', tags: ['Soirées', 'Jeux de société'] },
  { key: '4', tags: [] },
];

describe('terms and suggestions', () => {
  // Only "; " with its space ends a term here: "Concerts;Soi" is still a single term.
  it.each([
    ['Conc', 'Conc'],
    ['Concerts; Soi', 'Soi'],
    ['Concerts; Soirées; ', ''],
    ['Concerts;Soi', 'Concerts;Soi'],
  ])('the term typed in %j is %j', (text, term) => {
    expect(typedTerm(text)).toBe(term);
  });

  it.each([
    ['soi', ['Soirées', 'Soirées dansantes']],
    ['Concerts; SOIR', ['Soirées', 'Soirées dansantes']],
    ['', []],
    ['Concerts; ', []],
    ['e', ['Concerts', 'Expositions', 'Soirées', 'Jeux de société', 'Théâtre', 'Soirées dansantes']],
    ['<b>', ['<b>gras</b>']],
  ])('suggestions for %j', (text, expected) => {
    // "Soirées" stands twice to show that a name is suggested once. For "e", the first six names
    // fill the limit.
    const names = [
      'Concerts',
      'Expositions',
      'Soirées',
      'Jeux de société',
      'Théâtre',
      'Soirées dansantes',
      'Bénévolat',
      'Soirées',
      '<b>gras</b>',
    ];
    expect(suggestionsFor(names, text)).toEqual(expected);
  });
});

describe('choosing a suggestion', () => {
  // Unlike typedTerm, chosenText also cuts at ";" without a space, so "Concerts;Soi" keeps
  // "Concerts" and replaces "Soi".
  it.each([
    ['Conc', 'Concerts', 'Concerts; ', ['Concerts']],
    ['Concerts; Expo', 'Expositions', 'Concerts; Expositions; ', ['Concerts', 'Expositions']],
    ['Concerts;Soi', 'Soirées', 'Concerts; Soirées; ', ['Concerts', 'Soirées']],
    ['Concerts;   Expo', 'Expositions', 'Concerts; Expositions; ', ['Concerts', 'Expositions']],
  ])('%j then %j gives %j', (text, choice, out, terms) => {
    expect(chosenText(text, choice)).toEqual({ text: out, terms });
  });

  it('hides exactly the items that match none of the terms', () => {
    expect([...hiddenFor(items, ['Concerts', 'Expositions'])]).toEqual(['3', '4']);
    expect([...hiddenFor(items, ['Soirées'])]).toEqual(['2', '4']);
    // A term is a whole tag, not a part of one.
    expect([...hiddenFor(items, ['Soir'])]).toEqual(['1', '2', '3', '4']);
  });
});

describe('key releases', () => {
  // Item 2 starts hidden. In the last case it matches "Expositions" yet stays hidden, because
  // Backspace only adds to the set.
  const hidden = new Set(['2']);
  it.each([
    ['only white space shows every item', '   ', 'a', []],
    ['an empty box shows every item', '', 'Backspace', []],
    ['a letter changes nothing', 'Concerts; S', 's', ['2']],
    ['Backspace not after ";" changes nothing', 'Concerts; Soi', 'Backspace', ['2']],
    ['Backspace after ";" hides what matches none of the terms', 'Soirées; ', 'Backspace', ['2', '4']],
    ['and keeps what was hidden', 'Concerts; Expositions;', 'Backspace', ['2', '3', '4']],
  ])('%s', (_what, text, key, expected) => {
    // Sorted because the set lists the earlier hidden items first.
    expect([...hiddenAfterKey(hidden, items, text, key)].sort()).toEqual(expected);
  });
});
