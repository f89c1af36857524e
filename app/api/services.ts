/**
 * The server client `services`: the union of every endpoint group's operations. An operation that is one
 * request over its row, with the row's segments as its arguments in order and its callback last, has its
 * type from the row (`Asks`, `Reads`); the others are written out.
 */
import type { SqlValue } from '../platform/sql';
import type { Asks, Misnamed, NoneOf, OperationName, Reads } from './call';
import type { EndpointPath } from '../../contract/endpoints';
import type { BlockedRecord, LocalUser, NearContactRecord, NetContactRecord } from '../store/types';
import type {
  EventAnswer,
  LoginAnswer,
  NoOwner,
  MemberAnswer,
  NotificationAnswer,
  PresenceNotice,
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
  rechercherUtilisateurparEmail: Asks<'user/searchinfoemail'>;
  changerMotDePasse: Asks<'user/setmotdepasse'>;
  recupererMotdePasse: Asks<'user/rappelmotdepasse'>;
  desinscrire(identifiant: string): void;
  /**
   * Fetches everything the server holds about the member and hands it to the phone as a file;
   * `callback(true)` once the phone took it, `false` when the request or the hand-over failed.
   */
  exporterDonnees(callback: (handed: boolean) => void): void;
  /** Records that the member accepts the app's terms; the code, or null when no answer came. */
  accepterConditions(callback: (code: ResultCode | null) => void): void;
  /** Asks for a new e-mail address, proven by the password; the code (`CHANGEREMAIL`), null unanswered. */
  changerEmail(password: string, email: string, callback: (code: ResultCode | null) => void): void;
  /**
   * The code mailed to the new address; on `CONFIRMEREMAIL.changed` the member's `mail` follows. The
   * code, or null when no answer came (after the failure was reported).
   */
  confirmerEmail(code: string, email: string, callback: (code: ResultCode | null) => void): void;
};

/** Criteria catalogues, a member's values, compatibility scores. */
export type CriteriaServices = {
  listerCriteresCompatibilite: Reads<'criterescompatibilite/getcompatibilitecriteres'>;
  listerCriteresEvenements: Reads<'criteresevenements/geteventcriteres'>;
  rechercherCriteresCompatibilite: Reads<'user/getcriterescompatibilite'>;
  rechercherCriteresEvenements: Reads<'user/getcriteresevenement'>;
  /** The callback gets only the score cached before this call, and not at all when none is. */
  calculerCompatibilite(utilisateur2: string, callback: (score: SqlValue) => void): void;
  /**
   * `calculerCompatibilite` for each of the members, with the scores held read in one go: the callback
   * gets them once, keyed by member (those with none are missing); one request follows per member whose
   * score the server has not given within the time a score stays good (`SCORE_FRESH_MS`).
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
  /** An address of nobody answers {}: the callback gets it. */
  rechercherMobile: Asks<'device/search'>;
  /** Registers this device profile's chat key for the member; `done(false)` when not registered. */
  enregistrerCle(identifiant: string, profil: string, cle: string, done: (ok: boolean) => void): void;
  /** The chat keys the server vouches for `membre`; null when it could not be asked. */
  clesDuMembre(identifiant: string, membre: string, done: (cles: readonly string[] | null) => void): void;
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
  listerMeetsNonlus: Reads<'meet/listemeetsuser'>;
  ajouterFavoris(monidentifiant: string, sonidentifiant: string, callback: (code: ResultCode) => void): void;
  supprimerFavoris(identifiant: string, iduser: string, callback: (code: ResultCode) => void): void;
  rechercherFavoris: Reads<'favoris/liste', 'callback optional'>;
};

/** Events and help questions. */
export type EventServices = {
  rechercherAllEvenementsUser(identifiant: string, callback: (list: EventAnswer[]) => void): void;
  rechercherEvenementsUtilisateur: Reads<'user/evenement/liste'>;
  /** Not called when there is no such event, on the server or, offline, in the store. */
  rechercherEvenement: Reads<'evenement/getevent'>;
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
  NotifierNouveauxEvenements: Asks<'users/notifierevenement', 'callback optional'>;
  rechercherQuestionsFAQ: Reads<'getfaqs', 'callback optional'>;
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

/** Compiles only when each operation typed from a row bears the name the row gives it. */
export type ServicesNamedAsRows = NoneOf<Misnamed<Services>>;
/** Compiles only when the operation each row names, for its failure line, is one of the services. */
export type RowsNameServices = NoneOf<Exclude<OperationName<EndpointPath>, keyof Services>>;
