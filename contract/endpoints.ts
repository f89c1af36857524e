/**
 * The API's endpoints as both sides know them, one row each: the fixed words of each path, its segment
 * names in order and its closing form; who may call it and under which limits; what it answers; and how
 * the phone takes its failure. The app builds its addresses and reads its answers from here and the
 * server routes, checks and serialises by it, so a segment out of order, a mistyped path or an endpoint
 * without its access does not compile on either side.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import * as A from './answers';

/** Every path starts with this, after the server's base address. */
export const API_PREFIX = '/api/v1/';

/** The application-name segment that closes the 'app' form. */
export const APP_CLOSING_SEGMENT = 'Quorilan.json';

/** 'app': the last segment is "Quorilan.json"; 'json': ".json" is attached to the last segment. */
export type Closing = 'app' | 'json';

/** Who may call an endpoint: anyone, any member with a session, or only the member a segment names. */
export type Access<S extends string = string> = 'public' | 'session' | { readonly member: S };

/**
 * What a limit counts by: the client's address, the session, the session's member ("caller"), the
 * session's member when there is one and else the address, or the value of a segment.
 */
export type LimitKey<S extends string = string> =
  'address' | 'session' | 'caller' | 'caller or address' | { readonly segment: S };

/** A rate limit an endpoint counts before it does anything, by the name of its setting. */
export interface Limit<S extends string = string> {
  readonly name: string;
  readonly key: LimitKey<S>;
  /** 'failures': the handler counts each attempt and takes back those that succeed (the frame does not count). */
  readonly counts?: 'failures';
}

/**
 * How the phone takes a request that got no answer. 'report': the shared failure handler hears it (the
 * loader hidden, the offline notice or one log line). 'quiet': nobody is told. 'caller': the operation's
 * caller is handed the failure and tells what he wants.
 */
export type FailurePolicy = 'report' | 'quiet' | 'caller';

export interface PhoneSide {
  /** The app's operation, as its failure log line names it. */
  readonly operation: string;
  readonly failure: FailurePolicy;
  /**
   * The phone store's read that answers in place of the server after a failure: it takes the endpoint's
   * segment values, in order, then the callback that gets what the store holds.
   */
  readonly offline?: string;
}

export interface EndpointShape {
  /** One to three fixed lower-case words, e.g. "user/searchinfo". */
  readonly path: string;
  /** One name per parameter segment, in the order they appear in the address. */
  readonly segments: readonly string[];
  readonly closing: Closing;
  readonly access: Access;
  /** Counted in this order, after the access check; the first one exceeded refuses the request. */
  readonly limits?: readonly Limit[];
  /** What the endpoint answers: the server serialises with it, the app reads with it. */
  readonly answer: TSchema;
  readonly phone: PhoneSide;
  /** A short text beside its access in the server README's table: what a caller must know of it. */
  readonly note?: string;
}

type Row = Omit<EndpointShape, 'path'>;

const PUBLIC = 'public';
const SESSION = 'session';
const member = <const S extends string>(segment: S) => ({ member: segment });
const limit = <const N extends string, const S extends string = never>(
  name: N,
  key: LimitKey<S>,
  counts?: 'failures',
) => ({ name, key, ...(counts ? { counts } : {}) });

