// The rules of the meets list and of the two contact screens that need no page.
import { describe, expect, it } from 'vitest';
import { compatDetails, criterionLine, gaugeReading } from './compatibilite';
import { isNewMeet, receivedLabel } from './meets';
import { frameClass, interestNames, profileDetails } from './profilcontact';
import { ageLabel } from './parts/common';

describe('a meet row', () => {
  // The date is cut at spaces and not parsed: the first two parts are used whatever their format
  // and a third is dropped. A missing time or an empty date still yields the sentence, with the
  // gap left blank.
  it.each([
    ['2026-12-22 18:30:05', 'Reçu le 2026-12-22 à 18:30:05'],
    ['22/12/2026 18:30 extra', 'Reçu le 22/12/2026 à 18:30'],
    ['2026-12-22', 'Reçu le 2026-12-22 à '],
    ['', 'Reçu le  à '],
  ])('dateenvoie %j reads %j', (date, label) => {
    expect(receivedLabel(date)).toBe(label);
  });

  // Both 0 and "0" mark a new meet, but the empty string does not, so a bare `Number()`
  // conversion, which turns "" into 0, would break the last row.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['', false],
  ])('notification %j is new: %s', (notification, isNew) => {
    expect(isNewMeet({ notification })).toBe(isNew);
  });
});

/**
 * The shared base has two differing ad texts and no flags; each row overrides only the fields it
 * is about.
 */
const contact = {
  description: 'Guitariste',
  annonceme: 'Sortie ciné',
  complementinformationsme: 'ce soir',
  annoncejob: 'Stage',
  complementinformationsjob: 'en mai',
};

describe('the details of the compatibility screen, by the two ad texts', () => {
  // The first two rows fix that equal texts win over the flags, the third that the job ad goes
  // before the personal one.
  it.each([
    [
      'equal ads (both empty)',
      { annonceme: '', annoncejob: '' },
      { kind: 'description', text: 'Guitariste' },
    ],
    [
      'equal ads, both active',
      { annonceme: 'x', annoncejob: 'x', activerjob: 1, activerme: 1 },
      { kind: 'description', text: 'Guitariste' },
    ],
    [
      'differing ads, both active: the job ad',
      { activerjob: 1, activerme: 1 },
      { kind: 'ad', title: 'Stage', text: 'en mai' },
    ],
    [
      'differing ads, only the personal one active',
      { activerjob: 0, activerme: '1' },
      { kind: 'ad', title: 'Sortie ciné', text: 'ce soir' },
    ],
    [
      'differing ads, none active: the icon alone',
      { activerjob: 0, activerme: 0 },
      { kind: 'ad', title: '', text: '' },
    ],
  ])('%s', (_name, fields, details) => {
    // The row's fields are spread last so that they replace those of the base contact.
    expect(compatDetails({ ...contact, ...fields })).toEqual(details);
  });

  // The string "3" reads like the number 3, and "?" gives 0 per cent instead of NaN.
  it.each([
    [3, { nom: 'Le sport', percent: 100, face: 'smile' }],
    [2, { nom: 'Le sport', percent: 50, face: 'neutral' }],
    [1, { nom: 'Le sport', percent: 0, face: 'sad' }],
    ['3', { nom: 'Le sport', percent: 100, face: 'smile' }],
    ['?', { nom: 'Le sport', percent: 0, face: 'sad' }],
  ])('a criterion of value %j: %j', (valeur, line) => {
    expect(criterionLine({ nom: 'Le sport', valeur })).toEqual(line);
  });

  // A score of 0 is real and shows "0%", -1 shows a dash, and an empty string or null gives no
  // reading, so the gauge is left alone.
  it.each([
    [96, { value: 96, text: '96%' }],
    [0, { value: 0, text: '0%' }],
    [-1, { value: 0, text: '-' }],
    ['', null],
    [null, null],
  ])('the score %j on the gauge: %j', (score, reading) => {
    expect(gaugeReading(score)).toEqual(reading);
  });
});

describe('the details of the contact profile, by the two ad flags', () => {
  // The rule differs from the compatibility screen: here equal flags give the description, even
  // when both are 1, and an ad shows only when exactly one flag is on. The text "null" as a
  // description is replaced by dots.
  it.each([
    ['both flags 0', { activerme: 0, activerjob: 0 }, { kind: 'description', text: 'Guitariste' }],
    ['both flags 1', { activerme: '1', activerjob: 1 }, { kind: 'description', text: 'Guitariste' }],
    ['only the job ad', { activerme: 0, activerjob: 1 }, { kind: 'ad', title: 'Stage', text: 'en mai' }],
    [
      'only the personal ad',
      { activerme: 1, activerjob: 0 },
      { kind: 'ad', title: 'Sortie ciné', text: 'ce soir' },
    ],
    [
      'a description "null"',
      { activerme: 0, activerjob: 0, description: 'null' },
      { kind: 'description', text: '...' },
    ],
    [
      'equal ad texts do not matter here',
      { annoncejob: 'x', annonceme: 'x', activerjob: 1, activerme: 0 },
      { kind: 'ad', title: 'x', text: 'en mai' },
    ],
  ])('%s', (_name, fields, details) => {
    expect(profileDetails({ ...contact, ...fields })).toEqual(details);
  });

  // Only entries of value 1 are kept, as number or string. An empty list stays a list, while an
  // answer that is no list gives null, so callers can tell the two apart. Names come back
  // unchanged, markup included.
  it.each([
    [
      [
        { nom: 'Concerts', valeur: 1 },
        { nom: 'Théâtre', valeur: 2 },
        { nom: '<b>Jeux</b>', valeur: '1' },
      ],
      ['Concerts', '<b>Jeux</b>'],
    ],
    [[{ nom: 'Théâtre', valeur: 2 }], []],
    [[], []],
    [null, null],
    [{ nom: 'Concerts', valeur: 1 }, null],
  ])('interests %j: %j', (answer, names) => {
    expect(interestNames(answer)).toEqual(names);
  });

  // Only the M row gets the male frame; an empty sex falls on the other side.
  it.each([
    ['M', 'contact-frame-male'],
    ['F', 'contact-frame-female'],
    ['', 'contact-frame-female'],
  ])('sex %j is framed %s', (sexe, cls) => {
    expect(frameClass(sexe)).toBe(cls);
  });
});

describe('the age label every screen shows', () => {
  // Age 0 must still print although it is falsy. `as const` keeps the star as a literal type and
  // not a general string.
  it.each([
    [32, '32 ans'],
    [0, '0 ans'],
    ['*' as const, '* ans'],
  ])('%s reads %s', (age, label) => {
    expect(ageLabel(age)).toBe(label);
  });
});
