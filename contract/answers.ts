/**
 * What each endpoint answers, declared once: the server serialises its answers with these schemas and the
 * app takes its answer types from them. A schema says exactly what the server sends; how loosely the app
 * reads an answer (another server may send less) is the app's readers' business, not the schema's.
 */
import { Type, type Static, type TLiteral, type TSchema, type TUnion } from '@sinclair/typebox';
import { CONNEXION, COUPLAGE, INSCRIPTION, MEET, MODIFIER, RAPPEL, RESULT, SETMOTDEPASSE } from './codes';
import type { EndpointPath } from './endpoints';

/** Exactly one of the given JSON numbers. */
function oneOf<const V extends number>(values: readonly V[]): TUnion<TLiteral<V>[]> {
  return Type.Union(values.map((v) => Type.Literal(v)));
}

/** Every code of a catalogue, but those the server never answers. */
function codes<const C extends Record<string, number>, const X extends keyof C = never>(
  catalogue: C,
  ...never: X[]
): TUnion<TLiteral<C[Exclude<keyof C, X>]>[]> {
  const kept = Object.entries(catalogue).filter(([name]) => !never.includes(name as X));
  return oneOf(kept.map(([, value]) => value as C[Exclude<keyof C, X>]));
}

/** A flag the server keeps as 0 or 1. */
export const Flag = oneOf([0, 1]);

/** "M" or "F". */
export const Sexe = Type.Union([Type.Literal('M'), Type.Literal('F')]);

/**
 * The server's description of a member: every public field, never the password nor its hash. A record
 * about another member than the caller carries `nom`, `prenom` and `email` as empty texts: no screen
 * shows them for another member, and the phone's store needs the fields present.
 */
export const MemberRecord = Type.Object(
  {
    identifiant: Type.String(),
    pseudo: Type.String(),
    nom: Type.String(),
    prenom: Type.String(),
    email: Type.String(),
    /** "jj-MM-aaaa". */
    datenaissance: Type.String(),
    description: Type.String(),
    sexe: Sexe,
    /** The photo's full address, or "" when the member has none. */
    photo: Type.String(),
    /** The Bluetooth address of the member's phone as last registered. */
    adresse: Type.String(),
    activerme: Flag,
    annonceme: Type.String(),
    complementinformationsme: Type.String(),
    activerjob: Flag,
    annoncejob: Type.String(),
    complementinformationsjob: Type.String(),
    /** 0 all events, 1 only those matching the member's interests. */
    temoinevent: Flag,
    /**
     * In the member's own record only: 1 when others see him, 0 in invisible mode (`user/visibilite`), so a
     * phone knows it after a login made elsewhere. Never in a record about another member.
     */
    visible: Type.Optional(Flag),
  },
  { additionalProperties: false },
);
export type MemberRecord = Static<typeof MemberRecord>;

/** A member record, or null when no member answers to the lookup. */
export const MemberLookup = Type.Union([MemberRecord, Type.Null()]);

/** The owner of a phone, with whether he is connected now. */
export const DeviceOwner = Type.Composite([MemberRecord, Type.Object({ online: Flag })], {
  additionalProperties: false,
});
export type DeviceOwner = Static<typeof DeviceOwner>;

/** The device lookup's answer for an address of nobody: an object without `identifiant`. */
export const NoOwner = Type.Object({}, { additionalProperties: false });

/**
 * The login's answer: `error` 0 with the member and the session's public id, else 1 (refused) or 2 (the
 * account is suspended; only after the right password) with both empty, and then `message`, the reason and
 * the end of the suspension as a text.
 */
