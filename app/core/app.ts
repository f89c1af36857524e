/**
 * The application record's state: settings and shared state (parametres), the current member (user),
 * constants. The whole record, with `services` and `utils`, is `App` in ./context.ts, above the parts it names.
 */
import { CONTACTS_MODE_FILE, type ContactsMode } from '../../contract/endpoints';
import type { Platform } from '../platform';
import type { TimerHandle } from '../platform/clock';

/** Built-in base URL, used until initialize() loads the stored or configured one. */
export const BUILT_IN_SERVICE_URL = 'https://quorilan.example.org';

export interface Unreads {
  meets: number;
  messages: number;
  events: number;
}

export interface OnlineMember {
  value: string;
  data: string;
}

export interface FavoriteEntry {
  username: string;
}

export interface ParametresFields {
  rememberme: boolean;
  serviceUrl: string | undefined;
  timeoutdelay: number;
  nbloginrestant: number;
  apptitle: string;
  meettimer: TimerHandle | undefined;
  notificationstimer: TimerHandle | undefined;
  contacttimer: TimerHandle | undefined;
  discoverDevicetimer: TimerHandle | undefined;
  notifyevttimer: TimerHandle | undefined;
  evtcheckonlineusers: TimerHandle | undefined;
  showmeettimer: TimerHandle | undefined;
  timerinterval: number;
  longtimerinterval: number;
  bluetoothName: string | undefined;
  address: string | undefined;
  Os: string | undefined;
  utilisateurs: OnlineMember[];
  favoris: FavoriteEntry[];
  /** The members the current member blocked: no line, connection or list of the phone shows them. */
  bloques: string[];
  /** The phone addresses of those members as last known: the adapter connects to none of them. */
  adressesBloquees: string[];
  /** Whether the member is in invisible mode, as his own record said at login or as he set it since. */
  invisible: boolean;
  seuilnotifications: number;
  modeconnexion: 'quorilan' | 'facebook' | string;
  unreads: Unreads;
  criteres: string[];
}

/** One field and its value; a misspelled field or a value of the wrong kind does not compile. */
export type Setting<T> = { [K in keyof T]-?: readonly [name: K, value: T[K]] }[keyof T];

export interface Parametres extends ParametresFields {
  set(options: readonly Setting<ParametresFields>[]): void;
  getRememberme(): boolean;
  reset(name: string): void;
}

/**
 * The single list behind both the UserField type and the runtime check in createUser. A name added
 * here becomes settable and, as long as it is not idsession, is also written to the store.
 */
export const USER_FIELDS = [
  'identifiant',
  'photo',
  'nom',
  'prenom',
  'mail',
  'pseudo',
  'naissance',
  'idsession',
  'description',
  'sexe',
] as const;
export type UserField = (typeof USER_FIELDS)[number];

export type UserFields = Record<UserField, string | undefined>;

/** A profile field and the value to keep, as the server sent it (stored as text). */
export type UserSetting = readonly [name: UserField, value: unknown];

export interface User extends UserFields {
  set(options: readonly UserSetting[]): void;
  get(name: UserField): string | undefined;
}

/**
 * The literal types give DialogKind its exact numbers, which lets a table keyed by kind be checked
 * for completeness at compile time.
 */
export const constants = {
  dialog: { info: 0, popup: 1, meet: 2, infolong: 3 },
} as const;
export type DialogKind = (typeof constants.dialog)[keyof typeof constants.dialog];

/**
 * Text passes unchanged; other values take their String() form, so 2 becomes '2' and true becomes
 * 'true'.
 */
function toText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

function initialParametres(): ParametresFields {
  return {
    rememberme: false,
    serviceUrl: BUILT_IN_SERVICE_URL,
    timeoutdelay: 40000,
    nbloginrestant: 3,
    apptitle: 'Quorilan',
    meettimer: undefined,
    notificationstimer: undefined,
    contacttimer: undefined,
    discoverDevicetimer: undefined,
    notifyevttimer: undefined,
    evtcheckonlineusers: undefined,
    showmeettimer: undefined,
    timerinterval: 20000,
    longtimerinterval: 140000,
    bluetoothName: undefined,
    address: undefined,
    Os: undefined,
    utilisateurs: [],
    favoris: [],
    bloques: [],
    adressesBloquees: [],
    invisible: false,
    seuilnotifications: 85,
    modeconnexion: 'quorilan',
    unreads: { meets: 0, messages: 0, events: 0 },
    criteres: [],
  };
}

