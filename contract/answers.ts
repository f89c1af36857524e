/**
 * What each endpoint answers, declared once: the server serialises its answers with these schemas and the
 * app takes its answer types and its readers from them. A schema says exactly what the server sends; how
 * loosely the app reads an answer (another server may send less) is written beside it as a tolerance, under
 * a symbol key that JSON Schema tools (the server's serialiser among them) never see.
 */
import {
  Type,
  type SchemaOptions,
  type Static,
  type TLiteral,
  type TSchema,
  type TUnion,
} from '@sinclair/typebox';
import {
  CHANGEREMAIL,
  CONFIRMEREMAIL,
  CONNEXION,
  COUPLAGE,
  INSCRIPTION,
  MEET,
  MODIFIER,
  RAPPEL,
  RESULT,
  SETMOTDEPASSE,
} from './codes';

/** Where a schema keeps its tolerance: a symbol, so that no JSON Schema tool reads it as a keyword. */
export const TOLERANCE = Symbol.for('quorilan.tolerance');

/**
 * How loosely the app reads a value of a schema, beyond what the schema says. Without one, a text is also
 * taken from a number (written in digits), a whole number from a text of digits, a flag or a code as one of
 * the values the schema names (also in digits), a list drops its entries that cannot be read, and an object
 * keeps the fields it can read.
 */
export interface Tolerance {
  /** A list may also come as an object whose values are its entries (keyed by member). */
  readonly keyed?: boolean;
  /** An entry that lacks one of these fields (or whose field cannot be read) is no entry. */
  readonly needs?: readonly string[];
  /** A text that names something: empty, it is absent. */
  readonly named?: boolean;
  /** A whole number, also as a text of digits, kept as given: the app only writes it back. */
  readonly asGiven?: boolean;
  /** Only the JSON type the schema names: a number is no text. */
  readonly exact?: boolean;
  /** Any finite JSON number, handed on as the server sent it (a text of digits is not one). */
  readonly anyNumber?: boolean;
  /** What an entry is given for the fields it lacks. */
  readonly fill?: Readonly<Record<string, unknown>>;
  /** Entries read with the fields of this fuller schema, when the answer gives them. */
  readonly readAs?: TSchema;
}

/** The options that attach a tolerance to a schema. */
export function tolerate(tolerance: Tolerance, options: SchemaOptions = {}): SchemaOptions {
  return { ...options, [TOLERANCE]: tolerance } as SchemaOptions;
}

/** The tolerance a schema carries, if any. */
export function toleranceOf(schema: TSchema): Tolerance {
  return (schema as { [TOLERANCE]?: Tolerance })[TOLERANCE] ?? {};
}

/** Exactly one of the given JSON numbers. */
function oneOf<const V extends number>(values: readonly V[], options?: SchemaOptions): TUnion<TLiteral<V>[]> {
  return Type.Union(
    values.map((v) => Type.Literal(v)),
    options,
  );
}

/** Every code of a catalogue, but those the server never answers. */
function codes<const C extends Record<string, number>, const X extends keyof C = never>(
  catalogue: C,
  ...never: X[]
): TUnion<TLiteral<C[Exclude<keyof C, X>]>[]> {
  const kept = Object.entries(catalogue).filter(([name]) => !never.includes(name as X));
  // The app hands a code on as the server sent it: a caller compares it with the codes it knows.
  return oneOf(
    kept.map(([, value]) => value as C[Exclude<keyof C, X>]),
    tolerate({ anyNumber: true }),
  );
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
    identifiant: Type.String(tolerate({ named: true })),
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
    /**
     * In the member's own record only: the version of the terms he last accepted (0 for none numbered);
     * below the app's, the app asks him to accept its terms before he goes on.
     */
    cgu: Type.Optional(Type.Integer(tolerate({ anyNumber: true }, { minimum: 0 }))),
  },
  // `motdepasse`, outside the schema, is never taken.
  tolerate({ needs: ['identifiant'] }, { additionalProperties: false }),
);
export type MemberRecord = Static<typeof MemberRecord>;

/** A member record, or null when no member answers to the lookup. */
export const MemberLookup = Type.Union([MemberRecord, Type.Null()]);

/** The owner of a phone, with whether he is connected now. */
export const DeviceOwner = Type.Composite(
  [MemberRecord, Type.Object({ online: Flag })],
  tolerate({ needs: ['identifiant'] }, { additionalProperties: false }),
);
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

/** A catalogue's id: the app keeps it as given, a number or its digits ("007" is not the criterion 7). */
const CatalogueId = Type.Integer(tolerate({ asGiven: true }));
const withId = tolerate({ needs: ['id'] }, { additionalProperties: false });

/** A criterion of a catalogue. */
export const Criterion = Type.Object({ id: CatalogueId, nom: Type.String() }, withId);
export type Criterion = Static<typeof Criterion>;

/** A member's value for a criterion: 1 to 3 for compatibility, 1 or 2 for event interest. */
export const CriterionValue = Type.Object(
  { id: CatalogueId, nom: Type.String(), valeur: Type.Integer({ minimum: 1, maximum: 3 }) },
  withId,
);
export type CriterionValue = Static<typeof CriterionValue>;