export const LoginAnswer = Type.Object(
  {
    error: codes(CONNEXION),
    iduser: Type.String(),
    idsession: Type.String(),
    /** For a suspended account: what the member is told (why, and until when). */
    message: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type LoginAnswer = Static<typeof LoginAnswer>;

/** A criterion of a catalogue. */
export const Criterion = Type.Object(
  { id: Type.Integer(), nom: Type.String() },
  { additionalProperties: false },
);
export type Criterion = Static<typeof Criterion>;

/** A member's value for a criterion: 1 to 3 for compatibility, 1 or 2 for event interest. */
export const CriterionValue = Type.Object(
  { id: Type.Integer(), nom: Type.String(), valeur: Type.Integer({ minimum: 1, maximum: 3 }) },
  { additionalProperties: false },
);
export type CriterionValue = Static<typeof CriterionValue>;

/** The compatibility score of two members, 0 to 100; -1 when there is none. */
export const Score = Type.Integer({ minimum: -1, maximum: 100 });

/** The proximity notice's answer: `trouve` 1 when the address is another member's phone. */
export const PresenceNotice = Type.Object({ trouve: Flag }, { additionalProperties: false });
export type PresenceNotice = Static<typeof PresenceNotice>;

/** A notification waiting for the member: "online-…" for a member of interest near, else an event's. */
export const Notification = Type.Object({ type: Type.String() }, { additionalProperties: false });
export type Notification = Static<typeof Notification>;

/** A meet handed to its receiver. */
export const Meet = Type.Object(
  {
    idemetteur: Type.String(),
    pseudoemetteur: Type.String(),
    /** The sender's photo's full address, or "". */
    photoemetteur: Type.String(),
    /** "aaaa-MM-jj HH:mm:ss": the date, one space, the time. */
    dateenvoie: Type.String(),
  },
  { additionalProperties: false },
);
export type Meet = Static<typeof Meet>;

/** A favourite of the member. */
export const Favorite = Type.Object({ username: Type.String() }, { additionalProperties: false });
export type Favorite = Static<typeof Favorite>;

/** An event that a member takes part in, as his list gives it. */
export const JoinedEvent = Type.Object(
  {
    id: Type.Integer(),
    nom: Type.String(),
    lieu: Type.String(),
    /** "aaaa-MM-jj HH:mm": the day in its first ten characters. */
    date: Type.String(),
    couleur: Type.String(),
    detail: Type.String(),
  },
  { additionalProperties: false },
);
export type JoinedEvent = Static<typeof JoinedEvent>;

/** An event with the member's participation and the names of its event-interest criteria. */
export const Event = Type.Object(
  {
    id: Type.Integer(),
    nom: Type.String(),
    lieu: Type.String(),
    date: Type.String(),
    detail: Type.String(),
    couleur: Type.String(),
    nbparticipants: Type.Integer({ minimum: 0 }),
    participe: Type.Boolean(),
    criteres: Type.Array(Type.String()),
  },
  { additionalProperties: false },
);
export type Event = Static<typeof Event>;

/** A help question. */
export const Question = Type.Object(
  { id: Type.Integer(), libelle: Type.String(), reponse: Type.String() },
  { additionalProperties: false },
);
export type Question = Static<typeof Question>;

/** Result codes, each endpoint with the codes it answers (see codes.ts for their names). */
export const DoneCode = codes(RESULT);
export const CouplageCode = codes(COUPLAGE);
export const InscriptionCode = codes(INSCRIPTION);
export const ModifierCode = codes(MODIFIER);
export const SetMotDePasseCode = codes(SETMOTDEPASSE);
export const RappelCode = codes(RAPPEL);
/** `failed` is the app's own code for a request that got no answer. */
export const MeetCode = codes(MEET, 'failed');

/** Each endpoint's answer, keyed like the endpoint table: a route cannot be declared without one. */
export const ANSWERS = {
  'user/connexion': LoginAnswer,
  'user/deconnexion': DoneCode,
  'device/couplage': CouplageCode,
  'user/inscription': InscriptionCode,
  'user/desinscription': DoneCode,
  'user/rappelmotdepasse': RappelCode,
  'user/modifier': ModifierCode,
  'user/searchinfo': MemberLookup,
  'user/searchinfoemail': MemberLookup,
  'user/setmotdepasse': SetMotDePasseCode,
  'criterescompatibilite/getcompatibilitecriteres': Type.Array(Criterion),
  'criteresevenements/geteventcriteres': Type.Array(Criterion),
  'user/getcriterescompatibilite': Type.Array(CriterionValue),
  'user/getcriteresevenement': Type.Array(CriterionValue),
  'users/calculcompatibilite': Score,
  'user/listeruserconnectes': Type.Array(MemberRecord),
  /** The connected members among those named, or owning a phone named, as the full list gives them. */
  'user/contactsconnectes': Type.Array(MemberRecord),
  'device/search': Type.Union([DeviceOwner, NoOwner]),
  'users/notifiernouveauxuserscomptatibles': PresenceNotice,
  'notification/receivenotificationnonvues': Type.Array(Notification),
  'meet/send': MeetCode,
  'meet/listemeetsuser': Type.Array(Meet),
  'favoris/ajouter': DoneCode,
  'favoris/supprimer': DoneCode,
  'favoris/liste': Type.Array(Favorite),
  'user/evenement/liste': Type.Array(JoinedEvent),
  'users/listeralleventsutilisateur': Type.Array(Event),
  'evenement/getevent': Type.Union([Event, Type.Null()]),
  'evenement/inscrireevent': DoneCode,
  'evenement/desinscrireevent': DoneCode,
  /** How many event notifications were queued now. */
  'users/notifierevenement': Type.Integer({ minimum: 0 }),
  getfaqs: Type.Array(Question),
  'user/bloquer': DoneCode,
  'user/debloquer': DoneCode,
  /** The members the caller blocked, as others' records (no names, no e-mail), in the order blocked. */
  'user/bloques': Type.Array(MemberRecord),
  'user/signaler': DoneCode,
  'user/visibilite': DoneCode,
} as const satisfies { readonly [P in EndpointPath]: TSchema };

/** The schema of an endpoint's answer. */
export type AnswerSchema<P extends EndpointPath> = (typeof ANSWERS)[P];

/** What an endpoint answers, as a TypeScript type. */
export type Answer<P extends EndpointPath> = Static<AnswerSchema<P>>;
