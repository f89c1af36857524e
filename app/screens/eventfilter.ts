/**
 * The rules of the events filter box and of the "Avec..." boxes: terms separated by ";" and the spaces
 * after it, suggestions for the term being typed, and which event items stay shown.
 */
import { split } from '../core/format';

/** At most this many suggestions show at a time. */
export const SUGGESTION_LIMIT = 6;

/** An item the filter shows or hides, tagged with the names it matches. */
export interface Tagged {
  key: string;
  tags: readonly string[];
}

/** The term being typed: the text after the last "; ". */
export function typedTerm(text: string): string {
  const at = text.lastIndexOf('; ');
  return at < 0 ? text : text.slice(at + 2);
}

/** The names that contain the typed term, regardless of case, each once, at most six; none for no term. */
export function suggestionsFor(names: readonly string[], text: string): string[] {
  const term = typedTerm(text).trim().toLocaleLowerCase('fr');
  if (term === '') return [];
  const out: string[] = [];
  for (const name of names) {
    if (out.length >= SUGGESTION_LIMIT) break;
    if (!out.includes(name) && name.toLocaleLowerCase('fr').includes(term)) out.push(name);
  }
  return out;
}

/** The box's text once a suggestion is chosen: the earlier terms and the choice, each followed by "; ". */
export function chosenText(text: string, choice: string): { text: string; terms: string[] } {
  const terms = [...split(text).slice(0, -1), choice];
  return { text: terms.join('; ') + '; ', terms };
}

/** Whether the item carries one of the terms as a tag. */
export function matchesAny(item: Tagged, terms: readonly string[]): boolean {
  return terms.some((t) => item.tags.includes(t));
}

/** The keys of the items that match none of the terms: the ones to hide. */
export function hiddenFor(items: readonly Tagged[], terms: readonly string[]): Set<string> {
  return new Set(items.filter((i) => !matchesAny(i, terms)).map((i) => i.key));
}

/**
 * The hidden items after a key is released in the box. Only white space: every item shows. Backspace
 * leaving a text that ends with ";": the items matching none of the terms before it are hidden too,
 * and those hidden already stay hidden. Any other key changes nothing.
 */
export function hiddenAfterKey(
  hidden: ReadonlySet<string>,
  items: readonly Tagged[],
  text: string,
  key: string,
): Set<string> {
  if (text.trim() === '') return new Set();
  const kept = text.trimEnd();
  if (key !== 'Backspace' || !kept.endsWith(';')) return new Set(hidden);
  const terms = split(kept).slice(0, -1);
  return new Set([...hidden, ...hiddenFor(items, terms)]);
}
