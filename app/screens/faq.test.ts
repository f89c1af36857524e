/*
 * Checks that the help filter matches part of a question's text whatever its case, keeps the
 * list's order, and keeps every question when nothing is typed.
 */
import { describe, expect, it } from 'vitest';
import { filterQuestions } from './faq';

describe('help questions filter', () => {
  const list = [
    { id: '1', libelle: 'Comment supprimer mon compte ?', reponse: '' },
    { id: '2', libelle: "Qu'est-ce qu'un « meet » ?", reponse: '' },
    { id: '3', libelle: 'Mes MESSAGES passent-ils par le serveur ?', reponse: '' },
  ];
  it.each([
    ['', ['1', '2', '3']],
    ['COMPTE', ['1']],
    ['messages', ['3']],
    ['« meet', ['2']],
    ['zzz', []],
  ])('%j keeps %j', (typed, ids) => {
    expect(filterQuestions(list, typed).map((q) => q.id)).toEqual(ids);
  });
});
