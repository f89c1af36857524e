/**
 * The tables of the server's database as the queries see them, on SQLite and PostgreSQL alike. Times are
 * milliseconds (INTEGER on SQLite, BIGINT read back as a number on PostgreSQL); `Generated` marks the
 * columns an insert may leave to their default.
 */
import type { Generated } from 'kysely';

export interface MembersTable {
  identifiant: string;
  pseudo: string;
  /** The pseudonym as uniqueness compares it (`pseudoKey`). */
  pseudo_key: string;
  nom: string;
  prenom: string;
  email: string;
  password_hash: string;
  datenaissance: string;
  description: Generated<string>;
  sexe: 'M' | 'F';
  photo: Generated<string>;
  adresse: Generated<string>;
  nomdevice: Generated<string>;
  osdevice: Generated<string>;
  activerme: Generated<number>;
  annonceme: Generated<string>;
  complementinformationsme: Generated<string>;
  activerjob: Generated<number>;
  annoncejob: Generated<string>;
  complementinformationsjob: Generated<string>;
  temoinevent: Generated<number>;
  created_at: number;
  /** 1 when others see him, 0 in invisible mode. */
  visible: Generated<number>;
  /** When the operator suspended him, or null. */
  suspended_at: Generated<number | null>;
  /** When his suspension ends, or null: until it is lifted. */
  suspended_until: Generated<number | null>;
  /** The version of the terms he last accepted; 0 for none numbered. */
  terms_version: Generated<number>;
  terms_accepted_at: Generated<number | null>;
  /** When he last changed his record (profile, photo, e-mail, terms), or null when never since. */
  updated_at: Generated<number | null>;
}

export interface SessionsTable {
  id: string;
  token_hash: string;
  identifiant: string;
  created_at: number;
  last_seen: number;
}

export interface CriteriaTable {
  id: number;
  kind: 'compatibilite' | 'evenement';
  nom: string;
  position: number;
}

export interface MemberCriteriaTable {
  identifiant: string;
  critere_id: number;
  valeur: number;
}

export interface MeetsTable {
  id: Generated<number>;
  emetteur: string;
  recepteur: string;
  sent_at: number;
  delivered_at: number | null;
}

export interface NotificationsTable {
  id: Generated<number>;
  identifiant: string;
  type: string;
  dedupe_key: string | null;
  about: string | null;
  created_at: number;
  delivered_at: number | null;
}

export interface FavouritesTable {
  owner: string;
  favori: string;
  created_at: number;
}

export interface EventsTable {
  id: number;
  nom: string;
  lieu: string;
  starts_at: number;
  detail: string;
  couleur: string;
  /** The first of the event's criteria, as before `event_criteria` held them all. */
  critere_id: number | null;
}

export interface EventCriteriaTable {
  event_id: number;
  critere_id: number;
  position: number;
}

export interface ParticipationsTable {
  identifiant: string;
  event_id: number;
}

export interface FaqsTable {
  id: number;
  libelle: string;
  reponse: string;
  position: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface PasswordResetsTable {
  identifiant: string;
  password_hash: string;
  created_at: number;
}

/** The proof of the phone where a member last logged in: one per member, only its hash. */
export interface DeviceProofsTable {
  identifiant: string;
  token_hash: string;
  created_at: number;
}

/**
 * Photos kept in the database (PostgreSQL), so that instances on several machines serve them all; on
 * SQLite they stay files of the data folder and this table stays empty. Gone with their member.
 */
export interface PhotosTable {
  /** The photo's path under the server ("/photos/x.jpg"), as the member's `photo` holds it. */
  path: string;
  identifiant: string;
  bytes: Buffer;
  created_at: number;
}

/** An address a member's phone advertised before its last rotation: still his until the grace ends. */
export interface RetiredAddressesTable {
  adresse: string;
  identifiant: string;
  retired_at: number;
}

/** PostgreSQL only: the rate-limit windows several instances count together. */
export interface RateWindowsTable {
  scope: string;
  key: string;
  window_start: number;
  count: number;
}

/** A member who blocked another: neither sees the other anywhere. */
export interface BlocksTable {
  blocker: string;
  blocked: string;
  created_at: number;
}

/** A report of a member, for the operator; kept when either member leaves. */
export interface ReportsTable {
  id: Generated<number>;
  reporter: string;
  reported: string;
  motif: number;
  texte: string;
  created_at: number;
  status: Generated<'open' | 'closed'>;
  closed_at: Generated<number | null>;
}

/** One action of the operator's, or of the server on his behalf (a suspension that ended): never erased. */
export interface ModerationActionsTable {
  id: Generated<number>;
  at: number;
  actor: string;
  action: string;
  member: string | null;
  report: number | null;
  reason: string;
  until: number | null;
}

/** The sessions a suspension ended, by their token's hash: their next request is told why. */
export interface SuspendedSessionsTable {
  token_hash: string;
  identifiant: string;
  created_at: number;
}

/** A device profile's chat key for the member logged in on it: the current one replaces the one before. */
export interface ChatKeysTable {
  identifiant: string;
  profil: string;
  cle: string;
  created_at: number;
}

/** A new e-mail a member asked for, his until he gives the code mailed to it: only the code's hash. */
export interface EmailChangesTable {
  identifiant: string;
  email: string;
  code_hash: string;
  created_at: number;
}

export interface Tables {
  members: MembersTable;
  sessions: SessionsTable;
  criteria: CriteriaTable;
  member_criteria: MemberCriteriaTable;
  meets: MeetsTable;
  notifications: NotificationsTable;
  favourites: FavouritesTable;
  events: EventsTable;
  event_criteria: EventCriteriaTable;
  participations: ParticipationsTable;
  faqs: FaqsTable;
  meta: MetaTable;
  password_resets: PasswordResetsTable;
  device_proofs: DeviceProofsTable;
  retired_addresses: RetiredAddressesTable;
  rate_windows: RateWindowsTable;
  photos: PhotosTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  chat_keys: ChatKeysTable;
  suspended_sessions: SuspendedSessionsTable;
  moderation_actions: ModerationActionsTable;
  email_changes: EmailChangesTable;
}

export type Dialect = 'sqlite' | 'postgres';
