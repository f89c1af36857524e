/** The member record as the local store takes it, and the value of a path segment. */

/** The server's description of a member: kept below, where the store that caches it reads it too. */
export type { ServerUser } from '../core/records';

/** A value that becomes one path segment: a text, a whole number, or absent. */
export type SegmentValue = string | number | null | undefined;
