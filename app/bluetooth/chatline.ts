/**
 * The phone-to-phone chat line: "identifiant:prenom:pseudo:text" ended by one line feed, sent in UTF-8.
 * There is no escaping: only the first three colons separate fields, so the text keeps its own colons.
 */

export interface ChatLine {
  identifiant: string;
  prenom: string;
  pseudo: string;
  text: string;
}

export const CHAT_LINE_ENCODING = 'UTF-8';

const LINE_BREAKS = /\r\n|\r|\n/g;

/**
 * Builds the line to write. A line break inside a field would end the line early and turn the rest into a
 * bogus second message on the other phone, so line breaks become spaces.
 */
export function buildChatLine(identifiant: string, prenom: string, pseudo: string, text: string): string {
  const flat = (value: string): string => value.replace(LINE_BREAKS, ' ');
  return `${flat(identifiant)}:${flat(prenom)}:${flat(pseudo)}:${flat(text)}\n`;
}

/**
 * Splits a received line at its first three colons. With fewer than three colons the trailing fields
 * and the text are empty. One ending line feed, if the service handed it on, is not part of the text.
 */
export function splitChatLine(line: string): ChatLine {
  const body = line.endsWith('\n') ? line.slice(0, -1) : line;
  const fields: string[] = [];
  let start = 0;
  while (fields.length < 3) {
    const colon = body.indexOf(':', start);
    if (colon < 0) break;
    fields.push(body.slice(start, colon));
    start = colon + 1;
  }
  if (fields.length < 3) {
    // The part after the last colon found is the next field, and nothing remains for the text.
    fields.push(body.slice(start));
    return { identifiant: fields[0] ?? '', prenom: fields[1] ?? '', pseudo: fields[2] ?? '', text: '' };
  }
  return {
    identifiant: fields[0] ?? '',
    prenom: fields[1] ?? '',
    pseudo: fields[2] ?? '',
    text: body.slice(start),
  };
}
