/*
 * Runs the form's rules on plain values, without drawing a screen. Tables of cases cover the
 * checks of steps 1 and 2, the lists sent at step 4, the mapping of ads between record and form,
 * the answers to a refused send, and the birth-date picker. A check result is compared twice, as
 * the text errorText makes of it and as the list of field names to mark, because the two can
 * differ. Clock-dependent cases use a fixed day in June 2024.
 */
import { describe, expect, it } from 'vitest';
import * as format from '../../core/format';
import {
  adOfRecord,
  adSegments,
  checkIdentity,
  checkProfileAccount,
  checkRegistrationAccount,
  errorText,
  formatPickedDate,
  pickerStart,
  profileRefusal,
  PSEUDO_TOO_LONG,
  registrationRefusal,
} from './profile-rules';
import { PSEUDO_MAX } from '../../../contract/values';

/**
 * Twelve characters over the bound whatever its value, so the cases still hold if PSEUDO_MAX
 * changes.
 */
const LONG = 'x'.repeat(PSEUDO_MAX + 12);
import { criteriaSegments, compatValue, type CompatRow, type EventBox, type Arriving } from './profile-parts';

// 10 June 2024 at 10:00, local time.
const NOW = new Date(2024, 5, 10, 10, 0).getTime();
/**
 * The real format functions, except that the age is counted to NOW; otherwise the cases around 18
 * years would change result with the day the tests run.
 */
const rules = { ...format, calculerAge: (d: string | null | undefined) => format.calculerAge(d, NOW) };

describe('step 1 check', () => {
  // Only an empty string counts as missing: a single space passes. For the age limit, 11-06-2006
  // lies 6574 calendar days before 10-06-2024, just under 18 × 365.25 = 6574.5, while 09-06-2006
  // lies 6576 days before and passes.
  it.each([
    [
      { nom: '', prenom: '', naissance: '' },
      'Nom obligatoire\nPrénom obligatoire\nDate de naissance obligatoire\n',
      ['nom', 'prenom', 'naissance'],
    ],
    [{ nom: ' ', prenom: ' ', naissance: '01-02-1990' }, '', []],
    [{ nom: 'A', prenom: 'B', naissance: '01/02/1990' }, 'Date de naissance invalide\n', ['naissance']],
    // 17 by the division by 365.25; a day later 18.
    [{ nom: 'A', prenom: 'B', naissance: '11-06-2006' }, 'Age minimum requis: 18 ans \n', ['naissance']],
    [{ nom: 'A', prenom: 'B', naissance: '09-06-2006' }, '', []],
    [{ nom: 'A', prenom: '', naissance: '10-06-2004' }, 'Prénom obligatoire\n', ['prenom']],
    // The shape passes, but the positions the age is read from are not all digits.
    [{ nom: 'A', prenom: 'B', naissance: '1-2-2000' }, 'Date de naissance invalide\n', ['naissance']],
    [{ nom: 'A', prenom: 'B', naissance: '01-2-2000' }, 'Date de naissance invalide\n', ['naissance']],
  ])('%o', (values, text, invalid) => {
    const check = checkIdentity(values, rules);
    // Each message ends with its own line break, and a passing check gives the empty string.
    expect(errorText(check)).toBe(text);
    // The order counts too: names are expected in the order of the fields.
    expect(check.invalid).toEqual(invalid);
  });
});

describe('registration step 2 check', () => {
  // Valid as it stands, which the first row proves with an empty change; an error in a later row
  // therefore comes from the field that row replaces.
  const ok = {
    email: 'a@b.fr',
    identifiant: 'a_b-1',
    password: 'p',
    password2: 'p',
    pseudo: 'A b',
    description: 'd',
  };
  // An empty confirmation gives only the "obligatoire" message and marks password2 alone; a
  // different one marks both password fields. The pseudonym is tried at exactly PSEUDO_MAX
  // characters, which passes, and at one more, which fails.
  it.each([
    [{}, '', []],
    [
      { email: '', identifiant: '', password: '', password2: '', pseudo: '', description: '' },
      'Email obligatoire\nIdentifiant obligatoire\nMot de passe obligatoire\nconfirmation mot de passe obligatoire\nPseudo obligatoire\nDescription obligatoire\n',
      ['email', 'identifiant', 'password', 'password2', 'pseudo', 'description'],
    ],
    [{ email: 'a@b.c' }, 'Email invalide\n', ['email']],
    [{ identifiant: 'a b' }, "Caractères spéciaux non autorisés dans l'identifiant\n", ['identifiant']],
    [{ identifiant: 'zoé' }, "Caractères spéciaux non autorisés dans l'identifiant\n", ['identifiant']],
    [{ pseudo: 'Zoé' }, 'Caractères spéciaux non autorisés dans le pseudo\n', ['pseudo']],
    [{ pseudo: 'x'.repeat(PSEUDO_MAX) }, '', []],
    [{ pseudo: 'x'.repeat(PSEUDO_MAX + 1) }, `${PSEUDO_TOO_LONG}\n`, ['pseudo']],
    [{ password2: '' }, 'confirmation mot de passe obligatoire\n', ['password2']],
    [{ password2: 'q' }, 'Veuillez saisir des mots de passe identiques\n', ['password', 'password2']],
    [{ description: ' ' }, '', []],
  ])('%o', (change, text, invalid) => {
    const check = checkRegistrationAccount({ ...ok, ...change }, rules);
    expect(errorText(check)).toBe(text);
    expect(check.invalid).toEqual(invalid);
  });
});

