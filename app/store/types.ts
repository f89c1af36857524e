/** The local store `accessDB`: its fields, its operations and the records they take and give. */
import type { DeviceRecord, ServerUser } from '../core/records';
import type { SqlDatabase, SqlError, SqlOpenFailureKind, SqlStatement, SqlValue } from '../platform/sql';

/** A value read from a column: text or number by the column's affinity; NULL reads as ''. */
export type Field = string | number;

/** A value given to the store: absent (stored as NULL), yes/no as true/false, text or number. */
export type Given = string | number | boolean | null | undefined;

export type { DeviceRecord };

export interface LocalUser {
  identifiant: Field;
  nom: Field;
  prenom: Field;
  photo: Field;
  email: Field;
  pseudo: Field;
  sexe: Field;
  datenaissance: Field;
  description: Field;
  adresse: Field;
  activerme: Field;
  activerjob: Field;
  annonceme: Field;
  annoncejob: Field;
  complementinformationsme: Field;
  complementinformationsjob: Field;
}

export interface DeviceOwner extends LocalUser {
  online: Field;
}

/** A member in the server's list of members on the network, as the contacts lookup builds it. */
export interface NetContact {
  identifiant: Given;
  nom?: Given;
  prenom?: Given;
  pseudo?: Given;
  datenaissance?: Given;
  adresse?: Given;
  photo?: Given;
  sexe?: Given;
  onnet?: Given;
}

export interface NetContactRecord {
  identifiant: Field;
  nom: Field;
  prenom: Field;
  pseudo: Field;
  sexe: Field;
  photo: Field;
  adresse: Field;
  onnet: Field;
  /** Addresses his phone left within the grace of a rotation, still heard by scans; absent when none. */
  adressesprecedentes?: string[];
}

export interface NearContactRecord {
  identifiant: Field;
  nom: Field;
  pseudo: Field;
  prenom: Field;
  sexe: Field;
  datenaissance: Field;
  photo: Field;
  adresse: Field;
  online: Field;
}

/** A cached member the phone has reason to ask about, with the phone address it holds for him. */
export interface KnownContactRecord {
  identifiant: Field;
  adresse: Field;
}

export interface FavoriteEntry {
  username: Given;
}

export interface FavoriteRecord {
  username: Field;
}

export interface MessageSender {
  id: Given;
  pseudo: Given;
  photo?: Given;
}

/**
 * Where a line the member wrote stands (the `etat` column of MESSAGE). Received lines are `envoye`.
 * `envoi`: being written now; `incertain`: it was being written when the app stopped, so it may have
 * reached the contact or not, and it is never written again (never two copies).
 */
export const MESSAGE_ETAT = { envoye: 0, attente: 1, envoi: 2, incertain: 3 } as const;
export type MessageEtat = (typeof MESSAGE_ETAT)[keyof typeof MESSAGE_ETAT];

/** A line of the member waiting for its contact, as the sender takes it from the store. */
export interface WaitingLine {
  id: number;
  contenu: string;
  /** When it was written (the store's time text). */
  dateenvoie?: string;
}

export interface MessageRecord {
  /** The message's row. */
  id?: Field;
  contenu: Field;
  dateenvoie: Field;
  notification: Field;
  idemetteur: Field;
  pseudoemetteur: Field;
  photoemetteur: Field;
  idrecepteur: Field;
  /** 1 when the phone it came from did not belong to the member it names. */
  nonverifie: Field;
  /** A `MESSAGE_ETAT`; read by rechercherMessages and rechercherMessagesNonlus. */
  etat?: Field;
}

export interface MeetInput {
  dateenvoie?: Given;
  idemetteur?: Given;
  pseudoemetteur?: Given;
  photoemetteur?: Given;
}

export interface MeetRecord {
  idemetteur: Field;
  pseudoemetteur: Field;
  photoemetteur: Field;
  dateenvoie: Field;
  notification: Field;
}

export interface QuestionInput {
  id: Given;
  libelle?: Given;
  reponse?: Given;
}

export interface QuestionRecord {
  id: Field;
  libelle: Field;
  reponse: Field;
}

export interface EventInput {
  id: Given;
  nom?: Given;
  lieu?: Given;
  date?: Given;
  detail?: Given;
  couleur?: Given;
  participe?: Given;
  nbparticipants?: Given;
  /** The names of the event-interest criteria it belongs to. */
  criteres?: readonly string[];
}

