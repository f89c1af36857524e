/**
 * The endpoints' answers as the app takes them. Their shapes come from the contract's declarations; the
 * readers here say how loosely the app reads them: an answer from another server may lack fields, give a
 * collection as an object keyed by member or a catalogue id as digits. A reader keeps each field of the
 * contract that has its type (or the tolerated form of it), drops the rest, and rejects an entry without
 * the fields it cannot do without.
 */
import type {
  Criterion,
  CriterionValue,
  DeviceOwner,
  Event,
  Favorite,
  JoinedEvent,
  LoginAnswer,
  Meet,
  MemberRecord,
  Notification,
  PresenceNotice,
  Question,
} from '../../contract/answers';

import { CONNEXION } from '../../contract/codes';

export type { LoginAnswer, PresenceNotice };
/** The proximity notice's answer as the scan reads it. */
export type PresenceAnswer = PresenceNotice;

/** A JSON object of the server's, read field by field. */
export type Fields = Record<string, unknown>;

/**
 * What the app takes of an answer of the contract's type T: the fields K always, the others when the
 * answer gave them with their type.
 */
export type Received<T, K extends keyof T> = Pick<T, K> & Partial<Omit<T, K>>;

/** A catalogue id: a number, or a text of digits, kept as given (the app only writes it back). */
export type CatalogueId = number | string;
type WithCatalogueId<T extends { id: number }> = Omit<T, 'id'> & { id: CatalogueId };

export type MemberAnswer = Received<MemberRecord, 'identifiant'>;
export type DeviceOwnerAnswer = Received<DeviceOwner, 'identifiant'>;
export type CriterionAnswer = Received<WithCatalogueId<Criterion>, 'id'>;
export type CriterionValueAnswer = Received<WithCatalogueId<CriterionValue>, 'id'>;
/** An event as far as an answer gives it (the member's list and the single event give fewer fields). */
export type EventFields = Received<WithCatalogueId<Event>, 'id'>;
/** An event of the all-events list: `participe` is true only when the server said true. */
export type EventAnswer = Received<WithCatalogueId<Event>, 'id' | 'participe' | 'criteres'>;
/** An event of a member's list: the contract's fields, and those of a full record when given. */
export type JoinedEventAnswer = EventFields;
export type QuestionAnswer = Received<WithCatalogueId<Question>, 'id'>;
export type MeetAnswer = Partial<Meet>;
export type FavoriteAnswer = Favorite;
export type NotificationAnswer = Partial<Notification>;

/** A result code: the JSON number the server sent, or null when the answer was no number. */
export type ResultCode = number | null;

export function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member record: an object that names a member. Null, {} and the like are "no record". */
export function isMember(value: unknown): value is Fields & { identifiant: string | number } {
  if (!isObject(value)) return false;
  const id = value.identifiant;
  return (typeof id === 'string' && id !== '') || typeof id === 'number';
}

/** The result code is the JSON number `code` (a text "1" is not the number 1). */
export function isCode(answer: unknown, code: number): boolean {
  return typeof answer === 'number' && answer === code;
}

/** An answer read as a result code: only a JSON number is one. */
export function readCode(answer: unknown): ResultCode {
  return typeof answer === 'number' && Number.isFinite(answer) ? answer : null;
}

/** The objects of an array answer, in order; null when the answer is not an array. */
export function arrayOfObjects(answer: unknown): Fields[] | null {
  return Array.isArray(answer) ? answer.filter(isObject) : null;
}

/** The objects of a collection given as an array or as an object whose values are the entries. */
export function collection(answer: unknown): Fields[] | null {
  if (Array.isArray(answer)) return answer.filter(isObject);
  if (isObject(answer)) return Object.values(answer).filter(isObject);
  return null;
}

/** A text the app compares or files by: numbers are written in digits, anything else is no text. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Calls a caller's callback when it is one; callers may pass none where an operation allows it. */
export function call<A extends unknown[]>(callback: unknown, ...args: A): void {
  if (typeof callback === 'function') (callback as (...a: A) => void)(...args);
}

/** How each field of T is read from the answer; undefined drops it. */
type Readers<T> = { readonly [K in keyof T]-?: (value: unknown) => T[K] | undefined };

/** The fields of `value` that `readers` know and can read, in the answer's order; null without `needed`. */
function readFields<T, K extends keyof T>(
  value: unknown,
  readers: Readers<T>,
  needed: readonly K[],
): Received<T, K> | null {
  if (!isObject(value)) return null;
  const out: Partial<T> = {};
  for (const [key, field] of Object.entries(value)) {
    if (!Object.hasOwn(readers, key)) continue;
    const name = key as keyof T;
    const read = readers[name](field);
    if (read !== undefined) out[name] = read;
  }
  if (needed.some((name) => out[name] === undefined)) return null;
  return out as Received<T, K>;
}

const text = (value: unknown): string | undefined => textOf(value);
const nonEmpty = (value: unknown): string | undefined => {
  const t = textOf(value);
  return t === '' ? undefined : t;
};
/** A whole number, also from its digits. */
const whole = (value: unknown): number | undefined => {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  return typeof value === 'string' && /^-?\d{1,15}$/.test(value) ? Number(value) : undefined;
};
/** A flag: 0 or 1, also written as text. */
const flag = (value: unknown): 0 | 1 | undefined => {
  const n = whole(value);
  return n === 0 || n === 1 ? n : undefined;
};
const catalogueId = (value: unknown): CatalogueId | undefined => {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  return typeof value === 'string' && /^\d+$/.test(value) ? value : undefined;
};
const sexe = (value: unknown): 'M' | 'F' | undefined => (value === 'M' || value === 'F' ? value : undefined);

