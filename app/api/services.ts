/** The server client `services`: the union of every endpoint group's operations. */
import type { SqlValue } from '../platform/sql';
import type {
  BlockedRecord,
  CriterionRecord,
  CriterionValueRecord,
  DeviceOwner,
  FavoriteRecord,
  JoinedEventRecord,
  LocalUser,
  NearContactRecord,
  NetContactRecord,
  QuestionRecord,
} from '../store/types';
import type {
  CriterionAnswer,
  CriterionValueAnswer,
  DeviceOwnerAnswer,
  EventAnswer,
  EventFields,
  FavoriteAnswer,
  JoinedEventAnswer,
  LoginAnswer,
  MeetAnswer,
  NoOwner,
  MemberAnswer,
  NotificationAnswer,
  PresenceNotice,
  QuestionAnswer,
  ResultCode,
} from './answers';

export type { NoOwner };

/** Login, logout and device pairing. */
export interface SessionServices {
  connexionUtilisateur(
    login: string,
    password: string,
    rememberme: boolean,
    callback: (answer: LoginAnswer) => void,
  ): void;
  rechercherUtilisateurConnexion(identifiant: string, callback: (record: MemberAnswer | null) => void): void;
  modifierDeviceUtilisateur(identifiant: string): void;
  /** The callback gets the server's code, or nothing after a Facebook logout. */
  deconnexionUtilisateur(email: string | undefined, callback: (code?: ResultCode) => void): void;
  /** The server ended the session because the member is suspended: logged out here, "Compte suspendu". */
  compteSuspendu(): void;
}

/** Account and profile. Result codes are handed on as the server sent them. */
export type AccountServices = {
  inscriptionUtilisateur(
    nom: string,
    prenom: string,
    identifiant: string,
    email: string,
    sexe: string,
    datenaissance: string,
    pseudo: string,
    password: string,
    description: string,
    criterescompatibilite: string,
    temoinevt: number,
    criteresevenement: string,
    callbackaction: (code: ResultCode) => void,
  ): void;
  modifierProfilUtilisateur(
    nom: string,
    prenom: string,
    identifiant: string,
    email: string,
    sexe: string,
    datenaissance: string,
    pseudo: string,
    description: string,
    criterescompatibilite: string,
    temoinevt: number,
    criteresevenement: string,
    activerjob: number,
    annoncejob: string | null,
    complementinformationsjob: string | null,
    activerme: number,
    annonceme: string | null,
    complementinformationsme: string | null,
    callbackaction: (code: ResultCode) => void,
  ): void;
  /** `ImageURI` is the picture as the camera or the photo library handed it over. */
  changerPhotoUtilisateur(ImageURI: Blob, identifiantutilisateur: string, callback: () => void): void;
  rechercherUtilisateur(
    identifiant: string,
    callback: (record: MemberAnswer | LocalUser | null) => void,
  ): void;
  rechercherUtilisateurparEmail(email: string, callback: (record: MemberAnswer | null) => void): void;
  changerMotDePasse(
    identifiant: string,
    oldpass: string,
    newpass: string,
    callback: (code: ResultCode) => void,
  ): void;
  recupererMotdePasse(identifiant: string, callback: (code: ResultCode) => void): void;
  desinscrire(identifiant: string): void;
};

/** Criteria catalogues, a member's values, compatibility scores. */
export type CriteriaServices = {
  listerCriteresCompatibilite(callback: (list: CriterionAnswer[] | CriterionRecord[]) => void): void;
  listerCriteresEvenements(callback: (list: CriterionAnswer[] | CriterionRecord[]) => void): void;
  rechercherCriteresCompatibilite(
    identifiant: string,
    callback: (list: CriterionValueAnswer[] | CriterionValueRecord[]) => void,
  ): void;
  rechercherCriteresEvenements(
    identifiant: string,
    callback: (list: CriterionValueAnswer[] | CriterionValueRecord[]) => void,
  ): void;
  /** The callback gets only the score cached before this call, and not at all when none is. */
  calculerCompatibilite(utilisateur2: string, callback: (score: SqlValue) => void): void;
  /**
   * `calculerCompatibilite` for each of the members, with the scores held read in one go: the callback
   * gets them once, keyed by member (those with none are missing); one request per member follows.
   */
  calculerCompatibilites(
    membres: readonly string[],
    callback: (scores: ReadonlyMap<string, SqlValue>) => void,
  ): void;
};