describe('profile step 2 check', () => {
  const ok = {
    email: 'a@b.fr',
    identifiant: 'a',
    pseudo: 'A',
    annonce: 'no' as const,
    titreperso: '',
    descriptionperso: '',
    titrejob: '',
    descriptionjob: '',
  };
  // Only the texts of the chosen ad are required. A missing one marks its field but adds no
  // message, so the error text is empty although the check fails; a caller must look at both the
  // messages and the invalid names, as the form does before it moves on.
  it.each([
    [{}, '', []],
    [{ annonce: 'perso' as const }, '', ['titreperso', 'descriptionperso']],
    [
      { annonce: 'perso' as const, titreperso: 't', descriptionperso: 'd', pseudo: '' },
      'Pseudo obligatoire\n',
      ['pseudo'],
    ],
    [{ annonce: 'job' as const, titrejob: 't' }, '', ['descriptionjob']],
    [{ annonce: 'job' as const, titreperso: '', titrejob: 't', descriptionjob: 'd' }, '', []],
    [{ email: '' }, 'Email obligatoire\n', ['email']],
    [{ pseudo: 'x'.repeat(PSEUDO_MAX + 1) }, `${PSEUDO_TOO_LONG}\n`, ['pseudo']],
  ])('%o', (change, text, invalid) => {
    const check = checkProfileAccount({ ...ok, ...change }, rules);
    expect(errorText(check)).toBe(text);
    expect(check.invalid).toEqual(invalid);
  });

  // The third argument is the pseudonym held before. An over-long one is accepted only while
  // unchanged; adding a single "y" to it brings the length error back.
  it.each([
    ['kept as it was', LONG, LONG, ''],
    ['changed to another long one', LONG + 'y', LONG, `${PSEUDO_TOO_LONG}\n`],
  ])('a pseudonym longer than the bound from before: %s', (_name, pseudo, kept, text) => {
    expect(errorText(checkProfileAccount({ ...ok, pseudo }, rules, kept))).toBe(text);
  });
});

describe('the lists sent on step 4', () => {
  const compat = (rows: [string, number | null][]): Arriving<CompatRow> => ({
    kind: 'list',
    rows: rows.map(([id, valeur]) => ({ id, nom: 'n' + id, valeur })),
  });
  const events = (rows: [string, boolean][]): Arriving<EventBox> => ({
    kind: 'list',
    rows: rows.map(([id, ticked]) => ({ id, nom: 'n' + id, ticked })),
  });
  // Each list is written as id:value pairs joined by commas, or "-" when there is nothing to send,
  // which includes a list still loading or missing. For events, 1 stands for a ticked box and 2
  // for an unticked one; with temoinevt 0 the unticked boxes are sent as 1 as well.
  it.each([
    [
      'values 3 and 1',
      compat([
        ['4', 3],
        ['7', 1],
      ]),
      events([]),
      1,
      '4:3,7:1',
      '-',
    ],
    ['no criterion', compat([]), events([]), 0, '-', '-'],
    ['none arrived', { kind: 'missing' } as const, { kind: 'loading' } as const, 1, '-', '-'],
    [
      'a value outside 1-3 is left out',
      compat([
        ['4', null],
        ['5', 2],
      ]),
      events([]),
      1,
      '5:2',
      '-',
    ],
    [
      'only those of interest',
      compat([]),
      events([
        ['3', true],
        ['5', false],
      ]),
      1,
      '-',
      '3:1,5:2',
    ],
    [
      'every box with "Toutes les informations"',
      compat([]),
      events([
        ['3', false],
        ['5', false],
      ]),
      0,
      '-',
      '3:1,5:1',
    ],
  ])('%s', (_name, c, e, temoinevt, compatText, eventText) => {
    expect(criteriaSegments(c, e, temoinevt)).toEqual({
      criterescompatibilite: compatText,
      temoinevt,
      criteresevenement: eventText,
    });
  });

  // Digits in a string are read as a number, so '3' gives 3. The neighbours 0 and 4 fix the ends
  // of the range.
  it.each([
    [1, 1],
    ['3', 3],
    [0, null],
    [4, null],
    ['', null],
    [null, null],
  ])('compatibility value %o reads as %o', (given, read) => {
    expect(compatValue(given)).toBe(read);
  });
});

