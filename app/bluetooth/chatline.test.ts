/*
 * Checks the chat line codec in both directions against fixed tables, then joins the two halves in
 * a round trip. The splitting table covers what a phone may receive, including lines too short to
 * hold every field, while the building table fixes the exact string that goes out. The last test
 * looks at encoded bytes rather than characters, since the receiver finds the end of a line in the
 * byte stream.
 */
import { describe, expect, it } from 'vitest';
import { buildChatLine, splitChatLine, type ChatLine } from './chatline';

const line = (identifiant: string, prenom: string, pseudo: string, text: string): ChatLine => ({
  identifiant,
  prenom,
  pseudo,
  text,
});

describe('splitChatLine', () => {
  // Each é takes two bytes, so this is 51,000 characters but 101,000 bytes.
  const big = 'é'.repeat(50_000) + 'x'.repeat(1_000); // over 100 kB once in UTF-8
  it.each<[string, string, ChatLine]>([
    ['a whole line', 'marie-1:Marie:mimi:Bonjour', line('marie-1', 'Marie', 'mimi', 'Bonjour')],
    [
      'a time in the text',
      'marie-1:Marie:mimi:On se voit à 18:30 ?',
      line('marie-1', 'Marie', 'mimi', 'On se voit à 18:30 ?'),
    ],
    ['colons only in the text', 'a:b:c:::', line('a', 'b', 'c', '::')],
    ['its ending line feed', 'a:b:c:salut\n', line('a', 'b', 'c', 'salut')],
    ['a text that is empty', 'a:b:c:', line('a', 'b', 'c', '')],
    ['no colon at all', 'bonjour', line('bonjour', '', '', '')],
    ['one colon', 'a:b', line('a', 'b', '', '')],
    ['two colons', 'a:b:c', line('a', 'b', 'c', '')],
    ['an empty line', '', line('', '', '', '')],
    ['a lone line feed', '\n', line('', '', '', '')],
    [
      'a colon in the first name, which shifts the fields',
      'a:Jean:Luc:jl:salut',
      line('a', 'Jean', 'Luc', 'jl:salut'),
    ],
    ['accents and emoji', 'zoé:Zoé:zozo:ça va ? 🙂', line('zoé', 'Zoé', 'zozo', 'ça va ? 🙂')],
    ['a 100 kB text', `a:b:c:${big}`, line('a', 'b', 'c', big)],
  ])('splits %s', (_name, input, expected) => {
    expect(splitChatLine(input)).toEqual(expected);
  });
});

describe('buildChatLine', () => {
  // In the last row "\r\n" becomes one space rather than two, because the pattern tries the pair
  // before either character alone.
  it.each<[string, [string, string, string, string], string]>([
    [
      'the four fields and a line feed',
      ['marie-1', 'Marie', 'mimi', 'Bonjour'],
      'marie-1:Marie:mimi:Bonjour\n',
    ],
    ['a time in the text as it is', ['a', 'b', 'c', 'à 18:30'], 'a:b:c:à 18:30\n'],
    ['an empty text', ['a', 'b', 'c', ''], 'a:b:c:\n'],
    [
      'line breaks inside fields as spaces',
      ['a', 'Jean\nLuc', 'c', 'un\r\ndeux\rtrois\nquatre'],
      'a:Jean Luc:c:un deux trois quatre\n',
    ],
  ])('builds %s', (_name, [identifiant, prenom, pseudo, text], expected) => {
    expect(buildChatLine(identifiant, prenom, pseudo, text)).toBe(expected);
  });

  it('gives back what was built, whatever the text holds', () => {
    const texts = ['18:30', ':', '', 'a:b:c:d', 'é'.repeat(40_000), 'rendez-vous 18:30\nà la gare'];
    for (const text of texts) {
      const parsed = splitChatLine(buildChatLine('id-1', 'Prénom', 'pseudo', text));
      // Replacing "\n" alone is enough here because none of the texts holds a "\r".
      expect(parsed).toEqual(line('id-1', 'Prénom', 'pseudo', text.replace(/\n/g, ' ')));
    }
  });

  it('is sent as one UTF-8 line whose only line feed is the last byte', () => {
    const bytes = new TextEncoder().encode(buildChatLine('a', 'b', 'c', 'ça\nva'));
    // The first 0x0a found is also the final byte, which proves there is no other.
    expect(bytes.indexOf(0x0a)).toBe(bytes.length - 1);
    // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toBe('a:b:c:ça va\n');
  });
});