export interface JoinedEventRecord {
  id: Field;
  nom: Field;
  lieu: Field;
  date: Field;
  detail: Field;
  couleur: Field;
}

export interface EventRecord extends JoinedEventRecord {
  participe: Field;
  nbparticipants: Field;
  /** The names of its event-interest criteria; none for an event stored without them. */
  criteres: string[];
}

export interface CriterionValueInput {
  id: Given;
  nom?: Given;
  valeur?: Given;
}

export interface CriterionRecord {
  id: Field;
  nom: Field;
}

export interface CriterionValueRecord extends CriterionRecord {
  valeur: Field;
}

/** A member blocked, as the phone's store knows him. */
export interface BlockedRecord {
  identifiant: string;
  pseudo: Field | null;
  photo: Field | null;
  /** His phone's address as last cached, or null. */
  adresse: Field | null;
}

export interface AccessDB {
  /** The open database; null until initialize() has opened it, and for good when that failed. */
  dbref: SqlDatabase | null;
  readonly dbname: 'Quorilan_DB';
  readonly dbversion: '1.0';
  /**
   * Why the database could not be opened, once known: 'busy' means the app is open elsewhere (another
   * tab of the same device profile); null while opening and once open.
   */
  openFailure: SqlOpenFailureKind | null;

  /**
   * Opens the database and runs the creation transaction. `onOpenFailure`, when given, hears why the
   * database could not be opened, so the member can be told that the app is open elsewhere.
   */
  initialize(onOpenFailure?: (kind: SqlOpenFailureKind) => void): void;
  /** The creation transaction's statements: every table, each unless it exists. */
  createDB(): SqlStatement[];
  /** Logs "Erreur: " and the error as JSON; shows nothing. */
  errorOnExecution(error: SqlError | unknown): void;
  /** Shows "Bienvenue sur Quorilan". */
  successOnExecution(): void;

  // Users, contacts and devices.
  saveUser(user: ServerUser): void;
  deleteUser(identifiant: Given): void;
  rechercherUser(
    identifiant: Given,
    callback: (record: LocalUser | ServerUser | null) => void,
    errorCallback?: () => void,
  ): void;
  saveDeviceUser(identifiant: Given, address: Given): void;
  rechercherMobile(address: Given, callback: (owner: DeviceOwner | null) => void): void;
  deviceHasBeenFound(address: Given, notYetNear: () => void): void;
  saveContactOnline(device: DeviceRecord): void;
  saveContactsOnline(contacts: readonly { identifiant: Given }[]): void;
  saveContactsOnNet(contacts: readonly NetContact[]): void;
  rechercherUtilisateursOnNet(identifiant: Given, callback: (list: NetContactRecord[]) => void): void;
  rechercherUtilisateursOnline(identifiant: Given, callback: (list: NearContactRecord[]) => void): void;
  rechercherUtilisateursOffline(identifiant: Given, callback: (list: NearContactRecord[]) => void): void;
  /**
   * Forgets that a member was near, missed or on the network, and the phone addresses known for her: she
   * is nobody this phone met until the server lists her again.
   */
  oublierMembre(identifiant: Given): void;
  savedevicesDiscovered(devices: readonly DeviceRecord[]): void;
  /**
   * The cached members other than `identifiant` that the phone has reason to know: those holding one of
   * `adresses`, those marked near, and those near within the last hour, in that order of preference.
   */
  rechercherUtilisateursConnus(
    identifiant: Given,
    adresses: readonly string[],
    callback: (list: KnownContactRecord[]) => void,
  ): void;

