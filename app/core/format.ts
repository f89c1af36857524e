/** Formatting rules and the form checks: birth dates, ages, e-mail, identifiers, splitting. */
import {
  containsDateShape,
  hasIdentifiantCharacters,
  hasPseudoCharacters,
  isEmailAddress,
} from '../../contract/values';

/** Cuts at every ";" and the run of whitespace after it; the last piece is kept even when empty. */
export function split(text: string): string[] {
  return text.split(/;\s*/);
}

// The patterns are shared with the server; the forms test emptiness before these checks.
export function validerEmail(text: string): boolean {
  return isEmailAddress(text);
}

/** Identifier characters only; the empty text passes. */
export function validerIdentifiant(text: string): boolean {
  return hasIdentifiantCharacters(text);
}

/** Pseudonym characters only (the identifier's and the space); the empty text passes. */
export function validerPseudo(text: string): boolean {
  return hasPseudoCharacters(text);
}

/** A d-m-yyyy shape anywhere in the text; day and month are not range-checked. */
export function validerDate(text: string): boolean {
  return containsDateShape(text);
}

/** Age in whole years: elapsed days / 365.25, rounded down; "*" without a date. */
export function calculerAge(date: string | null | undefined, now: number): number | '*' {
  if (date === null || date === undefined || date === '') return '*';
  const day = parseInt(date.substring(0, 2), 10);
  const month = parseInt(date.substring(3, 5), 10);
  const year = parseInt(date.substring(6, 10), 10);
  // A date whose parts do not read as numbers has no age.
  if (Number.isNaN(day) || Number.isNaN(month) || Number.isNaN(year)) return '*';
  // Local midnight; out-of-range days and months carry over as the calendar does.
  const birth = new Date(0);
  birth.setFullYear(year, month - 1, day);
  birth.setHours(0, 0, 0, 0);
  return Math.floor((now - birth.getTime()) / 86400000 / 365.25);
}

/** The date as "jj-MM-aaaa" from the fixed positions; anything after the year is dropped. */
export function parseNaissance(date: string | null | undefined): string {
  try {
    if (date === null || date === undefined || date === '') return '';
    const text = String(date);
    return [text.substring(0, 2), text.substring(3, 5), text.substring(6, 10)]
      .filter((p) => p !== '')
      .join('-');
  } catch {
    return '';
  }
}
