/**
 * Reads the operator's catalogue file (criteria, events, help questions) into what the store imports,
 * checking every field so that a typo is reported with its place instead of half-imported.
 */
import type { CatalogueImport, Criterion, FaqRecord } from '../records';
import { localDayPlus, zonedTime } from './time';

/**
 * Turns parsed JSON into a CatalogueImport or throws at the first wrong field, with a message such
 * as "faqs[2].libelle: un texte est attendu". Small checkers each take an unknown value and its
 * place in the file and return it typed; parseCatalogue builds those places as it goes down.
 * Criteria are read before events, since an event may name only event criteria of the same file.
 * Nothing is stored here.
 */
type Json = unknown;

class CatalogueError extends Error {}

/**
 * Returns never, so after `if (wrong) fail(...)` the compiler knows the value's type and the
 * callers need no return.
 */
function fail(where: string, what: string): never {
  throw new CatalogueError(`${where}: ${what}`);
}

/**
 * typeof says 'object' for null and for arrays too, so both are ruled out by hand.
 */
function obj(v: Json, where: string): Record<string, Json> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(where, 'un objet est attendu');
  return v as Record<string, Json>;
}

/**
 * A missing section is an empty list, but an explicit null is an error.
 */
function list(v: Json, where: string): Json[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) fail(where, 'une liste est attendue');
  return v;
}

/**
 * Refuses 0, 1.5, "3" and whole numbers above 2^53 − 1, where two ids could become the same
 * number.
 */
function id(v: Json, where: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0)
    fail(where, 'un entier positif est attendu');
  return v;
}

/**
 * `optional` excuses a missing field only: null or a number still fails. An empty text passes even
 * when the field is required.
 */
function text(v: Json, where: string, optional = false): string {
  if (v === undefined && optional) return '';
  if (typeof v !== 'string') fail(where, 'un texte est attendu');
  return v;
}

/**
 * No seconds and no offset: a date that has either does not match and is read as ISO 8601 instead.
 */
const LOCAL = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/;
const TIME = /^(\d{2}):(\d{2})$/;

/** An event's start: "date" (ISO 8601 with its offset, or "aaaa-MM-jj HH:mm" in the server's zone) or "dansJours" + "heure". */
function startOf(e: Record<string, Json>, where: string, now: number, timeZone: string): number {
  // "date" wins when "dansJours" is given as well.
  if (e.date !== undefined) {
    const d = text(e.date, `${where}.date`);
    const local = LOCAL.exec(d);
    if (local) {
      // The first slot is skipped: it is the whole match, which Number turns into NaN.
      const [, y, mo, da, h, mi] = local.map(Number) as [number, number, number, number, number, number];
      return zonedTime(y, mo, da, h, mi, timeZone);
    }
    // Date.parse would read a date and time without offset in the process's own zone, so the text
    // must carry one: "2030-06-01T20:00:00+02:00" is 18:00 UTC.
    const t = Date.parse(d);
    if (!/[zZ]|[+-]\d{2}:?\d{2}$/.test(d) || Number.isNaN(t)) {
      fail(`${where}.date`, 'une date ISO 8601 avec son décalage ou "aaaa-MM-jj HH:mm" est attendue');
    }
    return t;
  }
  if (e.dansJours !== undefined) {
    // Zero and negative whole numbers pass this check.
    const days = e.dansJours;
    if (typeof days !== 'number' || !Number.isInteger(days))
      fail(`${where}.dansJours`, 'un entier est attendu');
    const m = TIME.exec(text(e.heure, `${where}.heure`));
    if (!m) fail(`${where}.heure`, '"HH:mm" est attendu');
    // Day and clock time are put together in the zone. Adding days × 24 hours to `now` would shift
    // the hour whenever the clocks change in between.
    const day = localDayPlus(now, days, timeZone);
    return zonedTime(day.year, day.month, day.day, Number(m[1]), Number(m[2]), timeZone);
  }
  fail(where, '"date" ou "dansJours" est attendu');
}

