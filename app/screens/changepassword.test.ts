/*
 * Checks the two pure functions behind the password form, so no page or server is needed.
 */
import { describe, expect, it } from 'vitest';
import { checkPasswords, passwordAnswerMessage } from './changepassword';

describe('password change form', () => {
  it.each([
    ['all filled, equal', ['old', 'new', 'new'], [], undefined, true],
    [
      'a confirmation that differs',
      ['old', 'new', 'neuf'],
      ['password1', 'password2'],
      'Mots de passe incompatibles',
      false,
    ],
    ['only the old one empty', ['', 'new', 'new'], ['oldpassword'], undefined, false],
    ['every field empty', ['', '', ''], ['oldpassword', 'password1', 'password2'], undefined, false],
    [
      'an empty confirmation',
      ['old', 'new', ''],
      ['password1', 'password2'],
      'Mots de passe incompatibles',
      false,
    ],
  ])('%s', (_what, [oldpassword, password1, password2], red, message, send) => {
    // The rows are typed as plain string arrays, hence the assertions; each row supplies three
    // strings.
    const check = checkPasswords({ oldpassword: oldpassword!, password1: password1!, password2: password2! });
    // Both sides are sorted because a set keeps insertion order: for an empty confirmation
    // `password2` goes in before `password1`.
    expect([[...check.red].sort(), check.message, check.send]).toEqual([[...red].sort(), message, send]);
  });

  // The string '1' is not the code 1 and falls through to the general error.
  it.each([
    [0, 'Utilisateur non reconnu'],
    [1, null],
    [2, 'Mot de passe incorrect'],
    [3, 'Erreur innatendue'],
    ['1', 'Erreur innatendue'],
  ])('answer %j gives %j', (code, message) => {
    expect(passwordAnswerMessage(code)).toBe(message);
  });
});
