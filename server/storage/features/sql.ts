/**
 * What every feature of the store writes its statements with, on SQLite and PostgreSQL alike: the
 * database, the statements compiled once, one write transaction, and the forms that differ between the
 * two. Every value is bound; an operation that checks then writes runs in one write transaction (BEGIN
 * IMMEDIATE on SQLite, row locks on PostgreSQL).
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
import type { Member } from '../../records';
import { statement, type PreparedTexts } from '../statement';
import type { Dialect, MembersTable, Tables } from '../tables';

export type Db = Kysely<Tables>;

/** What differs between the dialects inside a statement. */
function forms(dialect: Dialect) {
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
    /** `column` is one of the whole numbers of a JSON array, given as one value however long the list. */
    inJsonNumbers: (column: string, list: unknown): Expression<SqlBool> =>
      lite
        ? sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${list}))`
        : sql<SqlBool>`${sql.ref(column)} in (select cast(jsonb_array_elements_text(cast(${list} as jsonb)) as bigint))`,
    /** Pseudonym order regardless of ASCII case, the same on both. */
    byPseudo: lite ? sql`m.pseudo collate nocase` : sql`lower(m.pseudo collate "C") collate "C"`,
  };
}

const changed = (r: { numAffectedRows?: bigint }) => Number(r.numAffectedRows ?? 0n);

/** The database of a store and the means its features share. */
export function sqlOf(db: Db, dialect: Dialect, prepared: PreparedTexts) {
  const lite = dialect === 'sqlite';
  return {
    db,
    dialect,
    /** SQLite: one write transaction holds everything, and no row locks are written. */
    lite,
    f: forms(dialect),
    /** A statement compiled once, now; see `statement`. */
    s: <A extends object, R>(build: (a: A) => Compilable<R>) => statement(prepared, build),
    /**
     * Runs `work` in one write transaction and answers its result; rolls back on any failure. On SQLite it
     * takes the write lock at BEGIN, so that what `work` checks stays true until it writes.
     */
    async write<T>(work: (t: Db) => Promise<T>): Promise<T> {
      if (!lite) return db.transaction().execute((t: Transaction<Tables>) => work(t));
      return db.connection().execute(async (c) => {
        await sql`begin immediate`.execute(c);
        try {
          const result = await work(c);
          await sql`commit`.execute(c);
          return result;
        } catch (e) {
          await sql`rollback`.execute(c).catch(() => undefined);
          throw e;
        }
      });
    },
    async rows<R>(q: CompiledQuery<R>, on: Db = db): Promise<R[]> {
      return (await on.executeQuery(q)).rows;
    },
    async one<R>(q: CompiledQuery<R>, on: Db = db): Promise<R | undefined> {
      return (await on.executeQuery(q)).rows[0];
    },
    /** Runs a write; answers the number of rows it changed. */
    async run(q: CompiledQuery<unknown>, on: Db = db): Promise<number> {
      return changed(await on.executeQuery(q));
    },
  };
}

export type Sql = ReturnType<typeof sqlOf>;

/** The statements several features run. */
export function shared({ db, lite, s }: Sql) {
  return {
    memberById: s((a: { id: string }) =>
      db.selectFrom('members').selectAll().where('identifiant', '=', a.id),
    ),
    // Held until the transaction ends on PostgreSQL; SQLite's write transaction holds everything.
    lockMember: s((a: { id: string }) =>
      db
        .selectFrom('members')
        .select(['identifiant', 'pseudo_key'])
        .where('identifiant', '=', a.id)
        .$if(!lite, (qb) => qb.forNoKeyUpdate()),
    ),
    // Keys made under an old password or before a suspension prove nothing: each phone registers a new one.
    dropChatKeys: s((a: { id: string }) => db.deleteFrom('chat_keys').where('identifiant', '=', a.id)),
    endSessionsBut: s((a: { id: string; keep: string | null }) =>
      db.deleteFrom('sessions').where('identifiant', '=', a.id).where('id', 'is distinct from', a.keep),
    ),
    isConnected: s((a: { id: string; since: number }) =>
      db
        .selectFrom('sessions')
        .select(ANY_ROW)
        .where('identifiant', '=', a.id)
        .where('last_seen', '>', a.since)
        .limit(ONE),
    ),
  };
}

export function toMember(r: Selectable<MembersTable>): Member {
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
    suspendedUntil: r.suspended_until === null ? null : Number(r.suspended_until),
    termsVersion: r.terms_version,
  };
}

/** The columns of the public record, for the list every connected member polls. */
export const PROFILE_COLUMNS = [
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

const codeOf = (e: unknown) => (e as { code?: unknown } | null)?.code;
export const isUniqueViolation = (e: unknown) =>
  codeOf(e) === '23505' ||
  codeOf(e) === 'SQLITE_CONSTRAINT_UNIQUE' ||
  codeOf(e) === 'SQLITE_CONSTRAINT_PRIMARYKEY';
export const isForeignKeyViolation = (e: unknown) =>
  codeOf(e) === '23503' || codeOf(e) === 'SQLITE_CONSTRAINT_FOREIGNKEY';

/** The column of a query that only asks whether a row exists. */
export const ANY_ROW = sql.lit(1).as('one');

/** The upsert's new values of `columns`, to replace the old row's. */
export const excluded = <C extends string>(...columns: C[]) =>
  Object.fromEntries(columns.map((c) => [c, sql.ref<never>(`excluded.${c}`)])) as Record<
    C,
    RawBuilder<never>
  >;

/** LIMIT 1 written in the statement: a bound limit costs SQLite twice the time of the lookup itself. */
export const ONE = sql.lit<number>(1);
