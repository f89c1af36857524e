/**
 * The API's endpoints as both sides know them: the fixed words of each path, its segment names in
 * order and its closing form. The app builds its addresses from here and the server routes by it,
 * so a segment out of order or a mistyped path does not compile on either side.
 */

/** Every path starts with this, after the server's base address. */
export const API_PREFIX = '/api/v1/';

/** The application-name segment that closes the 'app' form. */
export const APP_CLOSING_SEGMENT = 'Quorilan.json';

/** 'app': the last segment is "Quorilan.json"; 'json': ".json" is attached to the last segment. */
export type Closing = 'app' | 'json';

export interface EndpointShape {
  /** One to three fixed lower-case words, e.g. "user/searchinfo". */
  readonly path: string;
  /** One name per parameter segment, in the order they appear in the address. */
  readonly segments: readonly string[];
  readonly closing: Closing;
}

// Keyed by the path itself: the key is what the app and the server name an endpoint by.
const TABLE = {
  'user/connexion': {
    segments: ['login', 'mdp', 'address', 'nomdevice', 'osdevice'],
    closing: 'json',
  },
  'user/deconnexion': { segments: ['email'], closing: 'app' },
  'device/couplage': {
    segments: ['identifiant', 'address', 'nomdevice', 'osdevice'],
    closing: 'json',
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
  },
  'user/desinscription': { segments: ['identifiant'], closing: 'app' },
  'user/rappelmotdepasse': { segments: ['identifiant'], closing: 'app' },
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
  },
  'user/searchinfo': { segments: ['identifiant'], closing: 'app' },
  'user/searchinfoemail': { segments: ['email'], closing: 'app' },
  'user/setmotdepasse': { segments: ['identifiant', 'oldpass', 'newpass'], closing: 'app' },
  'criterescompatibilite/getcompatibilitecriteres': { segments: [], closing: 'json' },
  'criteresevenements/geteventcriteres': { segments: [], closing: 'json' },
  'user/getcriterescompatibilite': { segments: ['identifiant'], closing: 'app' },
  'user/getcriteresevenement': { segments: ['identifiant'], closing: 'app' },
  'users/calculcompatibilite': { segments: ['identifiant', 'utilisateur2'], closing: 'app' },
  'user/listeruserconnectes': { segments: [], closing: 'json' },
  // The connected members among those a phone knows: members and addresses are comma-separated lists.
  'user/contactsconnectes': { segments: ['identifiant', 'membres', 'adresses'], closing: 'app' },
  'device/search': { segments: ['address'], closing: 'json' },
  // The chat key of this device profile (43 characters of URL-safe base64), and a member's current ones.
  'device/cle': { segments: ['identifiant', 'profil', 'cle'], closing: 'json' },
  'device/clemembre': { segments: ['identifiant', 'membre'], closing: 'json' },
  'users/notifiernouveauxuserscomptatibles': {
    segments: ['identifiant', 'seuilnotifications', 'addresse'],
    closing: 'json',
  },
  'notification/receivenotificationnonvues': { segments: ['identifiant'], closing: 'app' },
  'meet/send': { segments: ['identifiant', 'recepteur'], closing: 'app' },
  'meet/listemeetsuser': { segments: ['identifiant'], closing: 'app' },
  'favoris/ajouter': { segments: ['sonidentifiant', 'monidentifiant'], closing: 'app' },
  'favoris/supprimer': { segments: ['iduser', 'identifiant'], closing: 'app' },
  'favoris/liste': { segments: ['identifiant'], closing: 'app' },
  'user/evenement/liste': { segments: ['identifiant'], closing: 'app' },
  'users/listeralleventsutilisateur': { segments: ['identifiant'], closing: 'app' },
  'evenement/getevent': { segments: ['idevt'], closing: 'json' },
  'evenement/inscrireevent': { segments: ['identifiant', 'idevent'], closing: 'json' },
  'evenement/desinscrireevent': { segments: ['identifiant', 'idevent'], closing: 'json' },
  'users/notifierevenement': { segments: ['identifiant'], closing: 'app' },
  getfaqs: { segments: [], closing: 'json' },
  // Safety: blocks both ways, reports to the operator, and being left out of others' lists.
  'user/bloquer': { segments: ['identifiant', 'cible'], closing: 'app' },
  'user/debloquer': { segments: ['identifiant', 'cible'], closing: 'app' },
  'user/bloques': { segments: ['identifiant'], closing: 'app' },
  'user/signaler': { segments: ['identifiant', 'cible', 'motif', 'texte'], closing: 'app' },
  'user/visibilite': { segments: ['identifiant', 'visible'], closing: 'app' },
} as const satisfies Record<string, Omit<EndpointShape, 'path'>>;

export type EndpointPath = keyof typeof TABLE;

/** The segment names of one endpoint, as a union of literal texts. */
export type SegmentName<P extends EndpointPath> = (typeof TABLE)[P]['segments'][number];

/** One value per segment name, none missing and none extra. */
export type SegmentRecord<P extends EndpointPath, V> = { readonly [N in SegmentName<P>]: V };

export interface Endpoint<P extends EndpointPath = EndpointPath> extends EndpointShape {
  readonly path: P;
  readonly segments: (typeof TABLE)[P]['segments'];
}

/** The endpoint of a path. */
export function endpoint<P extends EndpointPath>(path: P): Endpoint<P> {
  return { path, ...TABLE[path] };
}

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
