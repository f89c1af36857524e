/** Shapes of the endpoint groups' answers, and the small checks that keep a malformed answer from throwing. */
import type { ServerUser } from './types';

/** A JSON object of the server's, read field by field. */
export type Fields = Record<string, unknown>;

/** A result code exactly as the server sent it; compare it with `isCode`. */
export type ResultCode = unknown;

export interface CriterionAnswer extends Fields {
  id: unknown;
  nom: unknown;
}

export interface CriterionValueAnswer extends CriterionAnswer {
  valeur: unknown;
}

export interface EventAnswer extends Fields {
  id: unknown;
  nom?: unknown;
  lieu?: unknown;
  date?: unknown;
  detail?: unknown;
  couleur?: unknown;
  nbparticipants?: unknown;
  /** True only when the member takes part; any other value is read as not taking part. */
  participe?: boolean;
  /** The names of the event-interest criteria it belongs to. */
  criteres?: string[];
}

export interface QuestionAnswer extends Fields {
  id: unknown;
  libelle?: unknown;
  reponse?: unknown;
}

export interface MeetAnswer extends Fields {
  idemetteur?: unknown;
  pseudoemetteur?: unknown;
  photoemetteur?: unknown;
  dateenvoie?: unknown;
}

export interface FavoriteAnswer extends Fields {
  username: unknown;
}

export interface NotificationAnswer extends Fields {
  type?: unknown;
}

/** The device lookup's answer: a member record with `online`, or an object without `identifiant`. */
export interface DeviceOwnerAnswer extends Fields {
  identifiant?: unknown;
  online?: unknown;
}

export interface PresenceAnswer extends Fields {
  trouve?: unknown;
}

export function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member record: an object that names a member. Null, {} and the like are "no record". */
export function isMember(value: unknown): value is ServerUser {
  if (!isObject(value)) return false;
  const id = value.identifiant;
  return (typeof id === 'string' && id !== '') || typeof id === 'number';
}

/** The result code is the JSON number `code` (a text "1" is not the number 1). */
export function isCode(answer: unknown, code: number): boolean {
  return typeof answer === 'number' && answer === code;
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