/** Presence, device owners, notifications. */
export type PresenceServices = {
  listerUtilisateursEnligne(identifiant: string, callback?: (list: MemberAnswer[]) => void): void;
  /**
   * The connected members among `membres` and the owners of `adresses` (the scoped contacts mode), in one
   * request; like `listerUtilisateursEnligne` it refills `utilisateurs` from the answer. `failed` hears a
   * request that got no usable answer, after the failure report.
   */
  listerUtilisateursConnus(
    identifiant: string,
    membres: readonly string[],
    adresses: readonly string[],
    callback: (list: MemberAnswer[]) => void,
    failed?: () => void,
  ): void;
  /**
   * The owner of a phone, as the server names him; the phone's store learns the address for him. With
   * `failed`, a request without an answer is heard there instead of answered from the store.
   */
  rechercherMobile(
    address: string,
    callback: (owner: DeviceOwnerAnswer | NoOwner | DeviceOwner | null) => void,
    failed?: () => void,
  ): void;
  notifierNouveauxComptatibles(
    identifiant: string,
    addresse: string,
    callback: (answer: PresenceNotice) => void,
  ): void;
  recevoirNotificationOnlineandEvents(
    identifiant: string,
    callbackonline: (list: NotificationAnswer[]) => void,
    callbackevents: (list: NotificationAnswer[]) => void,
  ): void;
  listerUtilisateursOnNet(identifiant: string, callback: (list: NetContactRecord[]) => void): void;
  rechercherUtilisateurOnline(identifiant: string, callback: (list: NearContactRecord[]) => void): void;
};

/** Meets and favourites. */
export type MeetServices = {
  /** The callback gets the meet code (4 when the request failed); `completecallback` always follows. */
  sendMeet(recepteur: string, callback: (code: ResultCode) => void, completecallback?: () => void): void;
  listerMeetsNonlus(identifiant: string, callback: (list: MeetAnswer[]) => void): void;
  ajouterFavoris(monidentifiant: string, sonidentifiant: string, callback: (code: ResultCode) => void): void;
  supprimerFavoris(identifiant: string, iduser: string, callback: (code: ResultCode) => void): void;
  rechercherFavoris(
    identifiant: string,
    callback?: (list: FavoriteAnswer[] | FavoriteRecord[]) => void,
  ): void;
};

/** Events and help questions. */
export type EventServices = {
  rechercherAllEvenementsUser(identifiant: string, callback: (list: EventAnswer[]) => void): void;
  rechercherEvenementsUtilisateur(
    identifiant: string,
    callback: (list: JoinedEventAnswer[] | JoinedEventRecord[]) => void,
  ): void;
  /** Not called when there is no such event, on the server or, offline, in the store. */
  rechercherEvenement(
    idevt: string | number,
    callback: (event: EventFields | JoinedEventRecord) => void,
  ): void;
  /** `completecallback` runs once the request ended, answered or failed. */
  inscrireEvenement(
    identifiant: string,
    idevent: string | number,
    callback: (code: ResultCode) => void,
    completecallback?: () => void,
  ): void;
  /** `completecallback` runs once the request ended, answered or failed. */
  DesinscrireEvenements(
    identifiant: string,
    idevent: string | number,
    callback: (code: ResultCode) => void,
    completecallback?: () => void,
  ): void;
  /** The callback gets how many notifications the server queued; the caller does not read it. */
  NotifierNouveauxEvenements(identifiant: string, callback?: (count: number | null) => void): void;
  rechercherQuestionsFAQ(callback?: (list: QuestionAnswer[] | QuestionRecord[]) => void): void;
};

/** Blocks, reports and invisible mode. */
export type SafetyServices = {
  /** Blocks the member (both ways); on 1 the phone keeps the block and drops him from the favourites. */
  bloquerMembre(cible: string, callback: (code: ResultCode) => void): void;
  debloquerMembre(cible: string, callback: (code: ResultCode) => void): void;
  /** The members blocked: the server's list, or offline the phone's own; kept in `parametres.bloques`. */
  rechercherBloques(identifiant: string, callback?: (list: BlockedRecord[]) => void): void;
  /** `motif` one of MOTIF; `texte` may be empty. */
  signalerMembre(cible: string, motif: number, texte: string, callback: (code: ResultCode) => void): void;
  /** `visible` false: invisible mode; on 1 `parametres.invisible` follows. */
  changerVisibilite(visible: boolean, callback: (code: ResultCode) => void): void;
};

export type Services = SessionServices &
  SafetyServices &
  AccountServices &
  CriteriaServices &
  PresenceServices &
  MeetServices &
  EventServices;
