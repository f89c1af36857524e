/** Shapes of the server's answers, as far as the app reads them. Server texts are plain text. */

/** The server's description of a member: kept below, where the store that caches it reads it too. */
export type { ServerUser } from '../core/records';

/** The login answer as the server sent it: accepted only when `error` is the number 0. */
export interface ConnexionAnswer {
  error?: unknown;
  iduser?: unknown;
  idsession?: unknown;
  [field: string]: unknown;
}

/** A value that becomes one path segment: a text, a whole number, or absent. */
export type SegmentValue = string | number | null | undefined;
