/**
 * The server's store, written once for SQLite and PostgreSQL through Kysely. Every value is bound; an
 * operation that checks then writes runs in one write transaction (BEGIN IMMEDIATE on SQLite, row locks
 * on PostgreSQL). The statements of every request are compiled once, when the store is made.
 */
import {
  sql,
  type Compilable,
  type CompiledQuery,
  type Expression,
  type Kysely,
  type RawBuilder,
  type Selectable,
  type SqlBool,
  type Transaction,
} from 'kysely';
import { MemoryWindows } from '../domain/limits';
import { pseudoKey } from '../domain/validation';
import { statement, type PreparedTexts } from './statement';
import type {
  AddressClaim,
  CatalogueImport,
  ContactScope,
  CreateMemberResult,
  Criterion,
  CriterionEntry,
  CriterionKind,
  CriterionValue,
  EventRecord,
  FaqRecord,
  MeetDelivery,
  Member,
  MemberProfile,
  NewMember,
  NotificationDelivery,
  BlockPair,
  ProfileChange,
  ReportRecord,
  ProfileChangeResult,
  SendMeetResult,
  SessionRecord,
  Store,
} from './store';
import type { Dialect, MembersTable, Tables } from './tables';

/**
 * A transaction handle is a Kysely too, so the helpers that take a `Db` run on the plain database
 * or inside a transaction alike.
 */
type Db = Kysely<Tables>;

/**
 * Turns a full row into the record the server uses, password hash included; lists meant for other
 * members select PROFILE_COLUMNS instead. `suspended_at` goes through Number because a driver may
 * give a big integer as text, and null is kept apart first: Number(null) is 0, which would read as
 * a suspension at time 0.
 */
function toMember(r: Selectable<MembersTable>): Member {
  return {
    identifiant: r.identifiant,
    pseudo: r.pseudo,
    nom: r.nom,
    prenom: r.prenom,
    email: r.email,
    passwordHash: r.password_hash,
    datenaissance: r.datenaissance,
    description: r.description,
    sexe: r.sexe,
    photo: r.photo,
    adresse: r.adresse,
    nomdevice: r.nomdevice,
    osdevice: r.osdevice,
    activerme: r.activerme,
    annonceme: r.annonceme,
    complementinformationsme: r.complementinformationsme,
    activerjob: r.activerjob,
    annoncejob: r.annoncejob,
    complementinformationsjob: r.complementinformationsjob,
    temoinevent: r.temoinevent,
    createdAt: r.created_at,
    visible: r.visible,
    suspendedAt: r.suspended_at === null ? null : Number(r.suspended_at),
  };
}

/** The columns of the public record, for the list every connected member polls. */
const PROFILE_COLUMNS = [
  'm.identifiant',
  'm.pseudo',
  'm.nom',
  'm.prenom',
  'm.email',
  'm.datenaissance',
  'm.description',
  'm.sexe',
  'm.photo',
  'm.adresse',
  'm.activerme',
  'm.annonceme',
  'm.complementinformationsme',
  'm.activerjob',
  'm.annoncejob',
  'm.complementinformationsjob',
  'm.temoinevent',
] as const;

/**
 * An event as the `events` builder selects it, before its criteria are joined. The count and the
 * participation keep the loose types the two databases give them; toEvent settles both.
 */
interface EventRow {
  id: number;
  nom: string;
  lieu: string;
  starts_at: number;
  detail: string;
  couleur: string;
  nbparticipants: number | string | bigint | null;
  participe: SqlBool;
}

/**
 * Evens out what the drivers answer: a count of '3', 3n or 3 becomes 3, and a participation of 1
 * or true becomes true. The criteria come from eventsOf, since one event may have several and a
 * join would repeat its row.
 */
function toEvent(r: EventRow, criteres: Criterion[]): EventRecord {
  return {
    id: r.id,
    nom: r.nom,
    lieu: r.lieu,
    startsAt: r.starts_at,
    detail: r.detail,
    couleur: r.couleur,
    criteres,
    nbparticipants: Number(r.nbparticipants),
    participe: Boolean(r.participe),
  };
}

/**
 * Ids and times may arrive as text where the column is a big integer, so both are made numbers
 * before a caller compares or sorts them.
 */
function toReport(r: {
  id: number | string;
  reporter: string;
  reported: string;
  motif: number;
  texte: string;
  created_at: number;
}): ReportRecord {
  return {
    id: Number(r.id),
    reporter: r.reporter,
    reported: r.reported,
    motif: r.motif,
    texte: r.texte,
    createdAt: Number(r.created_at),
  };
}

/**
 * Reads the driver's error code from whatever was thrown. A null, an undefined or a plain string
 * gives undefined, so the tests below answer false instead of throwing a second error.
 */
const codeOf = (e: unknown) => (e as { code?: unknown } | null)?.code;
/**
 * 23505 is PostgreSQL's code for a unique violation; SQLite has one code for unique indexes and
 * another for primary keys, and both count here. createMember and updateProfile use it to turn a
 * lost race into an ordinary answer.
 */
const isUniqueViolation = (e: unknown) =>
  codeOf(e) === '23505' ||
  codeOf(e) === 'SQLITE_CONSTRAINT_UNIQUE' ||
  codeOf(e) === 'SQLITE_CONSTRAINT_PRIMARYKEY';
/**
 * The row referred to is not there (23503 on PostgreSQL). Methods that check a member and then
 * write use this for the case where he was deleted between the two.
 */
const isForeignKeyViolation = (e: unknown) =>
  codeOf(e) === '23503' || codeOf(e) === 'SQLITE_CONSTRAINT_FOREIGNKEY';

/** The column of a query that only asks whether a row exists. */
const ANY_ROW = sql.lit(1).as('one');

/** The upsert's new values of `columns`, to replace the old row's. */
const excluded = <C extends string>(...columns: C[]) =>
  Object.fromEntries(columns.map((c) => [c, sql.ref<never>(`excluded.${c}`)])) as Record<
    C,
    RawBuilder<never>
  >;

/** LIMIT 1 written in the statement: a bound limit costs SQLite twice the time of the lookup itself. */
const ONE = sql.lit<number>(1);

/**
 * Kysely counts in bigint, and 1n === 1 is false, so the count is made a plain number for the
 * callers' `=== 1` tests. A result that carries no count is 0.
 */
const changed = (r: { numAffectedRows?: bigint }) => Number(r.numAffectedRows ?? 0n);

