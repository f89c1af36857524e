// What the "Mes données" screen says for each answer of the e-mail change.
import { describe, expect, it } from 'vitest';
import { emailAskMessage, emailConfirmMessage } from './donnees';
import { CHANGEREMAIL, CONFIRMEREMAIL } from '../../contract/codes';

// These tests pin the exact French text and the flag for the answer codes, so rewording a message
// in the screen must be matched here.
describe('the e-mail change', () => {
  // The last three rows share the fallback: a refusal without its own text, a missing answer and
  // the bare string '1' must not open the code's field.
  it.each([
    [CHANGEREMAIL.sent, 'Un code a été envoyé à la nouvelle adresse. Saisissez-le ci-dessous.', true],
    [CHANGEREMAIL.wrongPassword, 'Mot de passe incorrect', false],
    [CHANGEREMAIL.invalid, 'Adresse électronique invalide', false],
    [CHANGEREMAIL.taken, 'Cette adresse est celle d’un autre compte', false],
    [CHANGEREMAIL.mailFailed, 'Le message n’a pas pu partir, réessayez plus tard', false],
    [CHANGEREMAIL.notDone, 'Erreur inattendue', false],
    [null, 'Erreur inattendue', false],
    ['1', 'Erreur inattendue', false],
  ])('asked, the answer %j says "%s"', (code, message, sent) => {
    expect(emailAskMessage(code)).toEqual({ message, sent });
  });

  // Null has opposite meanings on the two sides: as the expected message it means the address
  // changed, as the answer it counts as a refusal.
  it.each([
    [CONFIRMEREMAIL.changed, null],
    [CONFIRMEREMAIL.taken, 'Cette adresse est devenue celle d’un autre compte'],
    [CONFIRMEREMAIL.notDone, 'Code incorrect ou expiré'],
    [null, 'Code incorrect ou expiré'],
  ])('confirmed, the answer %j says %j', (code, message) => {
    expect(emailConfirmMessage(code)).toBe(message);
  });
});
