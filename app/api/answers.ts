/**
 * The endpoints' answers as the app takes them. Their shapes, and how loosely the app reads them (an answer
 * from another server may lack fields, give a collection as an object keyed by member or a catalogue id as
 * digits), come from the contract's schemas and their tolerances: an endpoint's reader is its answer schema
 * read by `readAs`. A reader keeps each field of the contract that has its type (or the tolerated form of
 * it), drops the rest, and rejects an entry without the fields it cannot do without. Two answers keep a
 * reader of their own, because their meaning is in their values: the login and the proximity notice.
 */
import type { Static, TSchema } from '@sinclair/typebox';
import {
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
  MemberLookup,
  DeviceLookup,
  Members,
  Favorites,
  Events,
  JoinedEvents,
} from '../../contract/answers';
import { CONNEXION } from '../../contract/codes';
import { ANSWERS, type AnswerSchema, type EndpointPath } from '../../contract/endpoints';
import { isObject, readAs, textOf, type Fields } from './read';

export { isObject, textOf, type Fields };

export type { LoginAnswer, PresenceNotice };
/** The proximity notice's answer as the scan reads it. */
export type PresenceAnswer = PresenceNotice;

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

/** The device lookup's answer for an address of nobody. */
export type NoOwner = Record<string, never>;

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

/** Calls a caller's callback when it is one; callers may pass none where an operation allows it. */
export function call<A extends unknown[]>(callback: unknown, ...args: A): void {
  if (typeof callback === 'function') (callback as (...a: A) => void)(...args);
}

/** The proximity notice's answer: `trouve` is 1 only when the server said the number 1. */
export function readPresenceNotice(value: unknown): PresenceNotice {
  return { trouve: isObject(value) && isCode(value.trouve, 1) ? 1 : 0 };
}

/** A text that says something, else nothing. */
const nonEmpty = (value: unknown): string | undefined => {
  const t = textOf(value);
  return t === '' ? undefined : t;
};

/** The login's answer: accepted only with `error` the number 0 and a member named. */
export function readLogin(value: unknown): LoginAnswer {
  const iduser = isObject(value) ? textOf(value.iduser) : undefined;
  // A suspended account is told apart, and only when the server said so with its own number.
  if (isObject(value) && value.error === CONNEXION.suspended) {
    // Why, and until when, when the server says so.
    const message = nonEmpty(value.message);
    return { error: CONNEXION.suspended, iduser: '', idsession: '', ...(message ? { message } : {}) };
  }
  if (!isObject(value) || value.error !== 0 || iduser === undefined || iduser === '') {
    return { error: 1, iduser: '', idsession: '' };
  }
  return { error: 0, iduser, idsession: textOf(value.idsession) ?? '' };
}

/** The readers of their own, by the schema they read. */
const OWN_READERS = new Map<unknown, (answer: unknown) => unknown>([
  [LoginAnswer, readLogin],
  [PresenceNotice, readPresenceNotice],
]);

/** What the app takes of an entry of a list of values T (a fuller type is asked about first). */
type EntryOf<T> = [T] extends [DeviceOwner]
  ? DeviceOwnerAnswer
  : [T] extends [MemberRecord]
    ? MemberAnswer
    : [T] extends [Event]
      ? EventAnswer
      : [T] extends [JoinedEvent]
        ? JoinedEventAnswer
        : [T] extends [CriterionValue]
          ? CriterionValueAnswer
          : [T] extends [Criterion]
            ? CriterionAnswer
            : [T] extends [Question]
              ? QuestionAnswer
              : [T] extends [Meet]
                ? MeetAnswer
                : [T] extends [Favorite]
                  ? FavoriteAnswer
                  : [T] extends [Notification]
                    ? NotificationAnswer
                    : unknown;

/** What the app takes of an answer whose values are T: null when the answer was not of its form. */
type ReadingOf<T> = [T] extends [LoginAnswer]
  ? LoginAnswer
  : [T] extends [PresenceNotice]
    ? PresenceNotice
    : [T] extends [number]
      ? ResultCode
      : [T] extends [(infer I)[]]
        ? EntryOf<I>[] | null
        : [T] extends [Event | null]
          ? EventFields | null
          : [T] extends [MemberRecord | null]
            ? MemberAnswer | null
            : [T] extends [{ cles: string[] }]
              ? { cles: string[] } | null
              : Record<string, never> extends T
                ? DeviceOwnerAnswer | NoOwner | null
                : unknown;

/** What the app takes of an endpoint's answer. */
export type Reading<P extends EndpointPath> = ReadingOf<Static<AnswerSchema<P>>>;

/** Reads an answer of schema S, by its own reader if it has one, else as the schema declares it. */
function readOf<S extends TSchema>(schema: S, answer: unknown): ReadingOf<Static<S>> {
  const own = OWN_READERS.get(schema);
  return (own ? own(answer) : (readAs(schema, answer) ?? null)) as ReadingOf<Static<S>>;
}

/** Reads an endpoint's answer as its row's schema says. */
export function readAnswer<P extends EndpointPath>(path: P, answer: unknown): Reading<P> {
  return readOf(ANSWERS[path], answer) as Reading<P>;
}

/** An answer read as a result code: only a JSON number is one. */
export const readCode = (answer: unknown): ResultCode => readAnswer('user/deconnexion', answer);
/** A member record, or null when the answer names no member. `motdepasse` is never taken. */
export const readMember = (value: unknown): MemberAnswer | null => readOf(MemberLookup, value);
/** The owner of a phone. Null when the answer names nobody. */
export const readDeviceOwner = (value: unknown): DeviceOwnerAnswer | null => {
  const read = readOf(DeviceLookup, value);
  return isMember(read) ? (read as DeviceOwnerAnswer) : null;
};
/** A catalogue of criteria. */
export const readCriteria = (answer: unknown) => readAnswer('criteresevenements/geteventcriteres', answer);
/** A member's criterion values. */
export const readCriterionValues = (answer: unknown) => readAnswer('user/getcriteresevenement', answer);
/** A compatibility score: a JSON number. */
export const readScore = (answer: unknown): number | null => readAnswer('users/calculcompatibilite', answer);
/** One event, as far as the answer gives it; null when it names none. */
export const readEvent = (value: unknown) => readAnswer('evenement/getevent', value);
/** The all-events list: each with the member's participation; without a list of criteria, none. */
export const readEvents = (answer: unknown) => readOf(Events, answer);
/** The events a member takes part in. */
export const readJoinedEvents = (answer: unknown) => readOf(JoinedEvents, answer);
export const readQuestions = (answer: unknown) => readAnswer('getfaqs', answer);
export const readMeets = (answer: unknown) => readAnswer('meet/listemeetsuser', answer);
/** Favourites, given as an array or as an object whose values are the entries. */
export const readFavorites = (answer: unknown) => readOf(Favorites, answer);
/** Members, given as an array or as an object keyed by member. */
export const readMembers = (answer: unknown) => readOf(Members, answer);
export const readNotifications = (answer: unknown) =>
  readAnswer('notification/receivenotificationnonvues', answer);
