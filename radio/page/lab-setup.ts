/**
 * What the lab starts with: the phones it frames (the URL's "phones" list, or two) and the demo members a
 * phone can be logged in as. Plain data and rules, so they are checked without a page.
 */

/** A device profile name, as the app accepts it. */
export const PROFILE_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;

/** The phones framed when the URL names none. */
export const DEFAULT_PHONES = ['tel1', 'tel2'] as const;

/** More frames than this would not be phones side by side any more. */
export const MAX_PHONES = 8;

/** The members the server's demo data holds (their password is the server's demo password). */
export const LAB_MEMBERS = [
  { identifiant: 'camille', pseudo: 'Camille L' },
  { identifiant: 'lucas', pseudo: 'Lucas M' },
  { identifiant: 'chloe', pseudo: 'Chloe R' },
  { identifiant: 'hugo', pseudo: 'Hugo B' },
  { identifiant: 'ines', pseudo: 'Ines D' },
  { identifiant: 'thomas', pseudo: 'Thomas P' },
] as const;

export const labEmail = (identifiant: string): string => `${identifiant}@demo.quorilan.fr`;

/**
 * The profiles to frame from the page's query: `?phones=a,b,c` (malformed and repeated names dropped),
 * `?phones=` for none, two by default.
 */
export function labPhones(search: string): string[] {
  const params = new URLSearchParams(search);
  const asked = params.get('phones');
  if (asked === null) return [...DEFAULT_PHONES];
  const names = asked
    .split(',')
    .map((n) => n.trim())
    .filter((n) => PROFILE_PATTERN.test(n));
  return [...new Set(names)].slice(0, MAX_PHONES);
}

/** The member offered first on the n-th frame: a different one on each, in the list's order. */
export function memberFor(index: number): (typeof LAB_MEMBERS)[number] {
  return LAB_MEMBERS[index % LAB_MEMBERS.length]!;
}