// Keyed by the path itself: the key is what the app and the server name an endpoint by.
const TABLE = {
  'user/connexion': {
    segments: ['login', 'mdp', 'address', 'nomdevice', 'osdevice'],
    closing: 'json',
    access: PUBLIC,
    // Failures only: members behind one venue's address are never refused for logging in.
    limits: [limit('connexionAddress', 'address', 'failures')],
    answer: A.LoginAnswer,
    phone: { operation: 'connexionUtilisateur', failure: 'caller' },
  },
  'user/deconnexion': {
    segments: ['email'],
    closing: 'app',
    access: PUBLIC,
    answer: A.DoneCode,
    phone: { operation: 'deconnexionUtilisateur', failure: 'caller' },
  },
  'device/couplage': {
    segments: ['identifiant', 'address', 'nomdevice', 'osdevice'],
    closing: 'json',
    access: member('identifiant'),
    answer: A.CouplageCode,
    note: 'answers 1, 0, 2 held by another member, 3 malformed address (see Phones)',
    phone: { operation: 'modifierDeviceUtilisateur', failure: 'report' },
  },
  'user/inscription': {
    // The e-mail goes before the identifiant, unlike the app's operation arguments.
    segments: [
      'nom',
      'prenom',
      'email',
      'sexe',
      'datenaissance',
      'pseudo',
      'identifiant',
      'password',
      'description',
      'criterescompatibilite',
      'temoinevt',
      'criteresevenement',
    ],
    closing: 'json',
    access: PUBLIC,
    limits: [limit('inscriptionAddress', 'address')],
    answer: A.InscriptionCode,
    phone: { operation: 'inscriptionUtilisateur', failure: 'report' },
  },
  'user/desinscription': {
    segments: ['identifiant'],
    closing: 'app',
    access: member('identifiant'),
    answer: A.DoneCode,
    phone: { operation: 'desinscrire', failure: 'report' },
  },
  'user/rappelmotdepasse': {
    segments: ['identifiant'],
    closing: 'app',
    access: PUBLIC,
    // Per member too, once the login named one: counted by the route, which finds him.
    limits: [limit('rappelAddress', 'address')],
    answer: A.RappelCode,
    note: 'the segment names the member by identifiant or by e-mail',
    phone: { operation: 'recupererMotdePasse', failure: 'report' },
  },
  'user/modifier': {
    segments: [
      'nom',
      'prenom',
      'pseudo',
      'sexe',
      'datenaissance',
      'identifiant',
      'description',
      'annoncejob',
      'complementinformationsjob',
      'activerjob',
      'annonceme',
      'complementinformationsme',
      'activerme',
      'criterescompatibilite',
      'temoinevt',
      'criteresevenement',
    ],
    closing: 'json',
    access: member('identifiant'),
    answer: A.ModifierCode,
    phone: { operation: 'modifierProfilUtilisateur', failure: 'report' },
  },
  // A member's own data: all of it as one file, the terms he accepts, a new e-mail proven by a code.
  'user/export': {
    segments: ['identifiant'],
    closing: 'app',
    access: member('identifiant'),
    limits: [limit('exportMember', { segment: 'identifiant' })],
    answer: A.MemberExport,
    note: 'everything the server holds about him (see A member’s own data)',
    phone: { operation: 'exporterDonnees', failure: 'caller' },
  },
  'user/accepterconditions': {
    segments: ['identifiant', 'version'],
    closing: 'app',
    access: member('identifiant'),
    answer: A.DoneCode,
    note: '1 recorded, 0 for another version than the server’s',
    phone: { operation: 'accepterConditions', failure: 'caller' },
  },
  'user/changeremail': {
    segments: ['identifiant', 'password', 'email'],
    closing: 'app',
    access: member('identifiant'),
    limits: [limit('emailChangeMember', { segment: 'identifiant' })],
    answer: A.ChangerEmailCode,
    note: '`CHANGEREMAIL` (see A member’s own data)',
    phone: { operation: 'changerEmail', failure: 'report' },
  },
  'user/confirmeremail': {
    segments: ['identifiant', 'code'],
    closing: 'app',
    access: member('identifiant'),
    // Per member: the code is short, its guesses are counted.
    limits: [limit('emailChangeMember', { segment: 'identifiant' })],
    answer: A.ConfirmerEmailCode,
    note: '`CONFIRMEREMAIL`',
    phone: { operation: 'confirmerEmail', failure: 'report' },
  },
  'user/searchinfo': {
    segments: ['identifiant'],
    closing: 'app',
    access: SESSION,
    // Per member: a member may open many sessions.
    limits: [limit('searchinfoMember', 'caller')],
    answer: A.MemberLookup,
    phone: { operation: 'rechercherUtilisateur', failure: 'report', offline: 'rechercherUser' },
  },
  'user/searchinfoemail': {
    segments: ['email'],
    closing: 'app',
    access: PUBLIC,
    limits: [limit('searchinfoemailMember', 'caller or address')],
    answer: A.MemberLookup,
    note: 'see Facebook path',
    phone: { operation: 'rechercherUtilisateurparEmail', failure: 'report' },
  },
  'user/setmotdepasse': {
    segments: ['identifiant', 'oldpass', 'newpass'],
    closing: 'app',
    access: member('identifiant'),
    limits: [
      limit('setmotdepasseSession', 'session'),
      limit('setmotdepasseMember', { segment: 'identifiant' }),
    ],
    answer: A.SetMotDePasseCode,
    phone: { operation: 'changerMotDePasse', failure: 'report' },
  },
  'criterescompatibilite/getcompatibilitecriteres': {
    segments: [],
    closing: 'json',
    access: PUBLIC,
    answer: Type.Array(A.Criterion),
    phone: { operation: 'listerCriteresCompatibilite', failure: 'report', offline: 'rechercherCriteresComp' },
  },
  'criteresevenements/geteventcriteres': {
    segments: [],
    closing: 'json',
    access: PUBLIC,
    answer: Type.Array(A.Criterion),
    phone: { operation: 'listerCriteresEvenements', failure: 'report', offline: 'rechercherCriteresEvent' },
  },
  'user/getcriterescompatibilite': {
    segments: ['identifiant'],
    closing: 'app',
    access: SESSION,
    answer: Type.Array(A.CriterionValue),
    phone: {
      operation: 'rechercherCriteresCompatibilite',
      failure: 'report',
      offline: 'rechercherCriteresCompUser',
    },
  },
  'user/getcriteresevenement': {
    segments: ['identifiant'],
    closing: 'app',
    access: SESSION,
    answer: Type.Array(A.CriterionValue),
    phone: {
      operation: 'rechercherCriteresEvenements',
      failure: 'report',
      offline: 'rechercherCriteresEventsUser',
    },
  },
  'users/calculcompatibilite': {
    segments: ['identifiant', 'utilisateur2'],
    closing: 'app',
    access: member('identifiant'),
    answer: A.Score,
    phone: { operation: 'calculerCompatibilite', failure: 'report' },
  },
  'user/listeruserconnectes': {
    segments: [],
    closing: 'json',
    access: SESSION,
    answer: A.Members,
    phone: { operation: 'listerUtilisateursEnligne', failure: 'report' },
  },
  // The connected members among those a phone knows: members and addresses are comma-separated lists.
  'user/contactsconnectes': {
    segments: ['identifiant', 'membres', 'adresses'],
    closing: 'app',
    access: member('identifiant'),
    // Counted before the lists are read: a refused request costs its sender all the same.
    limits: [limit('contactsScopeMember', { segment: 'identifiant' })],
    /** The connected members among those named, or owning a phone named, as the full list gives them. */
    answer: A.Members,
    note: 'lists comma-separated, `-` for none, 100 members and 50 addresses at most (see Scoped contacts)',
    phone: { operation: 'listerUtilisateursConnus', failure: 'report' },
  },
  'device/search': {
    segments: ['address'],
    closing: 'json',
    access: SESSION,
    limits: [limit('deviceSearchMember', 'caller')],
    answer: A.DeviceLookup,
    phone: { operation: 'rechercherMobile', failure: 'report', offline: 'rechercherMobile' },
  },
  // The chat key of this device profile (43 characters of URL-safe base64), and a member's current ones.
  'device/cle': {
    segments: ['identifiant', 'profil', 'cle'],
    closing: 'json',
    access: { member: 'identifiant' },
    limits: [limit('deviceSearchMember', 'caller')],
    answer: A.DoneCode,
    note: 'keeps the chat key of this device profile (43 characters of URL-safe base64)',
    phone: { operation: 'enregistrerCle', failure: 'caller' },
  },
  'device/clemembre': {
    segments: ['identifiant', 'membre'],
    closing: 'json',
    access: { member: 'identifiant' },
    limits: [limit('deviceSearchMember', 'caller')],
    answer: A.ChatKeys,
    note: "the named member's current chat keys, none across a block or for a suspended member",
    phone: { operation: 'clesDuMembre', failure: 'caller' },
  },
  'users/notifiernouveauxuserscomptatibles': {
    segments: ['identifiant', 'seuilnotifications', 'addresse'],
    closing: 'json',
    access: member('identifiant'),
    answer: A.PresenceNotice,
    note: "`seuilnotifications` only raises the server's threshold",
    phone: { operation: 'notifierNouveauxComptatibles', failure: 'report' },
  },
  'notification/receivenotificationnonvues': {
    segments: ['identifiant'],
    closing: 'app',
    access: member('identifiant'),
    answer: Type.Array(A.Notification),
    phone: { operation: 'recevoirNotificationOnlineandEvents', failure: 'report' },
  },
  'meet/send': {
    segments: ['identifiant', 'recepteur'],
    closing: 'app',
    access: member('identifiant'),
    answer: A.MeetCode,
    phone: { operation: 'sendMeet', failure: 'report' },
  },
  'meet/listemeetsuser': {
    segments: ['identifiant'],
    closing: 'app',
    access: member('identifiant'),
    answer: Type.Array(A.Meet),
    phone: { operation: 'listerMeetsNonlus', failure: 'report' },
  },
  'favoris/ajouter': {
    segments: ['sonidentifiant', 'monidentifiant'],
    closing: 'app',
    access: member('monidentifiant'),
    answer: A.DoneCode,
    phone: { operation: 'ajouterFavoris', failure: 'report' },
  },
  'favoris/supprimer': {
    segments: ['iduser', 'identifiant'],
    closing: 'app',
    access: member('identifiant'),
    answer: A.DoneCode,
    phone: { operation: 'supprimerFavoris', failure: 'report' },
  },
  'favoris/liste': {
    segments: ['identifiant'],
    closing: 'app',
    access: member('identifiant'),
    answer: A.Favorites,
    phone: { operation: 'rechercherFavoris', failure: 'quiet', offline: 'rechercherFavoris' },
  },
  'user/evenement/liste': {
    segments: ['identifiant'],
    closing: 'app',
    access: SESSION,
    answer: A.JoinedEvents,
    phone: {
      operation: 'rechercherEvenementsUtilisateur',
      failure: 'report',
      offline: 'rechercherEvenementsUtilisateur',
    },
  },
  'users/listeralleventsutilisateur': {
    segments: ['identifiant'],
    closing: 'app',
    access: SESSION,
    answer: A.Events,
    phone: {
      operation: 'rechercherAllEvenementsUser',
      failure: 'report',
      offline: 'rechercherAllEvenementsUser',
    },
  },
  'evenement/getevent': {
    segments: ['idevt'],
    closing: 'json',
    access: SESSION,
    answer: Type.Union([A.Event, Type.Null()]),
    phone: { operation: 'rechercherEvenement', failure: 'report', offline: 'rechercherEvenement' },
  },
  'evenement/inscrireevent': {
    segments: ['identifiant', 'idevent'],
    closing: 'json',
    access: member('identifiant'),
    answer: A.DoneCode,
    phone: { operation: 'inscrireEvenement', failure: 'report' },
  },
  'evenement/desinscrireevent': {
    segments: ['identifiant', 'idevent'],
    closing: 'json',
    access: member('identifiant'),
    answer: A.DoneCode,
    phone: { operation: 'DesinscrireEvenements', failure: 'report' },
  },
  'users/notifierevenement': {
    segments: ['identifiant'],
    closing: 'app',
    access: member('identifiant'),
    /** How many event notifications were queued now. */
    answer: A.Count,
    // A failed attempt is dropped and the next period tries again.
    phone: { operation: 'NotifierNouveauxEvenements', failure: 'quiet' },
  },
  getfaqs: {
    segments: [],
    closing: 'json',
    access: PUBLIC,
    answer: Type.Array(A.Question),
    phone: { operation: 'rechercherQuestionsFAQ', failure: 'quiet', offline: 'rechercherQuestions' },
  },
  // Safety: blocks both ways, reports to the operator, and being left out of others' lists.
  'user/bloquer': {
    segments: ['identifiant', 'cible'],
    closing: 'app',
    access: member('identifiant'),
    answer: A.DoneCode,
    note: '1 blocked, 0 oneself or unknown (see Blocks)',
    phone: { operation: 'bloquerMembre', failure: 'report' },
  },
  'user/debloquer': {
    segments: ['identifiant', 'cible'],
    closing: 'app',
    access: member('identifiant'),
    answer: A.DoneCode,
    note: '1 (also when there was no block), 0 oneself',
    phone: { operation: 'debloquerMembre', failure: 'report' },
  },
  'user/bloques': {
    segments: ['identifiant'],
    closing: 'app',
    access: member('identifiant'),
    /** The members the caller blocked, as others' records (no names, no e-mail), in the order blocked. */
    answer: A.Members,
    // The phone's own list answers offline: read before the request, so the operation does it.
    note: "the blocked members' records, as others' records",
    phone: { operation: 'rechercherBloques', failure: 'quiet' },
  },
  'user/signaler': {
    segments: ['identifiant', 'cible', 'motif', 'texte'],
    closing: 'app',
    access: member('identifiant'),
    answer: A.DoneCode,
    note: '1 stored, 0 otherwise (see Reports)',
    phone: { operation: 'signalerMembre', failure: 'report' },
  },
  'user/visibilite': {
    segments: ['identifiant', 'visible'],
    closing: 'app',
    access: member('identifiant'),
    answer: A.DoneCode,
    note: '`visible` 0 or 1; answers 1, 0 for another value (see Invisible mode)',
    phone: { operation: 'changerVisibilite', failure: 'report' },
  },
} as const satisfies Record<string, Row>;

