/** The one storage interface of the server: every method is async so that another database can stand in. */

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
  'passwordHash' | 'nomdevice' | 'osdevice' | 'createdAt' | 'visible' | 'suspendedAt'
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
  idemetteur: string;
  pseudoemetteur: string;
  /** Path of the sender's photo, or empty. */
  photoemetteur: string;
  sentAt: number;
}

export type SendMeetResult = 'ok' | 'too-soon' | 'no-receiver';

export interface NotificationDelivery {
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

export interface Store {
  close(): Promise<void>;

  // Members
  createMember(member: NewMember): Promise<CreateMemberResult>;
  getMember(identifiant: string): Promise<Member | null>;
  getMemberByEmail(email: string): Promise<Member | null>;
  updateProfile(change: ProfileChange): Promise<ProfileChangeResult>;
  setPasswordHash(identifiant: string, passwordHash: string): Promise<boolean>;
  /** Keeps a mailed new password beside the current one until it is first used (one per member). */
  setPendingPassword(identifiant: string, passwordHash: string, now: number): Promise<boolean>;
  /** The hash of the member's mailed new password not used yet, or null. */
  getPendingPassword(identifiant: string): Promise<string | null>;
  /**
   * Makes the mailed password the member's, when it is still `passwordHash`, and ends every session of
   * his; answers false when it was not (used or replaced meanwhile).
   */
  adoptPendingPassword(identifiant: string, passwordHash: string): Promise<boolean>;
  /** Sets a new password chosen by the member, drops any mailed one, and ends his sessions but `keepSession`. */
  changePassword(identifiant: string, passwordHash: string, keepSession: string | null): Promise<boolean>;
  /** Removes the member and everything that is his; answers his photo path ('' when none), or null when unknown. */
  deleteMember(identifiant: string): Promise<string | null>;
  /** Sets the photo path; answers the previous path, or null when the member is unknown. */
  setPhoto(identifiant: string, photo: string): Promise<string | null>;
  /**
   * Keeps a photo's bytes under its path and makes it the member's photo, and drops the bytes kept under
   * his previous path, all in one transaction; answers the previous path, or null when the member is
   * unknown (then nothing is kept). A path already kept is refused (a unique violation), never replaced.
   */
  putPhoto(identifiant: string, photo: string, bytes: Buffer, now: number): Promise<string | null>;
  /** The bytes kept under a photo path, or null. */
  photoBytes(photo: string): Promise<Buffer | null>;
  /** Records the phone of a member; the address leaves any other member who had it. */
  registerDevice(identifiant: string, adresse: string, nomdevice: string, osdevice: string): Promise<boolean>;
  /**
   * Records the phone of a member unless another member holds its address: one whose session, still
   * open, was used after `heldSince`. The check and the write are one, so of two claims at once one
   * sees the other's. With `rotation`, the member's previous address is kept as retired (his alone,
   * held from everyone else, until `graceSince` passes its retirement), and retired addresses older
   * than that are forgotten.
   */
  claimAddress(claim: {
    identifiant: string;
    adresse: string;
    nomdevice: string;
    osdevice: string;
    heldSince: number;
    rotation?: { now: number; graceSince: number };
  }): Promise<AddressClaim>;
  /** The member whose phone has this address; with `retiredSince`, also one who left it after that time. */
  findMemberByAddress(adresse: string, retiredSince?: number): Promise<Member | null>;

  // Criteria
  listCriteria(kind: CriterionKind): Promise<Criterion[]>;
  memberCriteria(identifiant: string, kind: CriterionKind): Promise<CriterionValue[]>;

  // Sessions and presence
  createSession(session: SessionRecord): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRecord | null>;
  touchSession(id: string, now: number): Promise<void>;
  /** Writes many sessions' last use in one transaction; a time never moves a last use back. */
  touchSessions(batch: readonly { id: string; lastSeen: number }[]): Promise<void>;
  deleteSession(id: string): Promise<boolean>;
  deleteSessionsIdleSince(before: number): Promise<number>;
  /** Members with a session seen after `since`, in pseudonym order. */
  connectedMembers(since: number): Promise<Member[]>;
  isConnected(identifiant: string, since: number): Promise<boolean>;
  /**
   * The public columns of the members `connectedMembers` answers, in the same order; with a scope, only
   * those it names by identifiant or by phone address (a member named both ways comes once).
   */
  connectedProfiles(since: number, scope?: ContactScope): Promise<MemberProfile[]>;
  /**
   * The public columns of these members, in the order of `connectedProfiles`; unknown ones left out, and
   * invisible or suspended ones as in every list of the connected.
   */
  profilesOf(identifiants: readonly string[]): Promise<MemberProfile[]>;
  /** The sessions used after `since`, with their member and last use. */
  sessionsSeenSince(since: number): Promise<{ id: string; identifiant: string; lastSeen: number }[]>;

