/**
 * The server's records: the rows the store reads and writes, as every layer above it sees them, and the
 * outcomes of its checked writes.
 */

export type CriterionKind = 'compatibilite' | 'evenement';

/** A member as stored; `passwordHash` never leaves the server. */
export interface Member {
  identifiant: string;
  pseudo: string;
  nom: string;
  prenom: string;
  email: string;
  passwordHash: string;
  datenaissance: string;
  description: string;
  sexe: 'M' | 'F';
  /** Path of the photo under the server ("/photos/x.jpg"), or empty. */
  photo: string;
  adresse: string;
  nomdevice: string;
  osdevice: string;
  activerme: number;
  annonceme: string;
  complementinformationsme: string;
  activerjob: number;
  annoncejob: string;
  complementinformationsjob: string;
  temoinevent: number;
  createdAt: number;
  /** 1 when others see him, 0 in invisible mode. */
  visible: number;
  /** When the operator suspended him, or null. */
  suspendedAt: number | null;
  /** When his suspension ends by itself, or null: until the operator lifts it. */
  suspendedUntil: number | null;
  /** The version of the terms he last accepted (0: none numbered). */
  termsVersion: number;
}

/** One criterion value of a member: criterion id and value. */
export interface CriterionEntry {
  id: number;
  valeur: number;
}

export interface NewMember {
  identifiant: string;
  pseudo: string;
  nom: string;
  prenom: string;
  email: string;
  passwordHash: string;
  datenaissance: string;
  description: string;
  sexe: 'M' | 'F';
  temoinevent: number;
  criteresCompatibilite: CriterionEntry[];
  criteresEvenement: CriterionEntry[];
  createdAt: number;
  /** The version of the terms he accepted by registering; 0 (none numbered) unless given. */
  termsVersion?: number;
}

export type CreateMemberResult = 'ok' | 'pseudo' | 'email' | 'identifiant';

export interface ProfileChange {
  identifiant: string;
  nom: string;
  prenom: string;
  pseudo: string;
  sexe: 'M' | 'F';
  datenaissance: string;
  description: string;
  activerjob: number;
  annoncejob: string;
  complementinformationsjob: string;
  activerme: number;
  annonceme: string;
  complementinformationsme: string;
  temoinevent: number;
  criteresCompatibilite: CriterionEntry[];
  criteresEvenement: CriterionEntry[];
  /** When the change is made. */
  now: number;
}

/** What became of a claim of a phone address: recorded, held by another member, or no such member. */
export type AddressClaim = { outcome: 'recorded' | 'missing' } | { outcome: 'held'; holder: string };

export type ProfileChangeResult = 'ok' | 'missing' | 'pseudo';

export interface Criterion {
  id: number;
  nom: string;
}

export interface CriterionValue extends Criterion {
  valeur: number;
}

/** The columns of a member that his public record shows (no password, no phone details). */
export type MemberProfile = Omit<
  Member,
  | 'passwordHash'
  | 'nomdevice'
  | 'osdevice'
  | 'createdAt'
  | 'visible'
  | 'suspendedAt'
  | 'suspendedUntil'
  | 'termsVersion'
>;

/** A report of a member, as the operator reads it. */
export interface ReportRecord {
  id: number;
  reporter: string;
  reported: string;
  motif: number;
  texte: string;
  createdAt: number;
}

/** A report as the operator lists it: open until he closes it. */
export interface ReportEntry extends ReportRecord {
  status: 'open' | 'closed';
  closedAt: number | null;
}

/** What the operator (or the server on his behalf) did, as the moderation record keeps it. */
export type ModerationKind = 'suspend' | 'lift' | 'remove-photo' | 'delete' | 'close-report';

/** One line of the moderation record. */
export interface ModerationAction {
  id: number;
  at: number;
  /** The operator's name, or the system user. */
  actor: string;
  action: ModerationKind;
  /** The member acted on (still named once his account is gone), or null. */
  member: string | null;
  report: number | null;
  reason: string;
  /** For a suspension, when it ends by itself, or null. */
  until: number | null;
}

