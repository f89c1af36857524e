/**
 * The numbered schema steps of the server's database, one list for SQLite and PostgreSQL. Each step gets
 * the dialect and says what differs only where the two differ: SQLite's strict tables and NOCASE
 * columns, PostgreSQL's BIGINT times, serial ids and case-folded unique indexes. SQLite records the last
 * step applied in `PRAGMA user_version`, PostgreSQL in the table `schema_version`; databases made before
 * this list was one are at the same numbers and go on from there.
 */
import {
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type SqlBool,
} from 'kysely';
import type { Dialect } from './tables';

// The steps build tables the typed `Tables` does not describe yet while they run.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export interface Migration {
  version: number;
  name: string;
  up(db: AnyDb, dialect: Dialect): Promise<void>;
}

type Column = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** The column types and table forms of one dialect. */
function words(dialect: Dialect) {
  const lite = dialect === 'sqlite';
  return {
    /** Milliseconds since 1970 overflow 32 bits. */
    millis: lite ? ('integer' as const) : ('bigint' as const),
    /** A row id given by the database. */
    serial: lite ? ('integer' as const) : ('bigserial' as const),
    /** Unique regardless of ASCII case: SQLite's NOCASE column, PostgreSQL's index on the folded text. */
    nocaseUnique:
      (then: Column = (c) => c): Column =>
      (c) =>
        lite
          ? then(
              c
                .notNull()
                .unique()
                .modifyEnd(sql`collate nocase`),
            )
          : then(c.notNull()),
    /** Finishes a table: SQLite checks every value against its column's type. */
    table: <T extends CreateTableBuilder<string, string>>(t: T): T =>
      lite ? (t.modifyEnd(sql`strict`) as T) : t,
  };
}

const cascade = (table: string) => (c: ColumnDefinitionBuilder) => c.references(table).onDelete('cascade');

/**
 * The pseudonym key as step 5 wrote it, kept here as it ran: a step gives the same result however the
 * live code's rule changes later (that would be a step of its own).
 */