  // Favourites, messages and meets.
  saveFavoris(identifiant: Given, entries: readonly FavoriteEntry[]): void;
  rechercherFavoris(identifiant: Given, callback?: (list: FavoriteRecord[]) => void): void;
  deleteFavoris(identifiant: Given, other: Given): void;
  /** Replaces the members the member blocked with this list (the server's). */
  saveBloques(identifiant: Given, bloques: readonly string[]): void;
  /** One more block: the member and his favourite, if he was one, part. */
  saveBloque(identifiant: Given, bloque: Given): void;
  deleteBloque(identifiant: Given, bloque: Given): void;
  /** The members blocked, in the order blocked, with the pseudonym and photo cached for them. */
  rechercherBloques(identifiant: Given, callback: (list: BlockedRecord[]) => void): void;
  /**
   * `unverified`: the line came from a phone that does not belong to the sender it names. `stored`
   * once the line is committed (true) or could not be (false).
   */
  saveMessage(
    sender: MessageSender,
    text: Given,
    readFlag: Given,
    receiver: Given,
    unverified?: boolean,
    stored?: (ok: boolean) => void,
  ): void;
  /** The unread messages received, oldest first, each with its `id`; they stay unread. */
  rechercherMessagesNonlus(callback: (list: MessageRecord[]) => void, contact?: Given): void;
  /** Marks read the messages received by the member that these ids name. */
  marquerMessagesLus(ids: readonly Given[]): void;
  rechercherMessages(
    callback: (list: MessageRecord[]) => void,
    contact?: Given,
    maximum?: number | null,
  ): void;
  /**
   * Stores a line of the member to `receiver` as waiting (`attente`), to be sent when a link to him is
   * open; `callback` gets its row, or null when it could not be stored.
   */
  saveMessageEnAttente(
    sender: MessageSender,
    text: Given,
    receiver: Given,
    callback: (id: number | null) => void,
  ): void;
  /**
   * Takes the member's oldest line waiting for `receiver` to write it (`attente` to `envoi`, committed
   * before the answer); null when none waits or the store failed.
   */
  /**
   * Stores a line of the member to `receiver` and takes it for writing (`envoi`) in the same commit,
   * for a line that goes at once; when an older line to him is waiting it is stored waiting behind it
   * instead. `callback` gets its row (null when not stored) and the line taken, null when not taken.
   */
  saveMessageEnEnvoi(
    sender: MessageSender,
    text: Given,
    receiver: Given,
    callback: (id: number | null, taken: WaitingLine | null) => void,
  ): void;
  prendreMessageEnAttente(receiver: Given, callback: (line: WaitingLine | null) => void): void;
  /** The line being written was written: `envoi` to `envoye`. */
  marquerMessageEnvoye(id: number): void;
  /** The line being written was not: `envoi` back to `attente`. */
  remettreMessageEnAttente(id: number): void;
  saveMeets(meets: readonly MeetInput[], identifiant: Given): void;
  rechercherMeets(identifiant: Given, callback: (list: MeetRecord[]) => void): void;

  // FAQ, events, criteria and compatibility.
  updateQuestions(questions: readonly QuestionInput[]): void;
  rechercherQuestions(callback: (list: QuestionRecord[]) => void): void;
  saveEvents(events: readonly EventInput[], identifiant: Given): void;
  saveEventsUser(identifiant: Given, events: readonly EventInput[]): void;
  rechercherAllEvenementsUser(identifiant: Given, callback: (list: EventRecord[]) => void): void;
  rechercherEvenementsUtilisateur(identifiant: Given, callback: (list: JoinedEventRecord[]) => void): void;
  rechercherEvenement(idevt: Given, callback: (event: JoinedEventRecord) => void): void;
  saveParticipationEvent(identifiant: Given, idevt: Given): void;
  cancelParticipationEvent(identifiant: Given, idevt: Given): void;
  saveCriteresEventsUser(identifiant: Given, criteria: readonly CriterionValueInput[]): void;
  rechercherCriteresEventsUser(identifiant: Given, callback: (list: CriterionValueRecord[]) => void): void;
  rechercherCriteresEvent(callback: (list: CriterionRecord[]) => void): void;
  saveCriteresCompUser(identifiant: Given, criteria: readonly CriterionValueInput[]): void;
  rechercherCriteresCompUser(identifiant: Given, callback: (list: CriterionValueRecord[]) => void): void;
  rechercherCriteresComp(callback: (list: CriterionRecord[]) => void): void;
  rechercherCompatibilite(user: Given, other: Given, callback: (score: SqlValue) => void): void;
  /**
   * The scores held for the member with each of the others, in one read: each other member's score as
   * `rechercherCompatibilite` gives it, keyed by his identifier; the others with none are missing.
   */
  rechercherCompatibilites(
    user: Given,
    others: readonly string[],
    callback: (scores: ReadonlyMap<string, SqlValue>) => void,
  ): void;
  SaveCompatibilite(user: Given, other: Given, score: Given): void;
}