/** One block: `blocker` blocked `blocked` (it holds both ways). */
export interface BlockPair {
  blocker: string;
  blocked: string;
}

/** Whom a phone asks about: members by identifiant, and phones whose owner it does not know yet. */
export interface ContactScope {
  identifiants: readonly string[];
  adresses: readonly string[];
}

export interface SessionRecord {
  id: string;
  tokenHash: string;
  identifiant: string;
  createdAt: number;
  lastSeen: number;
}

export interface MeetDelivery {
  /** The meet's own number, which the phone names in its receipt. */
  id: number;
  idemetteur: string;
  pseudoemetteur: string;
  /** Path of the sender's photo, or empty. */
  photoemetteur: string;
  sentAt: number;
}

export type SendMeetResult = 'ok' | 'too-soon' | 'no-receiver';

export interface NotificationDelivery {
  /** The notification's own number, which the phone names in its receipt. */
  id: number;
  type: string;
  createdAt: number;
}

export interface EventRecord {
  id: number;
  nom: string;
  lieu: string;
  startsAt: number;
  detail: string;
  couleur: string;
  /** The event-interest criteria the event belongs to, in the catalogue's order for that event. */
  criteres: Criterion[];
  nbparticipants: number;
  participe: boolean;
}

export interface FaqRecord {
  id: number;
  libelle: string;
  reponse: string;
}

/** What the operator's import brings: catalogues, events and questions, each keyed by its id. */
export interface CatalogueImport {
  criteres?: { compatibilite?: Criterion[]; evenement?: Criterion[] };
  evenements?: {
    id: number;
    nom: string;
    lieu: string;
    startsAt: number;
    detail: string;
    couleur: string;
    /** Event-interest criterion ids; they replace the event's criteria. */
    criteres: number[];
  }[];
  faqs?: FaqRecord[];
}

/** A use of a session: a request, or the login that opened it. */
export interface SessionUse {
  session: string;
  identifiant: string;
  at: number;
}

/** Everything the store holds about one member, as his export gives it (never a token nor a hash). */
export interface MemberData {
  member: Omit<Member, 'passwordHash' | 'adresse' | 'nomdevice' | 'osdevice'> & {
    updatedAt: number | null;
    termsAcceptedAt: number | null;
  };
  criteria: { kind: CriterionKind; id: number; nom: string; valeur: number }[];
  favourites: { identifiant: string; at: number }[];
  events: { id: number; nom: string; lieu: string; startsAt: number }[];
  meetsSent: { identifiant: string; sentAt: number; deliveredAt: number | null }[];
  meetsReceived: { identifiant: string; sentAt: number; deliveredAt: number | null }[];
  noticesFor: { type: string; about: string | null; createdAt: number; deliveredAt: number | null }[];
  noticesAbout: { type: string; createdAt: number; deliveredAt: number | null }[];
  blocks: { identifiant: string; at: number }[];
  reports: { identifiant: string; motif: number; texte: string; at: number }[];
  device: { adresse: string; nomdevice: string; osdevice: string };
  retiredAddresses: { adresse: string; retiredAt: number }[];
  sessions: { createdAt: number; lastUsedAt: number }[];
  deviceProofAt: number | null;
}

/** The retention sweep's limits: rows older than these times go. */
export interface RetentionCutoffs {
  /** Proximity notices handed over before this. */
  noticesBefore: number;
  /** Meets handed over before this. */
  meetsBefore: number;
  /** Reports made before this. */
  reportsBefore: number;
  /** E-mail changes asked before this and never confirmed. */
  emailChangesBefore: number;
  /** Phone addresses left before this: their grace is over, they name their member for nothing. */
  retiredBefore: number;
}

export interface RetentionSwept {
  notices: number;
  meets: number;
  reports: number;
  moderation: number;
  emailChanges: number;
  retired: number;
}