const MEMBER: Readers<MemberRecord> = {
  identifiant: nonEmpty,
  pseudo: text,
  nom: text,
  prenom: text,
  email: text,
  datenaissance: text,
  description: text,
  sexe,
  photo: text,
  adresse: text,
  activerme: flag,
  annonceme: text,
  complementinformationsme: text,
  activerjob: flag,
  annoncejob: text,
  complementinformationsjob: text,
  temoinevent: flag,
  visible: flag,
};

/** A member record, or null when the answer names no member. `motdepasse` is never taken. */
export function readMember(value: unknown): MemberAnswer | null {
  return readFields(value, MEMBER, ['identifiant']);
}

/** The owner of a phone; `online` counts only when it is 1. Null when the answer names nobody. */
export function readDeviceOwner(value: unknown): DeviceOwnerAnswer | null {
  return readFields<DeviceOwner, 'identifiant'>(value, { ...MEMBER, online: flag }, ['identifiant']);
}

/** The proximity notice's answer: `trouve` is 1 only when the server said the number 1. */
export function readPresenceNotice(value: unknown): PresenceNotice {
  return { trouve: isObject(value) && isCode(value.trouve, 1) ? 1 : 0 };
}

/** The login's answer: accepted only with `error` the number 0 and a member named. */
export function readLogin(value: unknown): LoginAnswer {
  const iduser = isObject(value) ? nonEmpty(value.iduser) : undefined;
  // A suspended account is told apart, and only when the server said so with its own number.
  if (isObject(value) && value.error === CONNEXION.suspended) {
    // Why, and until when, when the server says so.
    const message = nonEmpty(value.message);
    return { error: CONNEXION.suspended, iduser: '', idsession: '', ...(message ? { message } : {}) };
  }
  if (!isObject(value) || value.error !== 0 || iduser === undefined) {
    return { error: 1, iduser: '', idsession: '' };
  }
  return { error: 0, iduser, idsession: text(value.idsession) ?? '' };
}

const CRITERION: Readers<WithCatalogueId<CriterionValue>> = { id: catalogueId, nom: text, valeur: whole };

/** The entries of a list answer that `read` takes, in order; null when the answer is not a list. */
function listOf<T>(answer: unknown, read: (entry: unknown) => T | null, keyed = false): T[] | null {
  const entries = keyed ? collection(answer) : arrayOfObjects(answer);
  if (!entries) return null;
  const out: T[] = [];
  for (const entry of entries) {
    const read1 = read(entry);
    if (read1 !== null) out.push(read1);
  }
  return out;
}

/** A catalogue of criteria. */
export function readCriteria(answer: unknown): CriterionAnswer[] | null {
  const { valeur: _, ...readers } = CRITERION;
  return listOf(answer, (e) => readFields<WithCatalogueId<Criterion>, 'id'>(e, readers, ['id']));
}

/** A member's criterion values. */
export function readCriterionValues(answer: unknown): CriterionValueAnswer[] | null {
  return listOf(answer, (e) => readFields(e, CRITERION, ['id']));
}

/** A compatibility score: a JSON number. */
export function readScore(answer: unknown): number | null {
  return typeof answer === 'number' && Number.isFinite(answer) ? answer : null;
}

const JOINED_EVENT: Readers<WithCatalogueId<JoinedEvent>> = {
  id: catalogueId,
  nom: text,
  lieu: text,
  date: text,
  couleur: text,
  detail: text,
};

const EVENT: Readers<WithCatalogueId<Event>> = {
  ...JOINED_EVENT,
  nbparticipants: whole,
  // Only the JSON value true means taking part: 1, "true" and the like do not.
  participe: (value) => value === true,
  criteres: (value) =>
    Array.isArray(value) ? value.filter((n): n is string => typeof n === 'string') : undefined,
};

/** One event, as far as the answer gives it; null when it names none. */
export function readEvent(value: unknown): EventFields | null {
  return readFields(value, EVENT, ['id']);
}

/** The all-events list: each with the member's participation; without a list of criteria, none. */
export function readEvents(answer: unknown): EventAnswer[] | null {
  return listOf(answer, (e) => {
    const read = readEvent(e);
    return read && { ...read, participe: read.participe ?? false, criteres: read.criteres ?? [] };
  });
}

/** The events a member takes part in. */
export function readJoinedEvents(answer: unknown): JoinedEventAnswer[] | null {
  return listOf(answer, readEvent);
}

const QUESTION: Readers<WithCatalogueId<Question>> = { id: catalogueId, libelle: text, reponse: text };

export function readQuestions(answer: unknown): QuestionAnswer[] | null {
  return listOf(answer, (e) => readFields(e, QUESTION, ['id']));
}

const MEET: Readers<Meet> = { idemetteur: text, pseudoemetteur: text, photoemetteur: text, dateenvoie: text };

export function readMeets(answer: unknown): MeetAnswer[] | null {
  return listOf(answer, (e) => readFields<Meet, never>(e, MEET, []));
}

/** Favourites, given as an array or as an object whose values are the entries. */
export function readFavorites(answer: unknown): FavoriteAnswer[] | null {
  return listOf(answer, (e) => readFields<Favorite, 'username'>(e, { username: text }, ['username']), true);
}

/** Members, given as an array or as an object keyed by member. */
export function readMembers(answer: unknown): MemberAnswer[] | null {
  return listOf(answer, readMember, true);
}

export function readNotifications(answer: unknown): NotificationAnswer[] | null {
  return listOf(answer, (e) => readFields<Notification, never>(e, { type: text }, []));
}