/**
 * Built before the methods are added, so set, getRememberme and reset are not settable names and
 * cannot be overwritten through set().
 */
const PARAMETRES_KEYS = new Set(Object.keys(initialParametres()));

export function createParametres(platform: Platform): Parametres {
  const fields = initialParametres();
  // Object.assign returns the same object it extends, so the fields and the methods that change
  // them live on one record. The methods reach it through the parametres constant and not through
  // this.
  const parametres: Parametres = Object.assign(fields, {
    set(options: readonly Setting<ParametresFields>[]): void {
      for (const [name, value] of options) {
        // The types already forbid unknown names; this check covers calls that get past the
        // compiler, and skips the pair without stopping the loop.
        if (!PARAMETRES_KEYS.has(name)) continue;
        Object.assign(parametres, { [name]: value });
        platform.settings.setItem(name, toText(value));
      }
    },
    getRememberme(): boolean {
      const stored = platform.settings.getItem('rememberme');
      // A non-empty stored value wins over the one in memory: 'false' gives false, 'yes' gives
      // true. Null or empty text leaves the field as it is.
      if (stored) parametres.rememberme = stored !== 'false';
      return parametres.rememberme;
    },
    reset(name: string): void {
      if (name === 'nbloginrestant') parametres.set([['nbloginrestant', 3]]);
    },
  });
  return parametres;
}

export function createUser(platform: Platform): User {
  const fields: UserFields = Object.fromEntries(USER_FIELDS.map((f) => [f, undefined])) as UserFields;
  const known = new Set<string>(USER_FIELDS);
  const user: User = Object.assign(fields, {
    set(options: readonly UserSetting[]): void {
      for (const [name, value] of options) {
        if (!known.has(name)) continue;
        // Null and undefined are caught before toText, which would turn them into the words 'null'
        // and 'undefined'. Memory then holds undefined and the store an empty text.
        const text = value === undefined || value === null ? undefined : toText(value);
        user[name] = text;
        // The session id is only kept in memory.
        if (name !== 'idsession') platform.settings.setItem(name, text ?? '');
      }
    },
    get(name: UserField): string | undefined {
      if (!known.has(name)) return '';
      // identifiant is the one field restored from the store, and it is then kept in memory. An
      // empty stored text counts as absent, so a cleared identifiant stays undefined.
      if (name === 'identifiant' && user.identifiant === undefined) {
        const stored = platform.settings.getItem('identifiant');
        if (stored) user.identifiant = stored;
      }
      return user[name];
    },
  });
  return user;
}

/** Loads the settings at start-up: remember-me, the attempt counter, then the server address. */
export function initializeSettings(platform: Platform, parametres: Parametres): void {
  const settings = platform.settings;
  // Called for its side effect: getRememberme() copies the stored value into the field.
  if (settings.getItem('rememberme')) parametres.getRememberme();

  const stored = settings.getItem('nbloginrestant');
  // Accepts a whole number with an optional sign, spaces around it allowed: ' 2 ' gives 2, while
  // '2.5', '' and a missing value fall through to 3.
  if (stored !== null && /^[+-]?\d+$/.test(stored.trim())) {
    // Assigned directly, since the store already holds this number.
    parametres.nbloginrestant = parseInt(stored, 10);
  } else {
    parametres.set([['nbloginrestant', 3]]);
  }

  const url = settings.getItem('serviceUrl');
  if (url !== null) {
    parametres.serviceUrl = url;
    return;
  }
  const file = platform.ownFiles.readTextSync('conf/serviceurl.ini');
  if (file.ok) {
    // Going through set() stores the address as well, so the next start finds it and does not read
    // the file.
    parametres.set([['serviceUrl', file.text]]);
  } else {
    platform.log.write(file.statusText);
    // Assigned directly on purpose of the store: set() would write the text 'undefined', which the
    // next start would take for a stored address instead of trying the file again.
    parametres.serviceUrl = undefined;
  }
}

/**
 * The contacts request the server asks its phones to use, from the app's runtime configuration: "scoped"
 * there, else the full list (a file that cannot be read is an older server's, which has only that).
 */
export function readContactsMode(platform: Pick<Platform, 'ownFiles'>): ContactsMode {
  const file = platform.ownFiles.readTextSync(CONTACTS_MODE_FILE);
  return file.ok && file.text.trim() === 'scoped' ? 'scoped' : 'full';
}
