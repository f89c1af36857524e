/** The member record as the local store takes it, and the value of a path segment. */

/**
 * A member record to cache: one the server sent (read by `readMember`), or one the registration builds
 * from what was sent, with its other fields empty.
 */
export interface ServerUser {
  identifiant: string;
  pseudo?: string;
  nom?: string;
  prenom?: string;
  email?: string;
  datenaissance?: string;
  description?: string;
  sexe?: string;
  photo?: string;
  adresse?: string;
  activerme?: number | string;
  annonceme?: string;
  complementinformationsme?: string;
  activerjob?: number | string;
  annoncejob?: string;
  complementinformationsjob?: string;
  temoinevent?: number | string;
  motdepasse?: string;
  [field: string]: unknown;
}

/** A value that becomes one path segment: a text, a whole number, or absent. */
export type SegmentValue = string | number | null | undefined;