  /** Replaces the member's device proof (the hash of the one his last login handed his phone). */
  setDeviceProof(identifiant: string, tokenHash: string, now: number): Promise<void>;
  /** The member and issue time of a device proof's hash, or null. */
  findDeviceProof(tokenHash: string): Promise<{ identifiant: string; createdAt: number } | null>;

  // Rate limits
  /**
   * Counts one request of `key` in the fixed window of `windowMs` of the limit `scope`: a window starts at
   * the first request and ends `windowMs` later. Answers the count in the current window, this one included.
   */
  countHit(scope: string, key: string, now: number, windowMs: number): Promise<number>;
  /** The count of the key's current window, counting nothing (how close the next request is to the limit). */
  peekHit(scope: string, key: string, now: number, windowMs: number): Promise<number>;
  /**
   * Takes back one hit counted at `at`, when the window that counted it is still the key's current one
   * (a window started since holds none of it). Never below 0.
   */
  uncountHit(scope: string, key: string, at: number, windowMs: number): Promise<void>;

  // Meets
  /** Sends a meet unless the same sender sent one to the same receiver after `notBefore`. */
  sendMeet(from: string, to: string, now: number, notBefore: number): Promise<SendMeetResult>;
  /** Hands the undelivered meets of a member, oldest first, and marks them delivered. */
  takeMeets(identifiant: string, now: number): Promise<MeetDelivery[]>;

  // Notifications
  /**
   * Queues a notification. With a `key`, at most one notification per member and key ever exists;
   * with `about` and `quietSince`, none is queued when one about the same member was queued after it.
   * Answers whether it was queued.
   */
  queueNotification(n: {
    identifiant: string;
    type: string;
    now: number;
    key?: string;
    about?: string;
    quietSince?: number;
  }): Promise<boolean>;
  takeNotifications(identifiant: string, now: number): Promise<NotificationDelivery[]>;

  // Favourites
  addFavourite(owner: string, favourite: string, now: number): Promise<boolean>;
  removeFavourite(owner: string, favourite: string): Promise<void>;
  listFavourites(owner: string): Promise<string[]>;

  // Events
  /** Events starting at or after `from`, soonest first, with the participation of `viewer`. */
  listEvents(from: number, viewer: string): Promise<EventRecord[]>;
  getEvent(id: number, viewer: string): Promise<EventRecord | null>;
  memberEvents(identifiant: string): Promise<EventRecord[]>;
  joinEvent(identifiant: string, eventId: number): Promise<void>;
  leaveEvent(identifiant: string, eventId: number): Promise<void>;

  // Help questions
  listFaqs(): Promise<FaqRecord[]>;

  // Safety
  /**
   * Blocks `blocked` for `blocker` (answers false when `blocked` is unknown), and drops what one holds of
   * the other: favourites both ways, meets and proximity notices not yet handed over.
   */
  block(blocker: string, blocked: string, now: number): Promise<boolean>;
  unblock(blocker: string, blocked: string): Promise<void>;
  /** Whether either of the two blocked the other. */
  blockedBetween(a: string, b: string): Promise<boolean>;
  /** The members `blocker` blocked, in the order he blocked them. */
  blockedBy(blocker: string): Promise<MemberProfile[]>;
  /** Every block: what the connected list filters by (it grows with blocks, not with members). */
  blockPairs(): Promise<BlockPair[]>;
  /** The members in a block with `identifiant`, whichever of the two blocked the other. */
  blocksOf(identifiant: string): Promise<string[]>;
  /** Stores a report; false when the reported member is unknown. */
  report(r: Omit<ReportRecord, 'id'>): Promise<boolean>;
  /** Every report, oldest first. */
  listReports(): Promise<ReportRecord[]>;
  getReport(id: number): Promise<ReportRecord | null>;
  setVisible(identifiant: string, visible: 0 | 1): Promise<boolean>;
  /** Keeps `cle` as the chat key of the member's device profile, in place of the one before. */
  setChatKey(identifiant: string, profil: string, cle: string, now: number): Promise<void>;
  /** The member's current chat keys, one per device profile, newest first. */
  chatKeys(identifiant: string): Promise<string[]>;
  /**
   * Suspends the member (`at` a time) and ends his sessions, keeping their tokens' hashes so that their next
   * request is told why; or lifts it (`at` null), forgetting them. False when the member is unknown.
   */
  setSuspended(identifiant: string, at: number | null): Promise<boolean>;
  /** Whether the token of this hash was a session that a suspension ended. */
  endedBySuspension(tokenHash: string): Promise<boolean>;

  // Operator data
  importCatalogue(data: CatalogueImport): Promise<void>;
  getMeta(key: string): Promise<string | null>;
  setMeta(key: string, value: string): Promise<void>;
}
