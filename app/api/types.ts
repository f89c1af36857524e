/** Shapes of the server's answers, as far as the app reads them. Server texts are plain text. */

/** The server's description of a member. */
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

/** The login answer as the server sent it: accepted only when `error` is the number 0. */
export interface ConnexionAnswer {
  error?: unknown;
  iduser?: unknown;
  idsession?: unknown;
  [field: string]: unknown;
}

/** A value that becomes one path segment: a text, a whole number, or absent. */
export type SegmentValue = string | number | null | undefined;