describe('ads', () => {
  // Both ads carry texts while inactive, so the rows also show that the texts of an ad that isn't
  // shown come back empty.
  const record = {
    activerme: 0,
    annonceme: 'Tp',
    complementinformationsme: 'Dp',
    activerjob: 0,
    annoncejob: 'Tj',
    complementinformationsjob: 'Dj',
  };
  // The flag counts as active both as the number 1 and as the string '1'.
  it.each([
    [{}, 'no', ['', '', '', '']],
    [{ activerjob: 1 }, 'job', ['', '', 'Tj', 'Dj']],
    [{ activerme: '1' }, 'perso', ['Tp', 'Dp', '', '']],
    // Both active: neither is shown.
    [{ activerme: 1, activerjob: 1 }, 'no', ['', '', '', '']],
  ])('%o shows %s', (flags, choice, texts) => {
    const ad = adOfRecord({ ...record, ...flags });
    expect(ad.choice).toBe(choice);
    // Compares by position, so it relies on the texts being created in the order title then
    // description, perso before job.
    expect(Object.values(ad.texts)).toEqual(texts);
  });

  it('sends 0 and two absent texts for an inactive ad', () => {
    const texts = { titreperso: 'Tp', descriptionperso: 'Dp', titrejob: 'Tj', descriptionjob: 'Dj' };
    expect(adSegments('no', texts)).toEqual({
      activerjob: 0,
      annoncejob: null,
      complementinformationsjob: null,
      activerme: 0,
      annonceme: null,
      complementinformationsme: null,
    });
    // The perso texts are still filled in here, yet null is sent for them: the choice decides, not
    // the content.
    expect(adSegments('job', texts)).toEqual({
      activerjob: 1,
      annoncejob: 'Tj',
      complementinformationsjob: 'Dj',
      activerme: 0,
      annonceme: null,
      complementinformationsme: null,
    });
  });
});

describe('result messages', () => {
  // The code must be a number: '2' as a string falls back to the general message, like the
  // unlisted code 4. The notice and the form's error line are worded separately for the known
  // codes.
  it.each([
    [2, 'Erreur, pseudo déjà enregistrée', 'Pseudo déjà enregistré'],
    [3, 'Erreur, adresse mail déjà enregistrée', 'Email déjà enregistré'],
    [5, 'Erreur, identifiant déjà enregistré', 'Identifiant déjà enregistré'],
    [4, "Erreur lors de la création de l'utilisateur", "Erreur lors de la création de l'utilisateur"],
    ['2', "Erreur lors de la création de l'utilisateur", "Erreur lors de la création de l'utilisateur"],
  ])('registration answer %o', (code, notice, line) => {
    expect(registrationRefusal(code)).toEqual({ notice, line });
  });

  // Null means the code has no message of its own; the string '3' is treated like the unknown 9.
  it.each([
    [0, 'Utilisateur non reconnu'],
    [2, 'Adresse email invalide'],
    [3, 'Nom utilisateur invalide'],
    [4, 'Paramètre type de notification evenement incorrect'],
    [5, 'Critères de compatibilité invalides'],
    [6, "Critères de notification d'évenements invalides"],
    [7, 'Erreur innatendue'],
    [9, null],
    ['3', null],
  ])('profile answer %o', (code, message) => {
    expect(profileRefusal(code)).toBe(message);
  });
});

describe('birth-date picker', () => {
  const today = new Date(2024, 5, 10);
  // A date that doesn't exist, such as 31-02-1990, starts the picker on today instead of rolling
  // over into March. Single digits are accepted here, although the step 1 check refuses 1-2-2000.
  // Months count from 0 in Date, so 07 is written as 6.
  it.each([
    ['14-07-1995', new Date(1995, 6, 14)],
    ['1-2-2000', new Date(2000, 1, 1)],
    ['', today],
    ['31-02-1990', today],
    ['14/07/1995', today],
  ])('starts %s on the right day', (field, start) => {
    expect(pickerStart(field, today)).toEqual(start);
  });

  it('writes two-digit day and month and a four-digit year', () => {
    // Month index 6 must come out as 07, and the day 3 as 03, which is the shape the step 1 check
    // accepts.
    expect(formatPickedDate(new Date(1995, 6, 3))).toBe('03-07-1995');
    expect(formatPickedDate(new Date(2001, 11, 25))).toBe('25-12-2001');
  });
});