type SegmentOf<R> = R extends { readonly segments: readonly (infer S)[] } ? S : never;
type MemberOf<R> = R extends { readonly access: { readonly member: infer M } } ? M : never;
type LimitSegmentOf<R> = R extends { readonly limits: readonly (infer L)[] }
  ? L extends { readonly key: { readonly segment: infer K } }
    ? K
    : never
  : never;
/** A row whose member or limit segment is not among its own segments: `never`, so it does not compile. */
type Checked<R> = [MemberOf<R> | LimitSegmentOf<R>] extends [SegmentOf<R>] ? R : never;
const CHECKED: { readonly [P in keyof typeof TABLE]: Checked<(typeof TABLE)[P]> } = TABLE;

export type EndpointPath = keyof typeof TABLE;

/** The segment names of one endpoint, as a union of literal texts. */
export type SegmentName<P extends EndpointPath> = (typeof TABLE)[P]['segments'][number];

/** The segment names of one endpoint, in the order of its address. */
export type SegmentNames<P extends EndpointPath> = (typeof TABLE)[P]['segments'];

/** One value per segment name, none missing and none extra. */
export type SegmentRecord<P extends EndpointPath, V> = { readonly [N in SegmentName<P>]: V };

export type Endpoint<P extends EndpointPath = EndpointPath> = EndpointShape & {
  readonly path: P;
} & (typeof TABLE)[P];

