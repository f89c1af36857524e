// The rules of the safety screens as plain functions: the report's checks, the block's texts, the names shown.
import { describe, expect, it } from 'vitest';
import { blockedName } from './bloques';
import { blockedNotice, blockQuestion } from './parts/safety';
import { checkReport, REASONS } from './signalement';
import { MOTIF } from '../../contract/codes';
import { REPORT_TEXT_MAX } from '../../contract/values';

describe('the report form', () => {
  // Compares the whole array, so a reason added, dropped or moved fails here.
  it('offers the four reasons in order, each with its code', () => {
    expect(REASONS).toEqual([
      { motif: MOTIF.behaviour, label: 'Comportement inapproprié' },
      { motif: MOTIF.fakeProfile, label: 'Faux profil' },
      { motif: MOTIF.spam, label: 'Spam' },
      { motif: MOTIF.other, label: 'Autre' },
    ]);
  });

  // `checkReport` gives either a message or the cleaned report. The rows fix that a reason is
  // required, that outer spaces are trimmed, and that the text may be empty even for `other`. "é"
  // takes two bytes in UTF-8, yet `REPORT_TEXT_MAX` of them pass, so the limit is not counted in
  // bytes; one character more is refused.
  it.each([
    [{ motif: null, texte: 'x' }, 'Choisissez une raison'],
    [
      { motif: MOTIF.spam, texte: '  des liens  ' },
      { motif: MOTIF.spam, texte: 'des liens' },
    ],
    [
      { motif: MOTIF.other, texte: '' },
      { motif: MOTIF.other, texte: '' },
    ],
    [
      { motif: MOTIF.other, texte: 'é'.repeat(REPORT_TEXT_MAX) },
      { motif: MOTIF.other, texte: 'é'.repeat(REPORT_TEXT_MAX) },
    ],
    [
      { motif: MOTIF.other, texte: '😀'.repeat(REPORT_TEXT_MAX + 1) },
      `${REPORT_TEXT_MAX} caractères au plus`,
    ],
  ])('%j gives %j', (form, outcome) => {
    expect(checkReport(form)).toEqual(outcome);
  });
});

describe('the block', () => {
  // The second row's markup must come back unchanged: the shell escapes the texts it hands to the
  // framework, and escaping here too would show entities to the member.
  it.each([
    ['Lucas M', 'Voulez-vous vraiment bloquer Lucas M ?', 'Lucas M est bloqué'],
    ['<b>Zed</b>', 'Voulez-vous vraiment bloquer <b>Zed</b> ?', '<b>Zed</b> est bloqué'],
  ])('asks and tells with the pseudonym %j as typed', (pseudo, question, notice) => {
    expect([blockQuestion(pseudo), blockedNotice(pseudo)]).toEqual([question, notice]);
  });

  // The last row matters: an empty pseudonym falls back to `identifiant` just as null does, which
  // `??` alone would not do.
  it.each([
    [{ identifiant: 'bob', pseudo: 'Bobby', photo: null, adresse: null }, 'Bobby'],
    [{ identifiant: 'bob', pseudo: null, photo: null, adresse: null }, 'bob'],
    [{ identifiant: 'bob', pseudo: '', photo: null, adresse: null }, 'bob'],
  ])('lists %j as %j', (record, name) => {
    expect(blockedName(record)).toBe(name);
  });
});
