/** Formatting rules and the form checks: birth dates, ages, e-mail, identifiers, splitting. */

/** Cuts at every ";" and the run of whitespace after it; the last piece is kept even when empty. */
export function split(text: string): string[] {
  return text.split(/;\s*/);
}

// Local part: dot-joined atoms of characters other than < > ( ) [ ] \ . , ; : @ " and whitespace,
// or a quoted string. Domain: an address literal of four 1-3 digit groups, or ASCII labels ending in
// a label of at least two letters.
const EMAIL =
  /^(?:[^<>()[\]\\.,;:@"\s]+(?:\.[^<>()[\]\\.,;:@"\s]+)*|"[^\n\r]+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})$/;

export function validerEmail(text: string): boolean {
  return EMAIL.test(text);
}

export function validerIdentifiant(text: string): boolean {
  return /^[A-Za-z0-9_-]*$/.test(text);
}

export function validerPseudo(text: string): boolean {
  return /^[A-Za-z0-9_ -]*$/.test(text);
}

export function validerDate(text: string): boolean {
  return /(?<![A-Za-z0-9_])\d{1,2}-\d{1,2}-\d{4}(?![A-Za-z0-9_])/.test(text);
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