/** The row of a path. */
export function endpoint<P extends EndpointPath>(path: P): Endpoint<P> {
  return { path, ...CHECKED[path] } as Endpoint<P>;
}

/** The schema of an endpoint's answer. */
export type AnswerSchema<P extends EndpointPath> = (typeof TABLE)[P]['answer'];

/** What an endpoint answers, as a TypeScript type. */
export type Answer<P extends EndpointPath> = Static<AnswerSchema<P>>;

/** Each endpoint's answer schema, by path. */
export const ANSWERS: { readonly [P in EndpointPath]: AnswerSchema<P> } = Object.fromEntries(
  Object.entries(TABLE).map(([path, row]) => [path, row.answer]),
) as { readonly [P in EndpointPath]: AnswerSchema<P> };

/** Every endpoint, in the order of the table. */
export const ENDPOINTS: readonly Endpoint[] = (Object.keys(TABLE) as EndpointPath[]).map((p) => endpoint(p));

/** The values of a record, in the endpoint's segment order. */
export function segmentValues<P extends EndpointPath, V>(path: P, values: SegmentRecord<P, V>): V[] {
  const names: readonly SegmentName<P>[] = TABLE[path].segments;
  return names.map((name) => values[name]);
}

/** The segments of an address, named: the inverse of segmentValues. */
export function namedSegments<P extends EndpointPath, V>(path: P, values: readonly V[]): SegmentRecord<P, V> {
  const names: readonly SegmentName<P>[] = TABLE[path].segments;
  if (values.length !== names.length) {
    throw new Error(`${path} takes ${names.length} segments, not ${values.length}`);
  }
  const out: Partial<Record<SegmentName<P>, V>> = {};
  names.forEach((name, i) => {
    out[name] = values[i];
  });
  return out as SegmentRecord<P, V>;
}