/** What differs between the dialects inside a statement. */
function forms(dialect: Dialect) {
  // Chosen once per store: each form is a different SQL text, and the text has to match the index
  // of its own database for the lookup to use it.
  const lite = dialect === 'sqlite';
  return {
    /** `column` equals `value` regardless of ASCII case, through the column's unique index. */
    sameText: (column: string, value: string): Expression<SqlBool> =>
      lite
        ? sql<SqlBool>`${sql.ref(column)} = ${value} collate nocase`
        : sql<SqlBool>`lower(${sql.ref(column)} collate "C") = lower(${value}::text collate "C")`,
    /** `column` is one of the texts of a JSON array, given as one value however long the list. */
    inJsonList: (column: string, list: unknown): Expression<SqlBool> =>
      lite
        ? sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${list}))`
        : sql<SqlBool>`${sql.ref(column)} in (select jsonb_array_elements_text(cast(${list} as jsonb)))`,
    /** Pseudonym order regardless of ASCII case, the same on both. */
    byPseudo: lite ? sql`m.pseudo collate nocase` : sql`lower(m.pseudo collate "C") collate "C"`,
  };
}

/** A member has a key per device profile he logs in on; the lookup hands the newest few. */
const MAX_CHAT_KEYS = 8;

/**
 * Each public method picks a statement from `q`, fills in its arguments and runs it through
 * `rows`, `one` or `run`, on the plain database or on the handle that `write` gives. Expected
 * refusals (a name taken, a member gone) are answers; other database errors are thrown. Times are
 * numbers handed in by the caller, never read from the clock here, so one operation must use one
 * `now` for its checks and its writes.
 */
export class SqlStore implements Store {
  /**
   * The statements, by name: each takes one object of arguments and gives a compiled query for
   * `rows`, `one` or `run`. The type is inferred from the assignment in the constructor, so a new
   * entry there is typed without a declaration here.
   */
  private readonly q;
  /** The members with a session seen after `since`, in pseudonym order, for queries built per call. */
  private readonly online;
  /**
   * True on SQLite. It decides whether row and advisory locks are needed, how `write` opens its
   * transaction, and where the rate-limit windows live.
   */
  private readonly lite: boolean;
  /** One SQLite process owns its file, so its rate-limit windows stay in its memory. */
  private readonly windows = new Map<string, MemoryWindows>();
  /**
   * By scope, the time of this process's last clearing of ended windows. It is memory only: each
   * instance on one PostgreSQL sweeps on its own count of time, which costs a few extra deletes
   * and changes no result. Unused on SQLite.
   */
  private readonly lastSweep = new Map<string, number>();

  constructor(
    /** The Kysely database, for tests and tools that look at the schema itself. */
    readonly db: Db,
    readonly dialect: Dialect,
    prepared: PreparedTexts,
  ) {
    // Set before the statements are built: lockMember, photoOf and getPendingForUpdate read it to
    // decide on their lock clause. While unset it would count as false and add FOR UPDATE, which
    // SQLite does not parse.
    this.lite = dialect === 'sqlite';
    // The three expressions whose SQL differs between the databases; the rest of the statements
    // below differ at most by a lock clause.
    const f = forms(dialect);
    // Binds the prepared texts, so that an entry states only its argument type and its query.
    // Builders must use the arguments as values alone: a branch on one of them would change the
    // text of a statement meant to be compiled once.
    const s = <A extends object, R>(build: (a: A) => Compilable<R>) => statement(prepared, build);
    // The columns of an event as its record shows them, with the participation of `viewer`.
    const events = (viewer: string) =>
      db
        .selectFrom('events as e')
        .select((eb) => [
          'e.id',
          'e.nom',
          'e.lieu',
          'e.starts_at',
          'e.detail',
          'e.couleur',
          eb
            .selectFrom('participations as p')
            .select(eb.fn.countAll().as('n'))
            .whereRef('p.event_id', '=', 'e.id')
            .as('nbparticipants'),
          eb
            .exists(
              eb
                .selectFrom('participations as p')
                .select(ANY_ROW)
                .whereRef('p.event_id', '=', 'e.id')
                .where('p.identifiant', '=', viewer),
            )
            .as('participe'),
        ]);
    // Members with a session seen after `since`, in pseudonym order; invisible and suspended ones never.
    const online = (since: number) =>
      db
        .selectFrom('members as m')
        .where('m.visible', '=', 1)
        .where('m.suspended_at', 'is', null)
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('sessions as s')
              .select(ANY_ROW)
              .whereRef('s.identifiant', '=', 'm.identifiant')
              .where('s.last_seen', '>', since),
          ),
        )
        .orderBy(f.byPseudo);
    // Kept beside `q` because connectedProfiles adds the caller's contact lists to it, and their
    // lengths are known only at the call.
    this.online = online;
    // Some rules live in these statements and not in the methods. An upsert on conflict replaces
    // just the columns named in `excluded`. `memberByAddress` leaves out the empty address, which
    // many members may have at once. `touchSession` only moves a last use forward.
    // `endSessionsBut` compares with `is distinct from`, so a null `keep` matches every session,
    // where `<>` would match none.
    this.q = {
      memberById: s((a: { id: string }) =>
        db.selectFrom('members').selectAll().where('identifiant', '=', a.id),
      ),
      memberByEmail: s((a: { email: string }) =>
        db.selectFrom('members').selectAll().where(f.sameText('email', a.email)),
      ),
      memberByAddress: s((a: { adresse: string }) =>
        db.selectFrom('members').selectAll().where('adresse', '=', a.adresse).where('adresse', '<>', ''),
      ),
      pseudoHolder: s((a: { pseudo: string }) =>
        db.selectFrom('members').select('identifiant').where(f.sameText('pseudo', a.pseudo)),
      ),
      // Another member whose pseudonym is a look-alike of this one.
      lookAlikeHolder: s((a: { key: string; not: string }) =>
        db
          .selectFrom('members')
          .select('identifiant')
          .where('pseudo_key', '=', a.key)
          .where('identifiant', '<>', a.not)
          .limit(ONE),
      ),
      emailHolder: s((a: { email: string }) =>
        db.selectFrom('members').select('identifiant').where(f.sameText('email', a.email)),
      ),
      // Held until the transaction ends on PostgreSQL; SQLite's write transaction holds everything.
      lockMember: s((a: { id: string }) =>
        db
          .selectFrom('members')
          .select(['identifiant', 'pseudo_key'])
          .where('identifiant', '=', a.id)
          .$if(!this.lite, (qb) => qb.forNoKeyUpdate()),
      ),
      insertMember: s(
        (a: Omit<NewMember, 'criteresCompatibilite' | 'criteresEvenement'> & { pseudoKey: string }) =>
          db.insertInto('members').values({
            identifiant: a.identifiant,
            pseudo: a.pseudo,
            pseudo_key: a.pseudoKey,
            nom: a.nom,
            prenom: a.prenom,
            email: a.email,
            password_hash: a.passwordHash,
            datenaissance: a.datenaissance,
            description: a.description,
            sexe: a.sexe,
            temoinevent: a.temoinevent,
            created_at: a.createdAt,
          }),
      ),
      updateProfile: s(
        (a: Omit<ProfileChange, 'criteresCompatibilite' | 'criteresEvenement'> & { pseudoKey: string }) =>
          db
            .updateTable('members')
            .set({
              nom: a.nom,
              prenom: a.prenom,
              pseudo: a.pseudo,
              pseudo_key: a.pseudoKey,
              sexe: a.sexe,
              datenaissance: a.datenaissance,
              description: a.description,
              activerjob: a.activerjob,
              annoncejob: a.annoncejob,
              complementinformationsjob: a.complementinformationsjob,
              activerme: a.activerme,
              annonceme: a.annonceme,
              complementinformationsme: a.complementinformationsme,
              temoinevent: a.temoinevent,
            })
            .where('identifiant', '=', a.identifiant),
      ),
      setPassword: s((a: { id: string; hash: string }) =>
        db.updateTable('members').set({ password_hash: a.hash }).where('identifiant', '=', a.id),
      ),
      photoOf: s((a: { id: string }) =>
        db
          .selectFrom('members')
          .select('photo')
          .where('identifiant', '=', a.id)
          .$if(!this.lite, (qb) => qb.forUpdate()),
      ),
      setPhoto: s((a: { id: string; photo: string }) =>
        db.updateTable('members').set({ photo: a.photo }).where('identifiant', '=', a.id),
      ),
      putPhotoBytes: s((a: { path: string; id: string; bytes: Buffer; now: number }) =>
        db
          .insertInto('photos')
          .values({ path: a.path, identifiant: a.id, bytes: a.bytes, created_at: a.now }),
      ),
      dropPhotoBytes: s((a: { path: string }) => db.deleteFrom('photos').where('path', '=', a.path)),
      photoBytes: s((a: { path: string }) =>
        db.selectFrom('photos').select('bytes').where('path', '=', a.path).limit(ONE),
      ),
      deleteMember: s((a: { id: string }) =>
        db.deleteFrom('members').where('identifiant', '=', a.id).returning('photo'),
      ),
      setPending: s((a: { id: string; hash: string; now: number }) =>
        db
          .insertInto('password_resets')
          .values({ identifiant: a.id, password_hash: a.hash, created_at: a.now })
          .onConflict((oc) => oc.column('identifiant').doUpdateSet(excluded('password_hash', 'created_at'))),
      ),
      getPending: s((a: { id: string }) =>
        db.selectFrom('password_resets').select('password_hash').where('identifiant', '=', a.id),
      ),
      // Locked: of two first logins at once with the mailed password, one adopts it.
      getPendingForUpdate: s((a: { id: string }) =>
        db
          .selectFrom('password_resets')
          .select('password_hash')
          .where('identifiant', '=', a.id)
          .$if(!this.lite, (qb) => qb.forUpdate()),
      ),
      dropPending: s((a: { id: string }) => db.deleteFrom('password_resets').where('identifiant', '=', a.id)),
      endSessionsBut: s((a: { id: string; keep: string | null }) =>
        db.deleteFrom('sessions').where('identifiant', '=', a.id).where('id', 'is distinct from', a.keep),
      ),
      releaseAddress: s((a: { adresse: string; id: string }) =>
        db
          .updateTable('members')
          .set({ adresse: '' })
          .where('adresse', '=', a.adresse)
          .where('identifiant', '<>', a.id),
      ),
      retiredHolder: s((a: { adresse: string; since: number }) =>
        db
          .selectFrom('retired_addresses')
          .select('identifiant')
          .where('adresse', '=', a.adresse)
          .where('retired_at', '>', a.since),
      ),
      memberByRetired: s((a: { adresse: string; since: number }) =>
        db
          .selectFrom('members')
          .selectAll('members')
          .innerJoin('retired_addresses', 'retired_addresses.identifiant', 'members.identifiant')
          .where('retired_addresses.adresse', '=', a.adresse)
          .where('retired_addresses.retired_at', '>', a.since),
      ),
      retireAddress: s((a: { adresse: string; id: string; now: number }) =>
        db
          .insertInto('retired_addresses')
          .values({ adresse: a.adresse, identifiant: a.id, retired_at: a.now })
          .onConflict((oc) => oc.column('adresse').doUpdateSet(excluded('identifiant', 'retired_at'))),
      ),
      unretireAddress: s((a: { adresse: string }) =>
        db.deleteFrom('retired_addresses').where('adresse', '=', a.adresse),
      ),
      forgetRetired: s((a: { since: number }) =>
        db.deleteFrom('retired_addresses').where('retired_at', '<=', a.since),
      ),
      setDevice: s((a: { id: string; adresse: string; nomdevice: string; osdevice: string }) =>
        db
          .updateTable('members')
          .set({ adresse: a.adresse, nomdevice: a.nomdevice, osdevice: a.osdevice })
          .where('identifiant', '=', a.id),
      ),
      clearCriteria: s((a: { id: string; kind: CriterionKind }) =>
        db
          .deleteFrom('member_criteria')
          .where('identifiant', '=', a.id)
          .where('critere_id', 'in', db.selectFrom('criteria').select('id').where('kind', '=', a.kind)),
      ),
      listCriteria: s((a: { kind: CriterionKind }) =>
        db
          .selectFrom('criteria')
          .select(['id', 'nom'])
          .where('kind', '=', a.kind)
          .orderBy('position')
          .orderBy('id'),
      ),
      memberCriteria: s((a: { id: string; kind: CriterionKind }) =>
        db
          .selectFrom('member_criteria as mc')
          .innerJoin('criteria as c', 'c.id', 'mc.critere_id')
          .select(['c.id', 'c.nom', 'mc.valeur'])
          .where('mc.identifiant', '=', a.id)
          .where('c.kind', '=', a.kind)
          .orderBy('c.position')
          .orderBy('c.id'),
      ),
      insertSession: s((a: SessionRecord) =>
        db.insertInto('sessions').values({
          id: a.id,
          token_hash: a.tokenHash,
          identifiant: a.identifiant,
          created_at: a.createdAt,
          last_seen: a.lastSeen,
        }),
      ),
      findSession: s((a: { tokenHash: string }) =>
        db
          .selectFrom('sessions')
          .select(['id', 'token_hash', 'identifiant', 'created_at', 'last_seen'])
          .where('token_hash', '=', a.tokenHash),
      ),
      touchSession: s((a: { id: string; now: number }) =>
        db
          .updateTable('sessions')
          .set({ last_seen: a.now })
          .where('id', '=', a.id)
          .where('last_seen', '<', a.now),
      ),
      deleteSession: s((a: { id: string }) => db.deleteFrom('sessions').where('id', '=', a.id)),
      deleteIdle: s((a: { before: number }) => db.deleteFrom('sessions').where('last_seen', '<', a.before)),
      connected: s((a: { since: number }) => online(a.since).selectAll('m')),
      connectedProfiles: s((a: { since: number }) => online(a.since).select(PROFILE_COLUMNS)),
      profilesOf: s((a: { list: string }) =>
        db
          .selectFrom('members as m')
          .where(f.inJsonList('m.identifiant', a.list))
          // As in every list of the connected: invisible and suspended members never.
          .where('m.visible', '=', 1)
          .where('m.suspended_at', 'is', null)
          .orderBy(f.byPseudo)
          .orderBy('m.identifiant')
          .select(PROFILE_COLUMNS),
      ),
      sessionsSeenSince: s((a: { since: number }) =>
        db.selectFrom('sessions').select(['id', 'identifiant', 'last_seen']).where('last_seen', '>', a.since),
      ),
      isConnected: s((a: { id: string; since: number }) =>
        db
          .selectFrom('sessions')
          .select(ANY_ROW)
          .where('identifiant', '=', a.id)
          .where('last_seen', '>', a.since)
          .limit(ONE),
      ),
      setDeviceProof: s((a: { id: string; hash: string; now: number }) =>
        db
          .insertInto('device_proofs')
          .values({ identifiant: a.id, token_hash: a.hash, created_at: a.now })
          .onConflict((oc) => oc.column('identifiant').doUpdateSet(excluded('token_hash', 'created_at'))),
      ),
      findDeviceProof: s((a: { hash: string }) =>
        db.selectFrom('device_proofs').select(['identifiant', 'created_at']).where('token_hash', '=', a.hash),
      ),
      countHit: s((a: { scope: string; key: string; now: number; windowMs: number }) => {
        // A window is over once its full length has passed, or when the clock stands before its
        // start (it was set back). With a start of 1000 and a length of 60000, a hit at 60999
        // still belongs to it (59999 < 60000) and one at 61000 opens the next. peekHit and
        // sweepWindows must keep to the same bound.
        const ended = sql<SqlBool>`${a.now} - rate_windows.window_start >= ${a.windowMs} or ${a.now} < rate_windows.window_start`;
        // One statement, so hits on the same key at once wait for each other on the row and each
        // gets a count of its own; a read followed by a write could give two of them the same
        // number. Both `case` expressions see the row as it was before the update, so the new
        // start does not disturb the test for the count.
        return db
          .insertInto('rate_windows')
          .values({ scope: a.scope, key: a.key, window_start: a.now, count: 1 })
          .onConflict((oc) =>
            oc.columns(['scope', 'key']).doUpdateSet({
              window_start: sql<number>`case when ${ended} then ${a.now} else rate_windows.window_start end`,
              count: sql<number>`case when ${ended} then 1 else rate_windows.count + 1 end`,
            }),
          )
          .returning('count');
      }),
      sweepWindows: s((a: { scope: string; before: number }) =>
        db.deleteFrom('rate_windows').where('scope', '=', a.scope).where('window_start', '<=', a.before),
      ),
      peekHit: s((a: { scope: string; key: string; now: number; windowMs: number }) =>
        db
          .selectFrom('rate_windows')
          .select(
            sql<number>`case when ${a.now} - window_start >= ${a.windowMs} or ${a.now} < window_start
              then 0 else count end`.as('count'),
          )
          .where('scope', '=', a.scope)
          .where('key', '=', a.key),
      ),
      uncountHit: s((a: { scope: string; key: string; at: number; windowMs: number }) =>
        db
          .updateTable('rate_windows')
          .set({ count: sql<number>`count - 1` })
          .where('scope', '=', a.scope)
          .where('key', '=', a.key)
          .where('window_start', '<=', a.at)
          .where(sql<SqlBool>`${a.at} - window_start < ${a.windowMs}`)
          .where('count', '>', 0),
      ),
      lastMeet: s((a: { from: string; to: string; after: number }) =>
        db
          .selectFrom('meets')
          .select(ANY_ROW)
          .where('emetteur', '=', a.from)
          .where('recepteur', '=', a.to)
          .where('sent_at', '>', a.after)
          .limit(ONE),
      ),
      insertMeet: s((a: { from: string; to: string; now: number }) =>
        db.insertInto('meets').values({ emetteur: a.from, recepteur: a.to, sent_at: a.now }),
      ),
      hasPendingMeets: s((a: { id: string }) =>
        db
          .selectFrom('meets')
          .select(ANY_ROW)
          .where('recepteur', '=', a.id)
          .where('delivered_at', 'is', null)
          .limit(ONE),
      ),
      // One statement: the row re-check of an UPDATE hands a meet to one of two polls at once only.
      takeMeets: s((a: { id: string; now: number }) =>
        db
          .updateTable('meets')
          .set({ delivered_at: a.now })
          .where('recepteur', '=', a.id)
          .where('delivered_at', 'is', null)
          .returning((eb) => [
            'id',
            'emetteur',
            'sent_at',
            eb
              .selectFrom('members')
              .select('pseudo')
              .whereRef('members.identifiant', '=', 'meets.emetteur')
              .as('pseudo'),
            eb
              .selectFrom('members')
              .select('photo')
              .whereRef('members.identifiant', '=', 'meets.emetteur')
              .as('photo'),
          ]),
      ),
      recentAbout: s((a: { id: string; about: string; since: number }) =>
        db
          .selectFrom('notifications')
          .select(ANY_ROW)
          .where('identifiant', '=', a.id)
          .where('about', '=', a.about)
          .where('created_at', '>', a.since)
          .limit(ONE),
      ),
      insertNotification: s(
        (a: { id: string; type: string; key: string | null; about: string | null; now: number }) =>
          db
            .insertInto('notifications')
            .values({ identifiant: a.id, type: a.type, dedupe_key: a.key, about: a.about, created_at: a.now })
            .onConflict((oc) => oc.columns(['identifiant', 'dedupe_key']).doNothing()),
      ),
      hasPendingNotifications: s((a: { id: string }) =>
        db
          .selectFrom('notifications')
          .select(ANY_ROW)
          .where('identifiant', '=', a.id)
          .where('delivered_at', 'is', null)
          .limit(ONE),
      ),
      takeNotifications: s((a: { id: string; now: number }) =>
        db
          .updateTable('notifications')
          .set({ delivered_at: a.now })
          .where('identifiant', '=', a.id)
          .where('delivered_at', 'is', null)
          .returning(['id', 'type', 'created_at']),
      ),
      addFavourite: s((a: { owner: string; favori: string; now: number }) =>
        db
          .insertInto('favourites')
          .values({ owner: a.owner, favori: a.favori, created_at: a.now })
          .onConflict((oc) => oc.doNothing()),
      ),
      removeFavourite: s((a: { owner: string; favori: string }) =>
        db.deleteFrom('favourites').where('owner', '=', a.owner).where('favori', '=', a.favori),
      ),
      listFavourites: s((a: { owner: string }) =>
        db
          .selectFrom('favourites')
          .select('favori')
          .where('owner', '=', a.owner)
          .orderBy('created_at')
          .orderBy('favori'),
      ),
      listEvents: s((a: { from: number; viewer: string }) =>
        events(a.viewer).where('e.starts_at', '>=', a.from).orderBy('e.starts_at').orderBy('e.id'),
      ),
      getEvent: s((a: { id: number; viewer: string }) => events(a.viewer).where('e.id', '=', a.id)),
      memberEvents: s((a: { viewer: string }) =>
        events(a.viewer)
          .innerJoin('participations as pp', 'pp.event_id', 'e.id')
          .where('pp.identifiant', '=', a.viewer)
          .orderBy('e.starts_at')
          .orderBy('e.id'),
      ),
      join: s((a: { id: string; event: number }) =>
        db
          .insertInto('participations')
          .values({ identifiant: a.id, event_id: a.event })
          .onConflict((oc) => oc.doNothing()),
      ),
      leave: s((a: { id: string; event: number }) =>
        db.deleteFrom('participations').where('identifiant', '=', a.id).where('event_id', '=', a.event),
      ),
      listFaqs: s((_: object) =>
        db.selectFrom('faqs').select(['id', 'libelle', 'reponse']).orderBy('position').orderBy('id'),
      ),
      upsertCriterion: s((a: { id: number; kind: CriterionKind; nom: string; position: number }) =>
        db
          .insertInto('criteria')
          .values({ id: a.id, kind: a.kind, nom: a.nom, position: a.position })
          .onConflict((oc) => oc.column('id').doUpdateSet(excluded('kind', 'nom', 'position'))),
      ),
      upsertEvent: s(
        (a: {
          id: number;
          nom: string;
          lieu: string;
          startsAt: number;
          detail: string;
          couleur: string;
          /**
           * The first of the event's criteria, or null when it has none; the full list goes to
           * event_criteria.
           */
          critere: number | null;
        }) =>
          db
            .insertInto('events')
            .values({
              id: a.id,
              nom: a.nom,
              lieu: a.lieu,
              starts_at: a.startsAt,
              detail: a.detail,
              couleur: a.couleur,
              critere_id: a.critere,
            })
            .onConflict((oc) =>
              oc
                .column('id')
                .doUpdateSet(excluded('nom', 'lieu', 'starts_at', 'detail', 'couleur', 'critere_id')),
            ),
      ),
      clearEventCriteria: s((a: { event: number }) =>
        db.deleteFrom('event_criteria').where('event_id', '=', a.event),
      ),
      addEventCriterion: s((a: { event: number; critere: number; position: number }) =>
        db
          .insertInto('event_criteria')
          .values({ event_id: a.event, critere_id: a.critere, position: a.position })
          .onConflict((oc) => oc.doNothing()),
      ),
      upsertFaq: s((a: FaqRecord & { position: number }) =>
        db
          .insertInto('faqs')
          .values({ id: a.id, libelle: a.libelle, reponse: a.reponse, position: a.position })
          .onConflict((oc) => oc.column('id').doUpdateSet(excluded('libelle', 'reponse', 'position'))),
      ),
      insertBlock: s((a: { blocker: string; blocked: string; now: number }) =>
        db
          .insertInto('blocks')
          .values({ blocker: a.blocker, blocked: a.blocked, created_at: a.now })
          .onConflict((oc) => oc.doNothing()),
      ),
      deleteBlock: s((a: { blocker: string; blocked: string }) =>
        db.deleteFrom('blocks').where('blocker', '=', a.blocker).where('blocked', '=', a.blocked),
      ),
      blockedBetween: s((a: { a: string; b: string }) =>
        db
          .selectFrom('blocks')
          .select(ANY_ROW)
          .where((eb) =>
            eb.or([
              eb.and([eb('blocker', '=', a.a), eb('blocked', '=', a.b)]),
              eb.and([eb('blocker', '=', a.b), eb('blocked', '=', a.a)]),
            ]),
          )
          .limit(ONE),
      ),
      blockedBy: s((a: { blocker: string }) =>
        db
          .selectFrom('blocks as b')
          .innerJoin('members as m', 'm.identifiant', 'b.blocked')
          .select(PROFILE_COLUMNS)
          .where('b.blocker', '=', a.blocker)
          .orderBy('b.created_at')
          .orderBy('b.blocked'),
      ),
      blockPairs: s((_: object) => db.selectFrom('blocks').select(['blocker', 'blocked'])),
      blockedByMember: s((a: { id: string }) =>
        db.selectFrom('blocks').select('blocked as other').where('blocker', '=', a.id),
      ),
      blockersOf: s((a: { id: string }) =>
        db.selectFrom('blocks').select('blocker as other').where('blocked', '=', a.id),
      ),
      dropFavouritesBetween: s((a: { a: string; b: string }) =>
        db
          .deleteFrom('favourites')
          .where((eb) =>
            eb.or([
              eb.and([eb('owner', '=', a.a), eb('favori', '=', a.b)]),
              eb.and([eb('owner', '=', a.b), eb('favori', '=', a.a)]),
            ]),
          ),
      ),
      dropPendingMeetsBetween: s((a: { a: string; b: string }) =>
        db
          .deleteFrom('meets')
          .where('delivered_at', 'is', null)
          .where((eb) =>
            eb.or([
              eb.and([eb('emetteur', '=', a.a), eb('recepteur', '=', a.b)]),
              eb.and([eb('emetteur', '=', a.b), eb('recepteur', '=', a.a)]),
            ]),
          ),
      ),
      dropPendingNoticesBetween: s((a: { a: string; b: string }) =>
        db
          .deleteFrom('notifications')
          .where('delivered_at', 'is', null)
          .where((eb) =>
            eb.or([
              eb.and([eb('identifiant', '=', a.a), eb('about', '=', a.b)]),
              eb.and([eb('identifiant', '=', a.b), eb('about', '=', a.a)]),
            ]),
          ),
      ),
      insertReport: s((a: Omit<ReportRecord, 'id'>) =>
        db.insertInto('reports').values({
          reporter: a.reporter,
          reported: a.reported,
          motif: a.motif,
          texte: a.texte,
          created_at: a.createdAt,
        }),
      ),
      listReports: s((_: object) =>
        db
          .selectFrom('reports')
          .select(['id', 'reporter', 'reported', 'motif', 'texte', 'created_at'])
          .orderBy('created_at')
          .orderBy('id'),
      ),
      getReport: s((a: { id: number }) =>
        db
          .selectFrom('reports')
          .select(['id', 'reporter', 'reported', 'motif', 'texte', 'created_at'])
          .where('id', '=', a.id),
      ),
      setChatKey: s((a: { id: string; profil: string; cle: string; now: number }) =>
        db
          .insertInto('chat_keys')
          .values({ identifiant: a.id, profil: a.profil, cle: a.cle, created_at: a.now })
          .onConflict((oc) =>
            oc.columns(['identifiant', 'profil']).doUpdateSet(excluded('cle', 'created_at')),
          ),
      ),
      chatKeysOf: s((a: { id: string }) =>
        db
          .selectFrom('chat_keys')
          .select('cle')
          .where('identifiant', '=', a.id)
          .orderBy('created_at', 'desc')
          .limit(MAX_CHAT_KEYS),
      ),
      dropChatKeys: s((a: { id: string }) => db.deleteFrom('chat_keys').where('identifiant', '=', a.id)),
      setVisible: s((a: { id: string; visible: number }) =>
        db.updateTable('members').set({ visible: a.visible }).where('identifiant', '=', a.id),
      ),
      keepSuspendedSessions: s((a: { id: string; at: number }) =>
        db
          .insertInto('suspended_sessions')
          .columns(['token_hash', 'identifiant', 'created_at'])
          .expression(
            db
              .selectFrom('sessions')
              .select(['token_hash', 'identifiant', sql.val(a.at).as('created_at')])
              .where('identifiant', '=', a.id),
          )
          .onConflict((oc) => oc.doNothing()),
      ),
      forgetSuspendedSessions: s((a: { id: string }) =>
        db.deleteFrom('suspended_sessions').where('identifiant', '=', a.id),
      ),
      endedBySuspension: s((a: { hash: string }) =>
        db.selectFrom('suspended_sessions').select(ANY_ROW).where('token_hash', '=', a.hash),
      ),
      setSuspended: s((a: { id: string; at: number | null }) =>
        db.updateTable('members').set({ suspended_at: a.at }).where('identifiant', '=', a.id),
      ),
      getMeta: s((a: { key: string }) => db.selectFrom('meta').select('value').where('key', '=', a.key)),
      setMeta: s((a: { key: string; value: string }) =>
        db
          .insertInto('meta')
          .values({ key: a.key, value: a.value })
          .onConflict((oc) => oc.column('key').doUpdateSet(excluded('value'))),
      ),
    };
  }

  /**
   * Runs `work` in one write transaction and answers its result; rolls back on any failure. On SQLite it
   * takes the write lock at BEGIN, so that what `work` checks stays true until it writes.
   */
  private async write<T>(work: (t: Db) => Promise<T>): Promise<T> {
    // Kysely commits when `work` resolves and rolls back when it rejects. A refusal that is
    // returned, not thrown, therefore commits whatever was written before it, which is why the
    // methods below check first and write after.
    if (!this.lite) return this.db.transaction().execute((t: Transaction<Tables>) => work(t));
    // Takes one connection for the whole of it: begin, the statements and commit must reach SQLite
    // on the same one. `work` has to pass its handle on to each helper, since a helper left to its
    // default uses the plain database.
    return this.db.connection().execute(async (c) => {
      // A plain BEGIN starts as a reader and asks for the write lock at its first write, which can
      // fail if another connection has written since the read. Taking the lock here makes a
      // transaction wait at its start instead.
      await sql`begin immediate`.execute(c);
      try {
        const result = await work(c);
        // Inside the try, so that a commit that fails is followed by a rollback as well and the
        // connection is not given back with a transaction open.
        await sql`commit`.execute(c);
        return result;
      } catch (e) {
        // SQLite may have ended the transaction itself after an error, and then ROLLBACK fails.
        // That second failure is dropped so that the first one reaches the caller, who reads its
        // code to tell a taken name from a real fault.
        await sql`rollback`.execute(c).catch(() => undefined);
        throw e;
      }
    });
  }

  /**
   * Runs a compiled statement and answers its rows. `on` defaults to the plain database, so inside
   * `write` the transaction's handle must be given; left out, the statement is not part of the
   * transaction.
   */
  private async rows<R>(q: CompiledQuery<R>, on: Db = this.db): Promise<R[]> {
    return (await on.executeQuery(q)).rows;
  }

  /**
   * The first row, or undefined when there is none. Further rows are dropped without an error, so
   * it suits lookups by a key or with a limit of one.
   */
  private async one<R>(q: CompiledQuery<R>, on: Db = this.db): Promise<R | undefined> {
    return (await on.executeQuery(q)).rows[0];
  }

  /**
   * Runs a write and answers the number of rows it touched. An insert skipped by `doNothing`
   * counts 0, which is how queueNotification sees a repeat.
   */
  private async run(q: CompiledQuery<unknown>, on: Db = this.db): Promise<number> {
    return changed(await on.executeQuery(q));
  }

  /**
   * Ends the connections of the pool; the store can run nothing after it.
   */
  async close(): Promise<void> {
    await this.db.destroy();
  }

  /**
   * Replaces the member's criteria of one kind and leaves the other kind alone: the clear picks
   * the rows through the kind in `criteria`. It needs a transaction around it, or a reader between
   * the two statements would find the member with none.
   */
  private async writeCriteria(
    t: Db,
    identifiant: string,
    kind: CriterionKind,
    entries: CriterionEntry[],
  ): Promise<void> {
    await this.run(this.q.clearCriteria({ id: identifiant, kind }), t);
    // An INSERT with no rows is not valid SQL, and the clear has already done what an empty list
    // asks.
    if (entries.length === 0) return;
    // Built at each call and not kept in `q`, because the number of rows is part of the text.
    await t
      .insertInto('member_criteria')
      .values(entries.map((e) => ({ identifiant, critere_id: e.id, valeur: e.valeur })))
      .execute();
  }

  /**
   * On PostgreSQL, holds the look-alikes of a pseudonym until the transaction ends, so that two members
   * taking look-alikes at once check one after the other (no index can refuse them: look-alikes from
   * before the rule stay). SQLite's write transaction holds everything already.
   */
  private async lockPseudo(t: Db, pseudo: string): Promise<void> {
    if (this.lite) return;
    // The lock takes a number, so the key is hashed; two unrelated pseudonyms with the same hash
    // merely wait for each other. The words before the key keep these locks apart from those of
    // the addresses. It goes with the commit or the rollback, so there is nothing to release by
    // hand.
    await sql`select pg_advisory_xact_lock(hashtext(${'quorilan-pseudo:' + pseudoKey(pseudo)}))`.execute(t);
  }

  /**
   * Names the first thing already taken for a new member, in a fixed order: pseudonym, e-mail,
   * identifier. When several clash, the caller hears of one. It does not leave out the member's
   * own row, so it suits a registration and not a change of profile; updateProfile has its own
   * checks.
   */
  private async takenBy(m: { pseudo: string; email: string; identifiant: string }, on: Db = this.db) {
    if (await this.one(this.q.pseudoHolder({ pseudo: m.pseudo }), on)) return 'pseudo' as const;
    // The exact pseudonym was ruled out above; this asks about names that differ as text but share
    // a key. A row with the same identifier is passed over here and is reported as 'identifiant'
    // further down.
    if (await this.one(this.q.lookAlikeHolder({ key: pseudoKey(m.pseudo), not: m.identifiant }), on))
      return 'pseudo' as const;
    // The comparison ignores ASCII case, so an address that differs from a stored one only by
    // capitals counts as taken.
    if (await this.one(this.q.emailHolder({ email: m.email }), on)) return 'email' as const;
    if (await this.one(this.q.memberById({ id: m.identifiant }), on)) return 'identifiant' as const;
    return 'ok' as const;
  }

  /**
   * Registers a member with both lists of criteria, or nothing at all. The checks inside the
   * transaction give the usual answer; the unique indexes catch what slips between two instances,
   * and the catch turns that into the same kind of answer.
   */
  async createMember(m: NewMember): Promise<CreateMemberResult> {
    try {
      // The `await` matters: a promise returned without it would reject outside this try, and the
      // catch below would not run.
      return await this.write(async (t): Promise<CreateMemberResult> => {
        // Before the check, not after: a second registration of a look-alike waits here, and its
        // check then sees the row that the first one committed.
        await this.lockPseudo(t, m.pseudo);
        const taken = await this.takenBy(m, t);
        if (taken !== 'ok') return taken;
        // The lists go to member_criteria; what is left are the values of the members row.
        const { criteresCompatibilite, criteresEvenement, ...row } = m;
        // The row comes before its criteria, which refer to it.
        await this.run(this.q.insertMember({ ...row, pseudoKey: pseudoKey(row.pseudo) }), t);
        await this.writeCriteria(t, m.identifiant, 'compatibilite', criteresCompatibilite);
        await this.writeCriteria(t, m.identifiant, 'evenement', criteresEvenement);
        return 'ok';
      });
    } catch (e) {
      // Another instance registered the same name in between: answer which one.
      if (isUniqueViolation(e)) {
        // Asked on the plain database, once the transaction has been rolled back: PostgreSQL
        // accepts no further statement in a transaction that has failed.
        const now = await this.takenBy(m);
        // An 'ok' at this point says only that nothing clashes now (the other row may have gone
        // again). It must not be passed on, since no member was created, so the first error is
        // thrown instead.
        if (now !== 'ok') return now;
      }
      throw e;
    }
  }

  /**
   * Answers hidden and suspended members too; the caller judges `visible` and `suspendedAt`.
   */
  async getMember(identifiant: string): Promise<Member | null> {
    const r = await this.one(this.q.memberById({ id: identifiant }));
    return r ? toMember(r) : null;
  }

  /**
   * Finds the address whatever the case of its ASCII letters; letters outside ASCII must match
   * exactly.
   */
  async getMemberByEmail(email: string): Promise<Member | null> {
    const r = await this.one(this.q.memberByEmail({ email }));
    return r ? toMember(r) : null;
  }

  /**
   * Changes the public fields and replaces both lists of criteria in one transaction. E-mail,
   * password, photo and device are not touched; each has its own method or stays as registered.
   */
  async updateProfile(p: ProfileChange): Promise<ProfileChangeResult> {
    try {
      return await this.write(async (t): Promise<ProfileChangeResult> => {
        // Two changes of one member's profile go one after the other from here, and the stored key
        // of his pseudonym comes with the lock. On PostgreSQL it is the weaker NO KEY UPDATE lock,
        // which lets other transactions insert rows that refer to him.
        const me = await this.one(this.q.lockMember({ id: p.identifiant }), t);
        if (!me) return 'missing';
        // After the member's own row, the same order in each profile change: two changes that want
        // look-alike names hold different rows and meet only here, so neither waits for the other
        // in a circle.
        await this.lockPseudo(t, p.pseudo);
        const holder = await this.one(this.q.pseudoHolder({ pseudo: p.pseudo }), t);
        // Finding himself is fine: he keeps his name, or changes only the case of its letters.
        if (holder && holder.identifiant !== p.identifiant) return 'pseudo';
        // A member keeping his pseudonym (up to look-alikes) keeps it beside look-alikes older than the rule.
        const key = pseudoKey(p.pseudo);
        // With an unchanged key the search is skipped, so a member who edits his description is
        // not refused for a look-alike that was there already. With a new key, another member
        // holding it is a refusal.
        if (key !== me.pseudo_key && (await this.one(this.q.lookAlikeHolder({ key, not: p.identifiant }), t)))
          return 'pseudo';
        const { criteresCompatibilite, criteresEvenement, ...row } = p;
        // The new key is stored with the pseudonym it came from; the look-alike check of other
        // members reads the stored key, so the two must change together.
        await this.run(this.q.updateProfile({ ...row, pseudoKey: key }), t);
        await this.writeCriteria(t, p.identifiant, 'compatibilite', criteresCompatibilite);
        await this.writeCriteria(t, p.identifiant, 'evenement', criteresEvenement);
        return 'ok';
      });
    } catch (e) {
      // The update writes neither e-mail nor identifier, so the name is what it can collide on:
      // someone took it after the check above.
      if (isUniqueViolation(e)) return 'pseudo';
      throw e;
    }
  }

  /**
   * Replaces the hash and nothing else: sessions, a waiting password and chat keys stay.
   * changePassword is the one that ends those. False when there is no such member.
   */
  async setPasswordHash(identifiant: string, passwordHash: string): Promise<boolean> {
    return (await this.run(this.q.setPassword({ id: identifiant, hash: passwordHash }))) === 1;
  }

  /**
   * Keeps a password that waits beside the current one, which goes on working until
   * adoptPendingPassword. There is one per member: asking again replaces both the hash and its
   * date.
   */
  async setPendingPassword(identifiant: string, passwordHash: string, now: number): Promise<boolean> {
    return this.write(async (t) => {
      // Checked under a lock so that an unknown member is a plain false and not a foreign-key
      // error from the insert.
      if (!(await this.one(this.q.lockMember({ id: identifiant }), t))) return false;
      await this.run(this.q.setPending({ id: identifiant, hash: passwordHash, now }), t);
      return true;
    });
  }

  /**
   * Reads without a lock, to check a login against it. By the time of the adoption it may have
   * changed, so adoptPendingPassword compares again.
   */
  async getPendingPassword(identifiant: string): Promise<string | null> {
    return (await this.one(this.q.getPending({ id: identifiant })))?.password_hash ?? null;
  }

  /**
   * Makes the waiting password the real one. `passwordHash` is the hash the caller checked the
   * login against, not a new one.
   */
  async adoptPendingPassword(identifiant: string, passwordHash: string): Promise<boolean> {
    return this.write(async (t) => {
      // On PostgreSQL a second adoption waits here until the first commits, then finds the row
      // deleted and answers false.
      const r = await this.one(this.q.getPendingForUpdate({ id: identifiant }), t);
      // A different hash means another password was asked for since the caller read this one; the
      // older must not win over it.
      if (!r || r.password_hash !== passwordHash) return false;
      await this.run(this.q.setPassword({ id: identifiant, hash: passwordHash }), t);
      await this.run(this.q.dropPending({ id: identifiant }), t);
      // A null `keep` ends all of the member's sessions, so the session of the login that adopts
      // the password has to be created after this method, not before.
      await this.run(this.q.endSessionsBut({ id: identifiant, keep: null }), t);
      return true;
    });
  }

  /**
   * A change made by the member himself: new hash, and everything that rested on the old password
   * goes in the same transaction. `keepSession` is the id of the session that stays, usually the
   * one asking; null ends them all.
   */
  async changePassword(
    identifiant: string,
    passwordHash: string,
    keepSession: string | null,
  ): Promise<boolean> {
    return this.write(async (t) => {
      // Done first because it also tells whether the member exists, and its row lock holds off
      // other changes of the same member until the commit.
      if ((await this.run(this.q.setPassword({ id: identifiant, hash: passwordHash }), t)) !== 1)
        return false;
      // A reset asked for earlier would otherwise still be adoptable and replace the password just
      // chosen.
      await this.run(this.q.dropPending({ id: identifiant }), t);
      // With sessions s1, s2 and s3 and `keepSession` s1, s2 and s3 are deleted. An id that
      // belongs to nobody keeps nothing.
      await this.run(this.q.endSessionsBut({ id: identifiant, keep: keepSession }), t);
      // Keys made under the old password prove nothing any more: each phone registers a new one.
      await this.run(this.q.dropChatKeys({ id: identifiant }), t);
      return true;
    });
  }

  /**
   * Answers the photo the member had, read by the same statement that deletes him, so that the
   * caller can clear it away. Null means there was no such member; an empty text means he had no
   * photo.
   */
  async deleteMember(identifiant: string): Promise<string | null> {
    return (await this.one(this.q.deleteMember({ id: identifiant })))?.photo ?? null;
  }

  /**
   * Answers the photo replaced, for the caller to remove, or null when there is no such member.
   */
  async setPhoto(identifiant: string, photo: string): Promise<string | null> {
    return this.write(async (t) => {
      // The row is locked while the old value is read. Two changes at once then each get a
      // different old photo: from p0, one answers p0 and writes p1, the other answers p1 and
      // writes p2. Without the lock both could answer p0 and p1 would be left behind.
      const r = await this.one(this.q.photoOf({ id: identifiant }), t);
      if (!r) return null;
      await this.run(this.q.setPhoto({ id: identifiant, photo }), t);
      return r.photo;
    });
  }

  /**
   * As setPhoto, for photos whose bytes are kept in the database: the new bytes, the member's
   * reference and the removal of the old bytes hold together or not at all.
   */
  async putPhoto(identifiant: string, photo: string, bytes: Buffer, now: number): Promise<string | null> {
    return this.write(async (t) => {
      // Takes the row lock first, so a second upload waits and then finds this one's path as the
      // old photo to drop.
      const r = await this.one(this.q.photoOf({ id: identifiant }), t);
      if (!r) return null;
      await this.run(this.q.putPhotoBytes({ path: photo, id: identifiant, bytes, now }), t);
      await this.run(this.q.setPhoto({ id: identifiant, photo }), t);
      // An empty path means there was no photo. When the path is unchanged nothing is dropped,
      // since that would delete the bytes just written.
      if (r.photo && r.photo !== photo) await this.run(this.q.dropPhotoBytes({ path: r.photo }), t);
      return r.photo;
    });
  }

  /**
   * Null when nothing is stored under this path, for instance after a newer upload dropped it.
   */
  async photoBytes(photo: string): Promise<Buffer | null> {
    return (await this.one(this.q.photoBytes({ path: photo })))?.bytes ?? null;
  }

  /**
   * Records the phone a member uses and takes its address from whoever else had it, with no
   * question asked. claimAddress is the careful form, which leaves an address to a connected
   * holder.
   */
  async registerDevice(
    identifiant: string,
    adresse: string,
    nomdevice: string,
    osdevice: string,
  ): Promise<boolean> {
    return this.write(async (t) => {
      // An empty address means no address known: any number of members may have it, so there is
      // nothing to take from the others.
      if (adresse !== '') {
        // Two members registering one address at once: one after the other, the last one keeps it.
        if (!this.lite) await this.lockAddress(t, adresse);
        // The others lose it before this member gets it, so two members never hold one address at
        // the same moment.
        await this.run(this.q.releaseAddress({ adresse, id: identifiant }), t);
      }
      // One row set means the member exists; 0 gives false.
      return (await this.run(this.q.setDevice({ id: identifiant, adresse, nomdevice, osdevice }), t)) === 1;
    });
  }

  /**
   * Records an address for a member unless someone has a better right to it: a holder with a
   * recent session, or, when addresses rotate, a member who left it a short while ago. The order
   * is lock, claimer, holder, grace, then the writes, so a refusal leaves the members as they
   * were.
   */
  async claimAddress(c: {
    identifiant: string;
    adresse: string;
    nomdevice: string;
    osdevice: string;
    /**
     * The current holder keeps the address if one of his sessions was used strictly after this
     * time. An older holder loses it to the claimer.
     */
    heldSince: number;
    /**
     * Given when phones change their address by themselves. `graceSince` is `now` less the grace:
     * with a `now` of 100000 and a grace of 60000 it is 40000, so an address left at 40001 is
     * still reserved and one left at 40000 is free. Left out, retired addresses are neither read
     * nor written.
     */
    rotation?: { now: number; graceSince: number };
  }): Promise<AddressClaim> {
    return this.write(async (t): Promise<AddressClaim> => {
      // Held from before the first read, so of two claims of one address the second sees what the
      // first recorded.
      if (!this.lite) await this.lockAddress(t, c.adresse);
      // No member, no claim: the address stays with whoever has it.
      const claimer = await this.one(this.q.memberById({ id: c.identifiant }), t);
      // The row is kept, not just its existence: his present address is needed below to retire it.
      if (!claimer) return { outcome: 'missing' };
      const holder = await this.one(this.q.memberByAddress({ adresse: c.adresse }), t);
      if (
        holder &&
        holder.identifiant !== c.identifiant &&
        (await this.one(this.q.isConnected({ id: holder.identifiant, since: c.heldSince }), t))
      ) {
        // Names the holder, so the caller can tell whose address it is.
        return { outcome: 'held', holder: holder.identifiant };
      }
      const { rotation } = c;
      if (rotation) {
        // Clears what is past its grace, for all members. The delete takes `<=` and the lookup
        // after it `>`, so each retired address falls on exactly one side of the bound.
        await this.run(this.q.forgetRetired({ since: rotation.graceSince }), t);
        const retired = await this.one(
          this.q.retiredHolder({ adresse: c.adresse, since: rotation.graceSince }),
          t,
        );
        // Left at a rotation: its member's alone until the grace ends, logged in or not.
        if (retired && retired.identifiant !== c.identifiant)
          return { outcome: 'held', holder: retired.identifiant };
        // The address is about to be current again. Its retired entry, if there is one, is the
        // claimer's own at this point and must go, or the address would be both held and retired.
        await this.run(this.q.unretireAddress({ adresse: c.adresse }), t);
        // The address he leaves stays reserved for him, so that others who still know him by it
        // find him. A repeat of the same claim retires nothing, and neither does a first address.
        // Example: going from X to Y retires X; claiming Y again changes nothing.
        if (claimer.adresse !== '' && claimer.adresse !== c.adresse)
          await this.run(
            this.q.retireAddress({ adresse: claimer.adresse, id: c.identifiant, now: rotation.now }),
            t,
          );
      }
      // Reached when the former holder, if any, has no recent session; he is left with an empty
      // address.
      await this.run(this.q.releaseAddress({ adresse: c.adresse, id: c.identifiant }), t);
      const set = await this.run(
        this.q.setDevice({
          id: c.identifiant,
          adresse: c.adresse,
          nomdevice: c.nomdevice,
          osdevice: c.osdevice,
        }),
        t,
      );
      // The claimer was read without a row lock, so on PostgreSQL he may have been deleted since;
      // then no row is set and the answer is 'missing'.
      return { outcome: set === 1 ? 'recorded' : 'missing' };
    });
  }

  /** Holds an address until the transaction ends on PostgreSQL: its claims and records one at a time. */
  private async lockAddress(t: Db, adresse: string): Promise<void> {
    // Taken even when no member holds the address yet, which a row lock could not do: there would
    // be no row to lock.
    await sql`select pg_advisory_xact_lock(hashtext(${'quorilan-address:' + adresse}))`.execute(t);
  }

  /**
   * The member an address stands for. With `retiredSince`, one that he left after that time still
   * leads to him; without it, only current addresses count.
   */
  async findMemberByAddress(adresse: string, retiredSince?: number): Promise<Member | null> {
    // The current holder goes first: a retired entry is asked only when nobody holds the address
    // now. An empty address matches no holder.
    const r =
      (await this.one(this.q.memberByAddress({ adresse }))) ??
      (retiredSince === undefined
        ? undefined
        : await this.one(this.q.memberByRetired({ adresse, since: retiredSince })));
    return r ? toMember(r) : null;
  }

  /**
   * In the order of the last import, with the id deciding between equal positions.
   */
  async listCriteria(kind: CriterionKind): Promise<Criterion[]> {
    return this.rows(this.q.listCriteria({ kind }));
  }

  /**
   * The criteria the member answered, with his values, in the same order as listCriteria. Those he
   * never answered are absent, not empty.
   */
  async memberCriteria(identifiant: string, kind: CriterionKind): Promise<CriterionValue[]> {
    return this.rows(this.q.memberCriteria({ id: identifiant, kind }));
  }

  /**
   * Stores the hash of the token, so the token itself cannot be read back from the database.
   */
  async createSession(session: SessionRecord): Promise<void> {
    await this.run(this.q.insertSession(session));
  }

  /**
   * Finds the session whatever its age: the caller compares `lastSeen` with its own limit. Null
   * when it was ended or never existed.
   */
  async findSession(tokenHash: string): Promise<SessionRecord | null> {
    const r = await this.one(this.q.findSession({ tokenHash }));
    return r
      ? {
          id: r.id,
          tokenHash: r.token_hash,
          identifiant: r.identifiant,
          createdAt: r.created_at,
          lastSeen: r.last_seen,
        }
      : null;
  }

  /**
   * Moves the last use forward and never back: with 500 stored, a call with 400 changes nothing,
   * so late or repeated calls do no harm. A session already ended is not brought back, since this
   * is an update and not an insert.
   */
  async touchSession(id: string, now: number): Promise<void> {
    await this.run(this.q.touchSession({ id, now }));
  }

  /**
   * Writes many last uses gathered between requests. The order within the batch does not matter,
   * and a session named twice ends at the later time.
   */
  async touchSessions(batch: readonly { id: string; lastSeen: number }[]): Promise<void> {
    // Spares an empty batch the write lock of a transaction.
    if (batch.length === 0) return;
    // One commit for the whole batch: a commit each is what made last-use writes costly.
    await this.write(async (t) => {
      // One after the other on the transaction's handle. A session that ended meanwhile touches no
      // row and does not fail the batch.
      for (const { id, lastSeen } of batch) await this.run(this.q.touchSession({ id, now: lastSeen }), t);
    });
  }

  /**
   * True for the call that ended it; a repeat answers false.
   */
  async deleteSession(id: string): Promise<boolean> {
    return (await this.run(this.q.deleteSession({ id }))) === 1;
  }

  /**
   * Ends sessions last used strictly before the time given and answers how many. One used at
   * exactly that moment stays.
   */
  async deleteSessionsIdleSince(before: number): Promise<number> {
    return this.run(this.q.deleteIdle({ before }));
  }

  /**
   * Full records, password hash included, for use inside the server; connectedProfiles is the form
   * meant for other members. A member with several recent sessions appears once, because they are
   * tested with `exists` and not joined.
   */
  async connectedMembers(since: number): Promise<Member[]> {
    return (await this.rows(this.q.connected({ since }))).map(toMember);
  }

  /**
   * Looks at sessions alone. Unlike the lists of the connected, it answers true for a member who
   * has made himself invisible.
   */
  async isConnected(identifiant: string, since: number): Promise<boolean> {
    return (await this.one(this.q.isConnected({ id: identifiant, since }))) !== undefined;
  }

  /**
   * The connected members as others may see them. No scope means all of them; a scope narrows the
   * list to the identifiers or addresses named, a match on either being enough.
   */
  async connectedProfiles(since: number, scope?: ContactScope): Promise<MemberProfile[]> {
    if (!scope) return this.rows(this.q.connectedProfiles({ since }));
    const { identifiants, adresses } = scope;
    // A scope naming nobody is the opposite of no scope: it gives an empty list, not everyone.
    if (identifiants.length === 0 && adresses.length === 0) return [];
    // Built for this call: the lists' lengths vary. Both lists are short (the route caps them), and each
    // side goes through its index: the primary key, and the index of the addresses held (adresse <> '').
    const query = this.online(since)
      .select(PROFILE_COLUMNS)
      .where((eb) =>
        eb.or([
          ...(identifiants.length > 0 ? [eb('m.identifiant', 'in', [...identifiants])] : []),
          ...(adresses.length > 0
            ? [eb.and([eb('m.adresse', 'in', [...adresses]), eb('m.adresse', '<>', '')])]
            : []),
        ]),
      );
    // Goes through the same `rows` as the kept statements, but is compiled afresh for these two
    // lengths.
    return this.rows(query.compile());
  }

  /**
   * The list travels as one JSON value, so a single statement serves any length. The answer
   * follows the order of the pseudonyms, not that of the list, and unknown, invisible or suspended
   * members are simply missing from it.
   */
  async profilesOf(identifiants: readonly string[]): Promise<MemberProfile[]> {
    // An empty list can match nobody, so the database is not asked.
    if (identifiants.length === 0) return [];
    return this.rows(this.q.profilesOf({ list: JSON.stringify(identifiants) }));
  }

  /**
   * One entry per session and not per member: someone connected on two phones appears twice, each
   * with its own last use.
   */
  async sessionsSeenSince(since: number): Promise<{ id: string; identifiant: string; lastSeen: number }[]> {
    return (await this.rows(this.q.sessionsSeenSince({ since }))).map((r) => ({
      id: r.id,
      identifiant: r.identifiant,
      lastSeen: r.last_seen,
    }));
  }

  /**
   * One proof per member: a new one replaces the hash and the date of the last, which stops
   * working at once.
   */
  async setDeviceProof(identifiant: string, tokenHash: string, now: number): Promise<void> {
    try {
      await this.run(this.q.setDeviceProof({ id: identifiant, hash: tokenHash, now }));
    } catch (e) {
      // The member left in between: his proof goes with him.
      if (!isForeignKeyViolation(e)) throw e;
    }
  }

  /**
   * The creation time comes along because the age is not judged here; the caller decides how long
   * a proof holds.
   */
  async findDeviceProof(tokenHash: string): Promise<{ identifiant: string; createdAt: number } | null> {
    const r = await this.one(this.q.findDeviceProof({ hash: tokenHash }));
    return r ? { identifiant: r.identifiant, createdAt: r.created_at } : null;
  }

  /**
   * Counts one request and answers how many the current window holds, this one included, so the
   * first is 1. Comparing it with a limit is the caller's part. A scope must keep to one window
   * length: the sweep below judges all windows of the scope by the length given.
   */
  async countHit(scope: string, key: string, now: number, windowMs: number): Promise<number> {
    if (this.lite) {
      let w = this.windows.get(scope);
      // One set of windows per scope, made at its first hit, so equal keys of two scopes do not
      // mix.
      if (!w) this.windows.set(scope, (w = new MemoryWindows()));
      return w.count(key, now, windowMs);
    }
    // Ended windows go now and then, so that many keys cannot grow the table for ever.
    const last = this.lastSweep.get(scope) ?? 0;
    // At most one sweep per window length and scope. With a length of 60000 and the last sweep at
    // 100000, the next comes with the first hit from 160000 on. The second test is for a clock set
    // back: without it there would be no sweep until the time had caught up.
    if (now - last >= windowMs || now < last) {
      // Noted before the wait, so that other hits of this process arriving meanwhile do not start
      // the same sweep.
      this.lastSweep.set(scope, now);
      // A start at or before `now - windowMs` is the same bound as in countHit, so only windows
      // that the next hit would have started afresh are deleted.
      await this.run(this.q.sweepWindows({ scope, before: now - windowMs }));
    }
    // The upsert either inserts or updates, and returns the row in both cases, so there is one to
    // read.
    return (await this.one(this.q.countHit({ scope, key, now, windowMs })))!.count;
  }

  /**
   * Looks at the count without adding to it. A key never seen and a window already over both
   * answer 0, the latter even while its row is still there.
   */
  async peekHit(scope: string, key: string, now: number, windowMs: number): Promise<number> {
    if (this.lite) return this.windows.get(scope)?.peek(key, now, windowMs) ?? 0;
    return (await this.one(this.q.peekHit({ scope, key, now, windowMs })))?.count ?? 0;
  }

  /**
   * Takes back one request counted at `at`, if its window is still the current one. With a length
   * of 60000, a window begun at 1000 and `at` 5000, the count drops by one; had a new window begun
   * at 61000, that one would stay untouched. The count does not go below 0.
   */
  async uncountHit(scope: string, key: string, at: number, windowMs: number): Promise<void> {
    if (this.lite) {
      this.windows.get(scope)?.uncount(key, at, windowMs);
      return;
    }
    await this.run(this.q.uncountHit({ scope, key, at, windowMs }));
  }

  /**
   * Records a meet unless this sender sent one to the same receiver after `notBefore`. A meet sent
   * at exactly `notBefore` no longer blocks: for a pause of 60000 at a `now` of 100000 the caller
   * gives 40000, and one sent at 40000 allows the next.
   */
  async sendMeet(from: string, to: string, now: number, notBefore: number): Promise<SendMeetResult> {
    try {
      return await this.write(async (t): Promise<SendMeetResult> => {
        // Asked first so that a receiver who does not exist is told apart from a sender in too
        // much haste.
        if (!(await this.one(this.q.memberById({ id: to }), t))) return 'no-receiver';
        // One meet at a time per sender, whichever instance sends it.
        await this.one(this.q.lockMember({ id: from }), t);
        // Has to follow the lock: two meets sent at once would otherwise both find none and both
        // be inserted.
        if (await this.one(this.q.lastMeet({ from, to, after: notBefore }), t)) return 'too-soon';
        await this.run(this.q.insertMeet({ from, to, now }), t);
        return 'ok';
      });
    } catch (e) {
      // The receiver left in between.
      if (isForeignKeyViolation(e)) return 'no-receiver';
      throw e;
    }
  }

  /**
   * Hands over the meets waiting for a member and marks them delivered in the same statement, so
   * each is handed out once.
   */
  async takeMeets(identifiant: string, now: number): Promise<MeetDelivery[]> {
    // Most polls find nothing: a read, which waits for no writer.
    if (!(await this.one(this.q.hasPendingMeets({ id: identifiant })))) return [];
    // May still come back empty: another poll can have taken them since the look above.
    const rows = await this.rows(this.q.takeMeets({ id: identifiant, now }));
    // RETURNING promises no order, so they are sorted here: oldest first, and by id within the
    // same moment.
    rows.sort((a, b) => a.sent_at - b.sent_at || a.id - b.id);
    // The sender's name and photo come from subqueries that can answer null; the record then
    // carries empty texts.
    return rows.map((r) => ({
      idemetteur: r.emetteur,
      pseudoemetteur: r.pseudo ?? '',
      photoemetteur: r.photo ?? '',
      sentAt: r.sent_at,
    }));
  }

  /**
   * Queues a notification and answers whether a new one was stored. False covers three cases: no
   * such member, one about the same person too recently, or the same key already used for him.
   */
  async queueNotification(n: {
    identifiant: string;
    type: string;
    now: number;
    /**
     * Marks notifications that must come once: a second one with the same key for the same member
     * is skipped, even after the first was delivered, as long as its row is there. Without a key
     * nothing is compared, since nulls do not conflict in a unique index.
     */
    key?: string;
    about?: string;
    /**
     * With `about`, refuses when the member already has a notification about that person created
     * after this time, delivered or not. Either of the two alone switches the check off.
     */
    quietSince?: number;
  }): Promise<boolean> {
    return this.write(async (t) => {
      // The quiet-time check and the insert see the same notifications of this member.
      if (!(await this.one(this.q.lockMember({ id: n.identifiant }), t))) return false;
      if (n.about !== undefined && n.quietSince !== undefined) {
        if (await this.one(this.q.recentAbout({ id: n.identifiant, about: n.about, since: n.quietSince }), t))
          return false;
      }
      const inserted = await this.run(
        this.q.insertNotification({
          id: n.identifiant,
          type: n.type,
          key: n.key ?? null,
          about: n.about ?? null,
          now: n.now,
        }),
        t,
      );
      // 0 means the key was there already and the insert was skipped.
      return inserted === 1;
    });
  }

  /**
   * Works as takeMeets does: a cheap look, then one update that marks and returns, then the order
   * put back by time and id.
   */
  async takeNotifications(identifiant: string, now: number): Promise<NotificationDelivery[]> {
    if (!(await this.one(this.q.hasPendingNotifications({ id: identifiant })))) return [];
    const rows = await this.rows(this.q.takeNotifications({ id: identifiant, now }));
    rows.sort((a, b) => a.created_at - b.created_at || a.id - b.id);
    return rows.map((r) => ({ type: r.type, createdAt: r.created_at }));
  }

  /**
   * True when the favourite exists, whether or not he was in the list before; adding him again
   * keeps the first date, and with it his place. False when there is no such member.
   */
  async addFavourite(owner: string, favourite: string, now: number): Promise<boolean> {
    try {
      return await this.write(async (t) => {
        if (!(await this.one(this.q.memberById({ id: favourite }), t))) return false;
        await this.run(this.q.addFavourite({ owner, favori: favourite, now }), t);
        return true;
      });
    } catch (e) {
      // The favourite left in between.
      if (isForeignKeyViolation(e)) return false;
      throw e;
    }
  }

  /**
   * Removing one who is not in the list is no error.
   */
  async removeFavourite(owner: string, favourite: string): Promise<void> {
    await this.run(this.q.removeFavourite({ owner, favori: favourite }));
  }

  /**
   * In the order they were added, by identifier within the same moment.
   */
  async listFavourites(owner: string): Promise<string[]> {
    return (await this.rows(this.q.listFavourites({ owner }))).map((r) => r.favori);
  }

  /** The records of event rows, each with its event-interest criteria in their order for that event. */
  private async eventsOf(rows: EventRow[]): Promise<EventRecord[]> {
    // Besides saving a query, this spares the steps below an empty list.
    if (rows.length === 0) return [];
    // Each event starts with an empty list, so one without criteria answers [] and the lookups
    // below find an entry for each id.
    const byEvent = new Map<number, Criterion[]>(rows.map((r) => [r.id, []]));
    const ids = [...byEvent.keys()];
    // Asked 500 at a time, to bound the number of values in one statement: 1200 events take three
    // queries of 500, 500 and 200.
    for (let at = 0; at < ids.length; at += 500) {
      const links = await this.db
        .selectFrom('event_criteria as x')
        .innerJoin('criteria as c', 'c.id', 'x.critere_id')
        .select(['x.event_id', 'c.id', 'c.nom'])
        .where('x.event_id', 'in', ids.slice(at, at + 500))
        .where('c.kind', '=', 'evenement')
        .orderBy('x.event_id')
        .orderBy('x.position')
        .orderBy('c.id')
        .execute();
      // The rows of an event arrive in the order of their positions, and appending keeps it. The
      // ids asked for are the map's own keys, so the entry is there.
      for (const l of links) byEvent.get(l.event_id)!.push({ id: l.id, nom: l.nom });
    }
    // Goes over the rows given and not the map, so the order of the calling query is kept.
    return rows.map((r) => toEvent(r, byEvent.get(r.id)!));
  }

  /**
   * Events starting at `from` or later, earliest first. `viewer` filters nothing; it only decides
   * the `participe` of each.
   */
  async listEvents(from: number, viewer: string): Promise<EventRecord[]> {
    return this.eventsOf(await this.rows(this.q.listEvents({ from, viewer })));
  }

  /**
   * Uses the same path as the lists, with a row or none, so a single event has exactly the same
   * shape. Null when there is no such event.
   */
  async getEvent(id: number, viewer: string): Promise<EventRecord | null> {
    return (await this.eventsOf(await this.rows(this.q.getEvent({ id, viewer }))))[0] ?? null;
  }

  /**
   * The events a member takes part in, past ones included. The viewer is the member himself, so
   * `participe` is true in each; the join that selects them is separate from the count, which
   * still covers all participants.
   */
  async memberEvents(identifiant: string): Promise<EventRecord[]> {
    return this.eventsOf(await this.rows(this.q.memberEvents({ viewer: identifiant })));
  }

  /**
   * Joining twice leaves one participation, so a repeated request does not change the count.
   */
  async joinEvent(identifiant: string, eventId: number): Promise<void> {
    await this.run(this.q.join({ id: identifiant, event: eventId }));
  }

  /**
   * No error when he was not taking part.
   */
  async leaveEvent(identifiant: string, eventId: number): Promise<void> {
    await this.run(this.q.leave({ id: identifiant, event: eventId }));
  }

  async listFaqs(): Promise<FaqRecord[]> {
    return this.rows(this.q.listFaqs({}));
  }

  /**
   * Brings the catalogue up to date in one transaction, so readers see the old one or the new one.
   * Entries are matched by id: known ones are overwritten, new ones added, and those not in the
   * import stay as they are. A section left out is not touched.
   */
  async importCatalogue(data: CatalogueImport): Promise<void> {
    await this.write(async (t) => {
      // Criteria come before the events, which refer to them by id.
      for (const kind of ['compatibilite', 'evenement'] as const) {
        // The place in the list becomes the stored position, so the third entry gets 2. This is
        // what listCriteria sorts by.
        for (const [position, c] of (data.criteres?.[kind] ?? []).entries()) {
          await this.run(this.q.upsertCriterion({ id: c.id, kind, nom: c.nom, position }), t);
        }
      }
      // The list of criteria is split off because it has its own table; the rest are the columns
      // of the event.
      for (const { criteres, ...e } of data.evenements ?? []) {
        // critere_id keeps the first criterion, as before event_criteria held them all.
        await this.run(this.q.upsertEvent({ ...e, critere: criteres[0] ?? null }), t);
        // Criteria dropped from the event since the last import go this way; adding alone would
        // keep them for ever.
        await this.run(this.q.clearEventCriteria({ event: e.id }), t);
        for (const [position, critere] of criteres.entries()) {
          // A criterion listed twice for an event keeps its first position, as the second insert
          // is skipped.
          await this.run(this.q.addEventCriterion({ event: e.id, critere, position }), t);
        }
      }
      for (const [position, f] of (data.faqs ?? []).entries()) {
        await this.run(this.q.upsertFaq({ ...f, position }), t);
      }
    });
  }

  /**
   * Blocks a member and clears what still links the two, all in one transaction. False when the
   * one to block does not exist; blocking him again answers true and keeps the first date.
   */
  async block(blocker: string, blocked: string, now: number): Promise<boolean> {
    try {
      return await this.write(async (t) => {
        if (!(await this.one(this.q.memberById({ id: blocked }), t))) return false;
        await this.run(this.q.insertBlock({ blocker, blocked, now }), t);
        const pair = { a: blocker, b: blocked };
        // In both directions: neither keeps the other as a favourite, whoever did the blocking.
        await this.run(this.q.dropFavouritesBetween(pair), t);
        // Only meets not yet delivered go, in both directions. Those already handed over stay, and
        // sendMeet still counts them for its pause.
        await this.run(this.q.dropPendingMeetsBetween(pair), t);
        // Likewise for waiting notifications of one about the other; those about nobody in
        // particular are not matched.
        await this.run(this.q.dropPendingNoticesBetween(pair), t);
        return true;
      });
    } catch (e) {
      // The blocked member left in between.
      if (isForeignKeyViolation(e)) return false;
      throw e;
    }
  }

  /**
   * Lifts this member's own block. If the other had blocked him too, that one stays, and the
   * favourites dropped when blocking do not come back.
   */
  async unblock(blocker: string, blocked: string): Promise<void> {
    await this.run(this.q.deleteBlock({ blocker, blocked }));
  }

  /**
   * True when either has blocked the other; the order of the two arguments does not matter.
   */
  async blockedBetween(a: string, b: string): Promise<boolean> {
    return (await this.one(this.q.blockedBetween({ a, b }))) !== undefined;
  }

  /**
   * For the blocker's own list, oldest block first. No filter on visible or suspended here, so he
   * can still find and unblock someone who is hidden.
   */
  async blockedBy(blocker: string): Promise<MemberProfile[]> {
    return this.rows(this.q.blockedBy({ blocker }));
  }

  /**
   * All blocks with their direction, blocker first in meaning: a mutual block gives two pairs.
   */
  async blockPairs(): Promise<BlockPair[]> {
    return this.rows(this.q.blockPairs({}));
  }

  /**
   * The identifiers of everyone separated from this member by a block, whichever side made it; the
   * answer does not tell which.
   */
  async blocksOf(identifiant: string): Promise<string[]> {
    // Both sides go through an index: the key starts with the blocker, blocks_blocked holds the other.
    const [mine, theirs] = [
      await this.rows(this.q.blockedByMember({ id: identifiant })),
      await this.rows(this.q.blockersOf({ id: identifiant })),
    ];
    // Two members who blocked each other appear in both lists; the Set leaves one.
    return [...new Set([...mine, ...theirs].map((r) => r.other))];
  }

  /**
   * False when the member reported does not exist. Nothing is merged: reporting the same member
   * twice keeps two reports.
   */
  async report(r: Omit<ReportRecord, 'id'>): Promise<boolean> {
    if (!(await this.one(this.q.memberById({ id: r.reported })))) return false;
    await this.run(this.q.insertReport(r));
    return true;
  }

  /**
   * Oldest first, by id within the same moment.
   */
  async listReports(): Promise<ReportRecord[]> {
    return (await this.rows(this.q.listReports({}))).map(toReport);
  }

  async getReport(id: number): Promise<ReportRecord | null> {
    const r = await this.one(this.q.getReport({ id }));
    return r ? toReport(r) : null;
  }

  /**
   * One key per member and device profile. Registering again on a profile replaces its key and
   * renews its date, which also moves it to the front in chatKeys.
   */
  async setChatKey(identifiant: string, profil: string, cle: string, now: number): Promise<void> {
    await this.run(this.q.setChatKey({ id: identifiant, profil, cle, now }));
  }

  /**
   * The newest MAX_CHAT_KEYS keys: of ten profiles, the eight registered last. The other two stay
   * stored and show again once renewed.
   */
  async chatKeys(identifiant: string): Promise<string[]> {
    return (await this.rows(this.q.chatKeysOf({ id: identifiant }))).map((r) => r.cle);
  }

  /**
   * Hides a member from the lists of the connected, or shows him again. His sessions are not
   * touched, so he stays logged in. False when there is no such member.
   */
  async setVisible(identifiant: string, visible: 0 | 1): Promise<boolean> {
    return (await this.run(this.q.setVisible({ id: identifiant, visible }))) === 1;
  }

  /**
   * Suspends a member from the time `at`, or lifts the suspension with null. The mark, his
   * sessions and his chat keys change in one transaction, so he is never suspended with a session
   * still open.
   */
  async setSuspended(identifiant: string, at: number | null): Promise<boolean> {
    return this.write(async (t) => {
      if ((await this.run(this.q.setSuspended({ id: identifiant, at }), t)) !== 1) return false;
      // Lifting only forgets which sessions the suspension had ended. They do not come back: he
      // has to log in again.
      if (at === null) {
        await this.run(this.q.forgetSuspendedSessions({ id: identifiant }), t);
        return true;
      }
      // Copies the token hashes out of `sessions`, so it must run before the next statement
      // deletes them; afterwards there would be nothing to copy. A hash already kept from an
      // earlier call is skipped.
      await this.run(this.q.keepSuspendedSessions({ id: identifiant, at }), t);
      // A null `keep` spares none of his sessions.
      await this.run(this.q.endSessionsBut({ id: identifiant, keep: null }), t);
      await this.run(this.q.dropChatKeys({ id: identifiant }), t);
      return true;
    });
  }

  /**
   * Tells a session ended by a suspension from one that is merely unknown, so its phone can be
   * given the reason. False again once the suspension is lifted.
   */
  async endedBySuspension(tokenHash: string): Promise<boolean> {
    return (await this.one(this.q.endedBySuspension({ hash: tokenHash }))) !== undefined;
  }

  /**
   * Null when the key was never set, which differs from an empty text stored under it.
   */
  async getMeta(key: string): Promise<string | null> {
    return (await this.one(this.q.getMeta({ key })))?.value ?? null;
  }

  /**
   * Creates the key or overwrites its value; the last write stands.
   */
  async setMeta(key: string, value: string): Promise<void> {
    await this.run(this.q.setMeta({ key, value }));
  }
}