/** The compatibility score of two members, 0 to 100; -1 when there is none. */
export const Score = Type.Integer(tolerate({ anyNumber: true }, { minimum: -1, maximum: 100 }));

/** The proximity notice's answer: `trouve` 1 when the address is another member's phone. */
export const PresenceNotice = Type.Object({ trouve: Flag }, { additionalProperties: false });
export type PresenceNotice = Static<typeof PresenceNotice>;

/** A notification waiting for the member: "online-…" for a member of interest near, else an event's. */
export const Notification = Type.Object({ type: Type.String() }, { additionalProperties: false });
export type Notification = Static<typeof Notification>;

/**
 * The `type` of the notification that tells a phone to forget a member it may have near or missed (she
 * blocked its member): her identifiant alone, which that phone already holds. Read before the others,
 * as an identifiant may itself hold "online".
 */
const REMOVAL_PREFIX = 'retrait-';
export const removalNoticeType = (member: string) => REMOVAL_PREFIX + member;
/** The member a removal notice names; undefined for any other notification. */
export const removedMember = (type: string): string | undefined =>
  type.startsWith(REMOVAL_PREFIX) && type.length > REMOVAL_PREFIX.length
    ? type.slice(REMOVAL_PREFIX.length)
    : undefined;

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
export const Favorite = Type.Object(
  { username: Type.String() },
  tolerate({ needs: ['username'] }, { additionalProperties: false }),
);
export type Favorite = Static<typeof Favorite>;

/** An event that a member takes part in, as his list gives it. */
export const JoinedEvent = Type.Object(
  {
    id: CatalogueId,
    nom: Type.String(),
    lieu: Type.String(),
    /** "aaaa-MM-jj HH:mm": the day in its first ten characters. */
    date: Type.String(),
    couleur: Type.String(),
    detail: Type.String(),
  },
  withId,
);
export type JoinedEvent = Static<typeof JoinedEvent>;

/** An event with the member's participation and the names of its event-interest criteria. */
export const Event = Type.Object(
  {
    id: CatalogueId,
    nom: Type.String(),
    lieu: Type.String(),
    date: Type.String(),
    detail: Type.String(),
    couleur: Type.String(),
    nbparticipants: Type.Integer({ minimum: 0 }),
    participe: Type.Boolean(),
    criteres: Type.Array(Type.String(tolerate({ exact: true }))),
  },
  withId,
);
export type Event = Static<typeof Event>;

/** A help question. */
export const Question = Type.Object(
  { id: CatalogueId, libelle: Type.String(), reponse: Type.String() },
  withId,
);
export type Question = Static<typeof Question>;

/** Result codes, each endpoint with the codes it answers (see codes.ts for their names). */
export const DoneCode = codes(RESULT);

/** The member's current chat keys, one per device profile; none for a member not shown to the caller. */
export const ChatKeys = Type.Object({ cles: Type.Array(Type.String()) });
export const CouplageCode = codes(COUPLAGE);
export const InscriptionCode = codes(INSCRIPTION);
export const ModifierCode = codes(MODIFIER);
export const SetMotDePasseCode = codes(SETMOTDEPASSE);
export const ChangerEmailCode = codes(CHANGEREMAIL);
export const ConfirmerEmailCode = codes(CONFIRMEREMAIL);
export const RappelCode = codes(RAPPEL);
/** `failed` is the app's own code for a request that got no answer. */
export const MeetCode = codes(MEET, 'failed');

/** How many things were done: a count the app hands on as sent. */
export const Count = Type.Integer(tolerate({ anyNumber: true }, { minimum: 0 }));

/** Members as others see them, in a list; another server may key them by member. */
export const Members = Type.Array(MemberRecord, tolerate({ keyed: true }));

/** The device lookup: the owner of the phone, or nobody's. */
export const DeviceLookup = Type.Union([DeviceOwner, NoOwner]);

/** The member's favourites, in a list or keyed. */
export const Favorites = Type.Array(Favorite, tolerate({ keyed: true }));

/** A member's events: the app also takes the fields of a full event when another server gives them. */
export const JoinedEvents = Type.Array(JoinedEvent, tolerate({ readAs: Event }));

/** Every event with the member's participation: without a word on either, he takes no part and it has no criteria. */
export const Events = Type.Array(Event, tolerate({ fill: { participe: false, criteres: [] } }));

/** One part of a member's export: its name, what it holds in a sentence, and the data. */
export const ExportPart = Type.Object(
  { partie: Type.String(), description: Type.String(), donnees: Type.Unknown() },
  { additionalProperties: false },
);

/** Everything the server holds about the member who asks, as one document. */
export const MemberExport = Type.Object(
  {
    application: Type.Literal('Quorilan'),
    identifiant: Type.String(),
    /** When the export was made, ISO 8601 in UTC. */
    exporteLe: Type.String(),
    parties: Type.Array(ExportPart),
  },
  { additionalProperties: false },
);
export type MemberExport = Static<typeof MemberExport>;
