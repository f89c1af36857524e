/**
 * The checks of the values members type, shared by the app's forms and the server. The patterns live
 * here once; each side adds only its own rule for an empty text (the forms test emptiness first and
 * say so in their own words, the server refuses an empty value as missing).
 */

// Identifier characters; "-" last in the class so that it stays a plain character.
const IDENTIFIANT_CLASS = 'A-Za-z0-9_-';
// A pseudonym adds the space, put before the "-" for the same reason.
const PSEUDO_CLASS = 'A-Za-z0-9_ -';

const IDENTIFIANT_CHARACTERS = new RegExp(`^[${IDENTIFIANT_CLASS}]*$`);
const PSEUDO_CHARACTERS = new RegExp(`^[${PSEUDO_CLASS}]*$`);

/** True when every character may appear in an identifiant: ASCII letters, digits, "-", "_". Empty passes. */
export function hasIdentifiantCharacters(text: string): boolean {
  return IDENTIFIANT_CHARACTERS.test(text);
}

/** True when every character may appear in a pseudonym: the identifiant's and the space. Empty passes. */
export function hasPseudoCharacters(text: string): boolean {
  return PSEUDO_CHARACTERS.test(text);
}

/**
 * The longest pseudonym a member may choose, in characters: enough for a first name and a last name or
 * a nickname, short enough to sit on one line of a list row at a phone's width. Pseudonyms chosen
 * before the bound keep showing; a member who keeps his own longer one may still save his profile.
 */
export const PSEUDO_MAX = 30;

/** True when the pseudonym is within the bound, or is `kept`, the member's own one from before it. */
export function isPseudoLengthAllowed(text: string, kept?: string): boolean {
  return text.length <= PSEUDO_MAX || (kept !== undefined && text === kept);
}

// Six pairs of hex digits joined by ":", the form in which phones report Bluetooth addresses.
const BLUETOOTH_ADDRESS = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/;

/** True when the whole text is a Bluetooth address such as "A0:12:AA:AF:0F:AA" (either case). */
export function isBluetoothAddress(text: string): boolean {
  return BLUETOOTH_ADDRESS.test(text);
}

// Local part: dot-joined atoms of characters other than < > ( ) [ ] \ . , ; : @ " and whitespace, or a
// quoted string without a line break (neither line feed nor carriage return, which would let one
// address span two lines of a mail header). Domain: an address literal of four 1-3 digit groups, or
// ASCII labels ending in a label of at least two letters.
const ATOM = '[^<>()[\\]\\\\.,;:@"\\s]+';
const QUOTED = '"[^\\n\\r]+"';
const ADDRESS_LITERAL = '\\[\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\]';
const LABELS = '(?:[A-Za-z0-9-]+\\.)+[A-Za-z]{2,}';
const EMAIL = new RegExp(`^(?:${ATOM}(?:\\.${ATOM})*|${QUOTED})@(?:${ADDRESS_LITERAL}|${LABELS})$`);

/** E-mail syntax: local part, "@", domain. The empty text fails. */
export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text);
}

// Day, month and year joined by "-". The form's check looks for this shape anywhere in the text, with
// one or two digits for day and month; the server keeps dates at fixed positions, so it takes exactly
// "jj-MM-aaaa" and nothing around it.
const SEPARATOR = '-';
const YEAR = '\\d{4}';
const LOOSE_DATE = new RegExp(
  `(?<![A-Za-z0-9_])\\d{1,2}${SEPARATOR}\\d{1,2}${SEPARATOR}${YEAR}(?![A-Za-z0-9_])`,
);
const FIXED_DATE = new RegExp(`^(\\d{2})${SEPARATOR}(\\d{2})${SEPARATOR}(${YEAR})$`);

/** True when the text holds, anywhere and not glued to a word, d-m-yyyy with one or two digits for d and m. */
export function containsDateShape(text: string): boolean {
  return LOOSE_DATE.test(text);
}

/** True when the whole text is "jj-MM-aaaa" naming a real calendar day. */
export function isCalendarDate(text: string): boolean {
  const m = FIXED_DATE.exec(text);
  if (!m) return false;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** A criteria list without any entry. */
export const EMPTY_CRITERIA_LIST = '-';

/** The values of a compatibility criterion: dislike, neutral, like. */
export const COMPATIBILITY_VALUES = [1, 2, 3] as const;
/** The values of an event-interest criterion: interested, not interested. */
export const EVENT_INTEREST_VALUES = [1, 2] as const;
export const EVENT_INTERESTED = 1;
export const EVENT_NOT_INTERESTED = 2;

export interface CriteriaListEntry {
  id: string | number;
  valeur: string | number;
}

/** "4:3,7:1": each entry's id, ":" and value, joined by ","; "-" without entries. */
export function formatCriteriaList(entries: readonly CriteriaListEntry[]): string {
  return entries.length ? entries.map((e) => `${e.id}:${e.valeur}`).join(',') : EMPTY_CRITERIA_LIST;
}

const CRITERIA_ENTRY = /^(\d{1,9}):(\d)$/;

/**
 * Reads the syntax of a criteria list: entries of a numeric id, ":" and a one-digit value, or "-" for
 * none (an empty text counts as none too). Null when the text is not such a list; which ids and values
 * are allowed is the reader's business.
 */
export function readCriteriaList(text: string): { id: number; valeur: number }[] | null {
  if (text === EMPTY_CRITERIA_LIST || text === '') return [];
  const out: { id: number; valeur: number }[] = [];
  for (const item of text.split(',')) {
    const m = CRITERIA_ENTRY.exec(item);
    if (!m) return null;
    out.push({ id: Number(m[1]), valeur: Number(m[2]) });
  }
  return out;
}

/** The scoped contacts request: at most this many members per request. */
export const MAX_SCOPE_MEMBERS = 100;
/** The scoped contacts request: at most this many phone addresses per request. */
export const MAX_SCOPE_ADDRESSES = 50;
/** A scope list without any entry. */
export const EMPTY_SCOPE_LIST = '-';

/** "a,b,c": the entries joined by ","; "-" without entries. */
export function formatScopeList(entries: readonly string[]): string {
  return entries.length ? entries.join(',') : EMPTY_SCOPE_LIST;
}

/**
 * The entries of a scope list, each once, in their order; "-" or an empty text for none, empty entries
 * skipped. Which entries are well formed is the reader's business.
 */
export function readScopeList(text: string): string[] {
  if (text === EMPTY_SCOPE_LIST || text === '') return [];
  return [...new Set(text.split(',').filter((entry) => entry !== ''))];
}

/** The longest text of a report, in characters; a longer one is refused. */
export const REPORT_TEXT_MAX = 500;