/**
 * Finds the endpoint that an address names, from what follows API_PREFIX (raw, still encoded): its
 * closing form, one to three fixed words, then exactly as many segments as the endpoint takes.
 */
export function matchEndpoint(rest: string): { endpoint: Endpoint; rawSegments: string[] } | null {
  const forms: [Closing, string][] = [];
  const appSuffix = '/' + APP_CLOSING_SEGMENT;
  if (rest.endsWith(appSuffix)) forms.push(['app', rest.slice(0, -appSuffix.length)]);
  if (rest.endsWith('.json')) forms.push(['json', rest.slice(0, -'.json'.length)]);
  for (const [closing, body] of forms) {
    const parts = body.split('/');
    for (let words = 1; words <= Math.min(3, parts.length); words++) {
      const found = BY_SHAPE.get(shapeKey(closing, parts.slice(0, words).join('/'), parts.length - words));
      if (found) return { endpoint: found, rawSegments: parts.slice(words) };
    }
  }
  return null;
}

const shapeKey = (closing: Closing, path: string, segments: number) => `${closing} ${path} ${segments}`;
const BY_SHAPE = new Map(ENDPOINTS.map((e) => [shapeKey(e.closing, e.path, e.segments.length), e]));

/** The photo upload: a multipart POST, the one request outside the segment form. */
export const PHOTO_UPLOAD = {
  path: 'user/photo.json',
  /** The file part, named after the member with ".jpg". */
  filePart: 'photofile',
  /** The plain field naming the member. */
  memberField: 'identifiant',
} as const;

/**
 * The file of the app's runtime configuration in which the server announces which contacts request the
 * phones use: "full" (every connected member) or "scoped" (user/contactsconnectes). A phone that cannot
 * read it, or reads anything else, keeps the full list.
 */
export const CONTACTS_MODE_FILE = 'conf/contactsmode.ini';
export const CONTACTS_MODES = ['full', 'scoped'] as const;
export type ContactsMode = (typeof CONTACTS_MODES)[number];