function pseudoKeyAtStep5(text: string): string {
  return text
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/[A-Z]+/g, (upper) => upper.toLowerCase());
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'members, sessions, criteria, meets, notifications, favourites, events, questions',
    async up(db, dialect) {
      const w = words(dialect);
      const texts = (names: string[], t: CreateTableBuilder<string, string>) =>
        names.reduce((acc, n) => acc.addColumn(n, 'text', (c) => c.notNull().defaultTo('')), t);
      let members = db.schema
        .createTable('members')
        .addColumn('identifiant', 'text', (c) => c.primaryKey())
        .addColumn('pseudo', 'text', w.nocaseUnique())
        .addColumn('nom', 'text', (c) => c.notNull())
        .addColumn('prenom', 'text', (c) => c.notNull())
        .addColumn('email', 'text', w.nocaseUnique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('datenaissance', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sexe', 'text', (c) => c.notNull().check(sql`sexe in ('M', 'F')`));
      members = texts(['photo', 'adresse', 'nomdevice', 'osdevice'], members)
        .addColumn('activerme', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('annonceme', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('complementinformationsme', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('activerjob', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('annoncejob', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('complementinformationsjob', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('temoinevent', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`temoinevent in (0, 1)`),
        )
        .addColumn('created_at', w.millis, (c) => c.notNull());
      await w.table(members).execute();
      if (dialect === 'postgres') {
        for (const col of ['pseudo', 'email']) {
          await db.schema
            .createIndex(`members_${col}`)
            .on('members')
            .unique()
            .expression(sql`lower(${sql.ref(col)} collate "C")`)
            .execute();
        }
      }
      await db.schema
        .createIndex('members_adresse')
        .on('members')
        .column('adresse')
        .where(sql<SqlBool>`adresse <> ''`)
        .execute();

      await w
        .table(
          db.schema
            .createTable('sessions')
            .addColumn('id', 'text', (c) => c.primaryKey())
            .addColumn('token_hash', 'text', (c) => c.notNull().unique())
            .addColumn('identifiant', 'text', (c) => cascade('members.identifiant')(c.notNull()))
            .addColumn('created_at', w.millis, (c) => c.notNull())
            .addColumn('last_seen', w.millis, (c) => c.notNull()),
        )
        .execute();
      await db.schema.createIndex('sessions_member').on('sessions').column('identifiant').execute();
      await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen').execute();

      await w
        .table(
          db.schema
            .createTable('criteria')
            .addColumn('id', 'integer', (c) => c.primaryKey())
            .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('compatibilite', 'evenement')`))
            .addColumn('nom', 'text', (c) => c.notNull())
            .addColumn('position', 'integer', (c) => c.notNull()),
        )
        .execute();

      await w
        .table(
          db.schema
            .createTable('member_criteria')
            .addColumn('identifiant', 'text', (c) => cascade('members.identifiant')(c.notNull()))
            .addColumn('critere_id', 'integer', (c) => cascade('criteria.id')(c.notNull()))
            .addColumn('valeur', 'integer', (c) => c.notNull())
            .addPrimaryKeyConstraint('member_criteria_pkey', ['identifiant', 'critere_id']),
        )
        .execute();
      await db.schema
        .createIndex('member_criteria_critere')
        .on('member_criteria')
        .column('critere_id')
        .execute();

      await w
        .table(
          db.schema
            .createTable('meets')
            .addColumn('id', w.serial, (c) => c.primaryKey())
            .addColumn('emetteur', 'text', (c) => cascade('members.identifiant')(c.notNull()))
            .addColumn('recepteur', 'text', (c) => cascade('members.identifiant')(c.notNull()))
            .addColumn('sent_at', w.millis, (c) => c.notNull())
            .addColumn('delivered_at', w.millis),
        )
        .execute();
      await db.schema
        .createIndex('meets_pending')
        .on('meets')
        .column('recepteur')
        .where(sql<SqlBool>`delivered_at is null`)
        .execute();
      await db.schema
        .createIndex('meets_pair')
        .on('meets')
        .columns(['emetteur', 'recepteur', 'sent_at'])
        .execute();
      await db.schema.createIndex('meets_recepteur').on('meets').column('recepteur').execute();

      await w
        .table(
          db.schema
            .createTable('notifications')
            .addColumn('id', w.serial, (c) => c.primaryKey())
            .addColumn('identifiant', 'text', (c) => cascade('members.identifiant')(c.notNull()))
            .addColumn('type', 'text', (c) => c.notNull())
            .addColumn('dedupe_key', 'text')
            .addColumn('about', 'text', cascade('members.identifiant'))
            .addColumn('created_at', w.millis, (c) => c.notNull())
            .addColumn('delivered_at', w.millis)
            .addUniqueConstraint('notifications_identifiant_dedupe_key_key', ['identifiant', 'dedupe_key']),
        )
        .execute();
      await db.schema
        .createIndex('notifications_pending')
        .on('notifications')
        .column('identifiant')
        .where(sql<SqlBool>`delivered_at is null`)
        .execute();
      await db.schema
        .createIndex('notifications_about')
        .on('notifications')
        .columns(['identifiant', 'about', 'created_at'])
        .execute();
      await db.schema.createIndex('notifications_about_fk').on('notifications').column('about').execute();

      await w
        .table(
          db.schema
            .createTable('favourites')
            .addColumn('owner', 'text', (c) => cascade('members.identifiant')(c.notNull()))
            .addColumn('favori', 'text', (c) => cascade('members.identifiant')(c.notNull()))
            .addColumn('created_at', w.millis, (c) => c.notNull())
            .addPrimaryKeyConstraint('favourites_pkey', ['owner', 'favori']),
        )
        .execute();
      await db.schema.createIndex('favourites_favori').on('favourites').column('favori').execute();

      await w
        .table(
          db.schema
            .createTable('events')
            .addColumn('id', 'integer', (c) => c.primaryKey())
            .addColumn('nom', 'text', (c) => c.notNull())
            .addColumn('lieu', 'text', (c) => c.notNull())
            .addColumn('starts_at', w.millis, (c) => c.notNull())
            .addColumn('detail', 'text', (c) => c.notNull())
            .addColumn('couleur', 'text', (c) => c.notNull())
            .addColumn('critere_id', 'integer', (c) => c.references('criteria.id').onDelete('set null')),
        )
        .execute();
      await db.schema.createIndex('events_starts_at').on('events').column('starts_at').execute();

      await w
        .table(
          db.schema
            .createTable('participations')
            .addColumn('identifiant', 'text', (c) => cascade('members.identifiant')(c.notNull()))
            .addColumn('event_id', 'integer', (c) => cascade('events.id')(c.notNull()))
            .addPrimaryKeyConstraint('participations_pkey', ['identifiant', 'event_id']),
        )
        .execute();
      await db.schema.createIndex('participations_event').on('participations').column('event_id').execute();

      await w
        .table(
          db.schema
            .createTable('faqs')
            .addColumn('id', 'integer', (c) => c.primaryKey())
            .addColumn('libelle', 'text', (c) => c.notNull())
            .addColumn('reponse', 'text', (c) => c.notNull())
            .addColumn('position', 'integer', (c) => c.notNull()),
        )
        .execute();

      await w
        .table(
          db.schema
            .createTable('meta')
            .addColumn('key', 'text', (c) => c.primaryKey())
            .addColumn('value', 'text', (c) => c.notNull()),
        )
        .execute();

      if (dialect === 'postgres') {
        // The rate-limit windows that several instances count together (a single SQLite process counts
        // them in memory). Unlogged: a crash may reset a window, which only lets a few requests more through.
        await db.schema
          .createTable('rate_windows')
          .modifyFront(sql`unlogged`)
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('rate_windows_pkey', ['scope', 'key'])
          .execute();
        await db.schema
          .createIndex('rate_windows_start')
          .on('rate_windows')
          .columns(['scope', 'window_start'])
          .execute();
      }
    },
  },
  {
    version: 2,
    name: 'events carry the event-interest criteria they belong to, several each',
    async up(db, dialect) {
      await words(dialect)
        .table(
          db.schema
            .createTable('event_criteria')
            .addColumn('event_id', 'integer', (c) => cascade('events.id')(c.notNull()))
            .addColumn('critere_id', 'integer', (c) => cascade('criteria.id')(c.notNull()))
            .addColumn('position', 'integer', (c) => c.notNull())
            .addPrimaryKeyConstraint('event_criteria_pkey', ['event_id', 'critere_id']),
        )
        .execute();
      await db.schema
        .createIndex('event_criteria_critere')
        .on('event_criteria')
        .column('critere_id')
        .execute();
      await db
        .insertInto('event_criteria')
        .columns(['event_id', 'critere_id', 'position'])
        .expression(
          db
            .selectFrom('events')
            .select(['id', 'critere_id', sql.lit(0).as('position')])
            .where('critere_id', 'is not', null),
        )
        .execute();
    },
  },
  {
    version: 3,
    name: 'new passwords mailed and not yet used',
    async up(db, dialect) {
      const w = words(dialect);
      await w
        .table(
          db.schema
            .createTable('password_resets')
            .addColumn('identifiant', 'text', (c) => cascade('members.identifiant')(c.primaryKey()))
            .addColumn('password_hash', 'text', (c) => c.notNull())
            .addColumn('created_at', w.millis, (c) => c.notNull()),
        )
        .execute();
    },
  },
  {
    version: 4,
    name: 'the proof of the phone where each member last logged in',
    async up(db, dialect) {
      const w = words(dialect);
      await w
        .table(
          db.schema
            .createTable('device_proofs')
            .addColumn('identifiant', 'text', (c) => cascade('members.identifiant')(c.primaryKey()))
            .addColumn('token_hash', 'text', (c) => c.notNull().unique())
            .addColumn('created_at', w.millis, (c) => c.notNull()),
        )
        .execute();
    },
  },
  {
    version: 5,
    name: 'pseudonyms compared without their look-alikes',
    async up(db) {
      // Not unique: look-alikes registered before this step stay as they are.
      await db.schema
        .alterTable('members')
        .addColumn('pseudo_key', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      const rows = await db.selectFrom('members').select(['identifiant', 'pseudo']).execute();
      for (const r of rows as { identifiant: string; pseudo: string }[]) {
        await db
          .updateTable('members')
          .set({ pseudo_key: pseudoKeyAtStep5(r.pseudo) })
          .where('identifiant', '=', r.identifiant)
          .execute();
      }
      await db.schema.createIndex('members_pseudo_key').on('members').column('pseudo_key').execute();
    },
  },
  {
    version: 6,
    name: 'photos kept in the database, so that instances on several machines share them',
    async up(db, dialect) {
      const w = words(dialect);
      await w
        .table(
          db.schema
            .createTable('photos')
            .addColumn('path', 'text', (c) => c.primaryKey())
            .addColumn('identifiant', 'text', (c) => cascade('members.identifiant')(c.notNull()))
            .addColumn('bytes', dialect === 'sqlite' ? 'blob' : 'bytea', (c) => c.notNull())
            .addColumn('created_at', w.millis, (c) => c.notNull()),
        )
        .execute();
      // A member's deletion finds his photos through it.
      await db.schema.createIndex('photos_identifiant').on('photos').column('identifiant').execute();
    },
  },
  {
    version: 7,
    name: 'phone addresses a member left at a rotation, his until their grace ends',
    async up(db, dialect) {
      const w = words(dialect);
      await w
        .table(
          db.schema
            .createTable('retired_addresses')
            .addColumn('adresse', 'text', (c) => c.primaryKey())
            .addColumn('identifiant', 'text', (c) => cascade('members.identifiant')(c.notNull()))
            .addColumn('retired_at', w.millis, (c) => c.notNull()),
        )
        .execute();
      await db.schema
        .createIndex('retired_addresses_identifiant')
        .on('retired_addresses')
        .column('identifiant')
        .execute();
      await db.schema
        .createIndex('retired_addresses_retired_at')
        .on('retired_addresses')
        .column('retired_at')
        .execute();
    },
  },
  {
    version: 8,
    name: 'blocks, reports, invisible mode and suspension',
    async up(db, dialect) {
      const w = words(dialect);
      await db.schema
        .alterTable('members')
        .addColumn('visible', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(1)
            .check(sql`visible in (0, 1)`),
        )
        .execute();
      await db.schema.alterTable('members').addColumn('suspended_at', w.millis).execute();
      await w
        .table(
          db.schema
            .createTable('blocks')
            .addColumn('blocker', 'text', (c) => cascade('members.identifiant')(c.notNull()))
            .addColumn('blocked', 'text', (c) => cascade('members.identifiant')(c.notNull()))
            .addColumn('created_at', w.millis, (c) => c.notNull())
            .addPrimaryKeyConstraint('blocks_pk', ['blocker', 'blocked']),
        )
        .execute();
      await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked').execute();
      // No foreign keys: the operator keeps a report when either member deletes his account.
      await w
        .table(
          db.schema
            .createTable('reports')
            .addColumn('id', w.serial, (c) => c.primaryKey())
            .addColumn('reporter', 'text', (c) => c.notNull())
            .addColumn('reported', 'text', (c) => c.notNull())
            .addColumn('motif', 'integer', (c) => c.notNull())
            .addColumn('texte', 'text', (c) => c.notNull())
            .addColumn('created_at', w.millis, (c) => c.notNull()),
        )
        .execute();
      await db.schema.createIndex('reports_reported').on('reports').column('reported').execute();
      await w
        .table(
          db.schema
            .createTable('suspended_sessions')
            .addColumn('token_hash', 'text', (c) => c.primaryKey())
            .addColumn('identifiant', 'text', (c) => cascade('members.identifiant')(c.notNull()))
            .addColumn('created_at', w.millis, (c) => c.notNull()),
        )
        .execute();
      await db.schema
        .createIndex('suspended_sessions_member')
        .on('suspended_sessions')
        .column('identifiant')
        .execute();
    },
  },
  {
    version: 9,
    name: 'chat keys per device profile',
    async up(db, dialect) {
      const w = words(dialect);
      await w
        .table(
          db.schema
            .createTable('chat_keys')
            .addColumn('identifiant', 'text', (c) => cascade('members.identifiant')(c.notNull()))
            .addColumn('profil', 'text', (c) => c.notNull())
            .addColumn('cle', 'text', (c) => c.notNull())
            .addColumn('created_at', w.millis, (c) => c.notNull())
            .addPrimaryKeyConstraint('chat_keys_pk', ['identifiant', 'profil']),
        )
        .execute();
    },
  },
  {
    version: 10,
    name: 'the moderation record, suspensions with an end, and the reports closed',
    async up(db, dialect) {
      const w = words(dialect);
      await db.schema.alterTable('members').addColumn('suspended_until', w.millis).execute();
      await db.schema
        .alterTable('reports')
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('open')
            .check(sql`status in ('open', 'closed')`),
        )
        .execute();
      await db.schema.alterTable('reports').addColumn('closed_at', w.millis).execute();
      // No foreign key: the record outlives the accounts it names.
      await w
        .table(
          db.schema
            .createTable('moderation_actions')
            .addColumn('id', w.serial, (c) => c.primaryKey())
            .addColumn('at', w.millis, (c) => c.notNull())
            .addColumn('actor', 'text', (c) => c.notNull())
            .addColumn('action', 'text', (c) => c.notNull())
            .addColumn('member', 'text')
            .addColumn('report', 'integer')
            .addColumn('reason', 'text', (c) => c.notNull())
            .addColumn('until', w.millis),
        )
        .execute();
      await db.schema
        .createIndex('moderation_actions_member')
        .on('moderation_actions')
        .columns(['member', 'at'])
        .execute();
    },
  },
  {
    version: 11,
    name: 'the terms each member accepted, when his record last changed, and e-mail changes awaiting their code',
    async up(db, dialect) {
      const w = words(dialect);
      // 0: registered before the terms were numbered; his next login asks him to accept them.
      await db.schema
        .alterTable('members')
        .addColumn('terms_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('members').addColumn('terms_accepted_at', w.millis).execute();
      await db.schema.alterTable('members').addColumn('updated_at', w.millis).execute();
      await w
        .table(
          db.schema
            .createTable('email_changes')
            .addColumn('identifiant', 'text', (c) => cascade('members.identifiant')(c.primaryKey()))
            .addColumn('email', 'text', (c) => c.notNull())
            .addColumn('code_hash', 'text', (c) => c.notNull())
            .addColumn('created_at', w.millis, (c) => c.notNull()),
        )
        .execute();
      // The retention sweep reads delivered notices and meets by their time of delivery.
      await db.schema
        .createIndex('notifications_delivered')
        .on('notifications')
        .column('delivered_at')
        .where(sql<SqlBool>`delivered_at is not null`)
        .execute();
      await db.schema
        .createIndex('meets_delivered')
        .on('meets')
        .column('delivered_at')
        .where(sql<SqlBool>`delivered_at is not null`)
        .execute();
      await db.schema.createIndex('reports_created_at').on('reports').column('created_at').execute();
    },
  },
];

/**
 * Applies the steps newer than the database, each in its own transaction on SQLite, all in one under an
 * advisory lock of the schema on PostgreSQL, so that several instances starting at once apply each step
 * once. Answers the version reached.
 */
export async function migrate(db: AnyDb, dialect: Dialect, list: Migration[] = migrations): Promise<number> {
  const steps = [...list].sort((a, b) => a.version - b.version);
  const known = steps.at(-1)?.version ?? 0;
  if (dialect === 'sqlite') {
    return db.connection().execute(async (c) => {
      const version = async () =>
        (await sql<{ user_version: number }>`pragma user_version`.execute(c)).rows[0]!.user_version;
      let current = await version();
      refuseNewer(current, known);
      for (const m of steps) {
        if (m.version <= current) continue;
        await sql`begin immediate`.execute(c);
        try {
          // Another process may have applied it while this one waited for the lock.
          if ((await version()) < m.version) {
            await m.up(c, dialect);
            await sql.raw(`pragma user_version = ${Number(m.version)}`).execute(c);
          }
          await sql`commit`.execute(c);
        } catch (e) {
          await sql`rollback`.execute(c).catch(() => undefined);
          throw e;
        }
        current = m.version;
      }
      return current;
    });
  }
  return db.transaction().execute(async (t) => {
    await sql`select pg_advisory_xact_lock(hashtext('quorilan-migrations:' || current_schema()))`.execute(t);
    await sql`create table if not exists schema_version (
      version integer primary key, name text not null, applied_at timestamptz not null default now())`.execute(
      t,
    );
    const { rows } = await sql<{ v: number | null }>`select max(version) as v from schema_version`.execute(t);
    let current = rows[0]?.v ?? 0;
    refuseNewer(current, known);
    for (const m of steps) {
      if (m.version <= current) continue;
      await m.up(t, dialect);
      await sql`insert into schema_version (version, name) values (${m.version}, ${m.name})`.execute(t);
      current = m.version;
    }
    return current;
  });
}

/** A database a newer version of the server has changed: this code would read it wrongly. */
export class SchemaTooNew extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `the database's schema is at step ${found}, newer than this version's ${known}: start the version that ` +
        `upgraded it, or restore a backup taken before the upgrade`,
    );
    this.name = 'SchemaTooNew';
  }
}

function refuseNewer(found: number, known: number): void {
  if (found > known) throw new SchemaTooNew(found, known);
}