/**
 * `now` and `timeZone` serve only the events' starts. Repeated ids are refused, not merged.
 */
export function parseCatalogue(input: Json, now: number, timeZone: string): CatalogueImport {
  const root = obj(input, 'fichier');
  // One set for both lists of criteria: an id used under compatibilite cannot come back under
  // evenement.
  const seenCriteria = new Set<number>();
  const criteria = (v: Json, where: string): Criterion[] =>
    list(v, where).map((c, i) => {
      const o = obj(c, `${where}[${i}]`);
      const cid = id(o.id, `${where}[${i}].id`);
      if (seenCriteria.has(cid))
        fail(`${where}[${i}].id`, `l'identifiant ${cid} est déjà pris par un autre critère`);
      seenCriteria.add(cid);
      return { id: cid, nom: text(o.nom, `${where}[${i}].nom`) };
    });
  const crit = root.criteres === undefined ? {} : obj(root.criteres, 'criteres');
  const compatibilite = criteria(crit.compatibilite, 'criteres.compatibilite');
  const evenement = criteria(crit.evenement, 'criteres.evenement');
  // Built from the event list alone, so an event that names a compatibility criterion is refused.
  const eventCriteria = new Set(evenement.map((c) => c.id));

  // Events and help questions each have their own set, so an event and a question may both have id
  // 1.
  const seenEvents = new Set<number>();
  const evenements = list(root.evenements, 'evenements').map((v, i) => {
    const where = `evenements[${i}]`;
    const e = obj(v, where);
    const eid = id(e.id, `${where}.id`);
    if (seenEvents.has(eid)) fail(`${where}.id`, `l'identifiant ${eid} est en double`);
    seenEvents.add(eid);
    // "critere" names one criterion, "criteres" a list; both may be given. Each must be an
    // event-interest criterion of this file.
    const named: [Json, string][] = [];
    // A null "critere" counts as not given. Each value keeps its place, so an error points at the
    // exact entry, such as evenements[0].criteres[1].
    if (e.critere !== undefined && e.critere !== null) named.push([e.critere, `${where}.critere`]);
    list(e.criteres, `${where}.criteres`).forEach((c, j) => named.push([c, `${where}.criteres[${j}]`]));
    const criteres: number[] = [];
    for (const [value, place] of named) {
      const cid = id(value, place);
      if (!eventCriteria.has(cid)) fail(place, `${cid} n'est pas un critère d'événement de ce fichier`);
      // Repeats are dropped without an error and the order is kept: critere 101 with criteres
      // [102, 101] gives [101, 102].
      if (!criteres.includes(cid)) criteres.push(cid);
    }
    // A missing lieu or detail becomes an empty text; a missing or empty couleur takes the
    // default.
    return {
      id: eid,
      nom: text(e.nom, `${where}.nom`),
      lieu: text(e.lieu, `${where}.lieu`, true),
      startsAt: startOf(e, where, now, timeZone),
      detail: text(e.detail, `${where}.detail`, true),
      couleur: text(e.couleur, `${where}.couleur`, true) || '#1e88e5',
      criteres,
    };
  });

  const seenFaqs = new Set<number>();
  const faqs: FaqRecord[] = list(root.faqs, 'faqs').map((v, i) => {
    const f = obj(v, `faqs[${i}]`);
    const fid = id(f.id, `faqs[${i}].id`);
    if (seenFaqs.has(fid)) fail(`faqs[${i}].id`, `l'identifiant ${fid} est en double`);
    seenFaqs.add(fid);
    return {
      id: fid,
      libelle: text(f.libelle, `faqs[${i}].libelle`),
      reponse: text(f.reponse, `faqs[${i}].reponse`),
    };
  });

  return { criteres: { compatibilite, evenement }, evenements, faqs };
}
