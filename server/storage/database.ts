/**
 * Opens the server's database, SQLite or PostgreSQL, brings its schema up to date and answers the one
 * store over it. What is particular to a database is here: SQLite's file modes and pragmas, PostgreSQL's
 * pool, its schema and its lost connections; the statements are all in the store's features.
 */
import { chmodSync, closeSync, openSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
} from 'kysely';
import pg from 'pg';
import { migrate } from './migrations';
import { PreparedTexts } from './statement';
import { createStore, type Store } from './store';
import type { Tables } from './tables';

export interface PostgresOptions {
  /** The connection URL, e.g. postgres://user:password@host:5432/quorilan. */
  url: string;
  /** Name of the setting the URL came from, for error messages. */
  setting?: string;
  /** Largest number of connections of this instance (default 10). */
  max?: number;
  /** A schema to work in instead of the user's default one (tests give each server its own). */
  schema?: string;
  /** Where a lost connection is reported; the pool replaces it by itself. */
  onError?: (error: Error) => void;
}

/** The URL without its password, for messages. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(not a URL)';
  }
}

/**
 * better-sqlite3 seen through Kysely, keeping the statements compiled once prepared: preparing is most of
 * the cost of a short query.
 */
function keepPrepared(db: BetterSqlite3.Database, texts: PreparedTexts) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      if (texts.nameOf(text) === undefined) return db.prepare(text);
      let s = statements.get(text);
      if (!s) statements.set(text, (s = db.prepare(text)));
      return s;
    },
  };
}

const INT8 = 20;
/** Times are milliseconds and counts small: both fit a JavaScript number exactly. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * A pooled pg client as Kysely uses it: the statements compiled once run as named statements, and a client
 * that lost its connection goes back to the pool to be destroyed.
 */
function kyselyClient(
  client: pg.PoolClient,
  texts: PreparedTexts,
  broken: WeakSet<pg.PoolClient>,
): PostgresPoolClient {
  // Kysely sends text and values only: it is given no cursor, so it never streams.
  function query<R>(text: string, values: readonly unknown[]): Promise<PostgresQueryResult<R>>;
  function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  function query(
    text: string | PostgresCursor<unknown>,
    values: readonly unknown[] = [],
  ): Promise<{ command: string; rowCount: number | null; rows: unknown[] }> | PostgresCursor<unknown> {
    if (typeof text !== 'string') throw new Error('streamed queries are not supported');
    const name = texts.nameOf(text);
    return client.query(name ? { name, text, values: [...values] } : { text, values: [...values] });
  }
  return { query, release: (destroy?: boolean) => client.release(destroy || broken.has(client)) };
}

/** The pool as Kysely takes it; named statements are parsed by PostgreSQL once per connection. */
function namedStatements(pool: pg.Pool, texts: PreparedTexts, broken: WeakSet<pg.PoolClient>): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let w = wrapped.get(client);
      if (!w) wrapped.set(client, (w = kyselyClient(client, texts, broken)));
      return w;
    },
    end: () => pool.end(),
    options: pool.options,
  };
}

export const Database = {
  /**
   * Opens (creating when needed) the database file and brings its schema up to date. The file is the
   * server user's alone (SQLite gives its WAL and shared-memory files the same mode).
   */
  async sqlite(file: string): Promise<Store> {
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    const raw = new BetterSqlite3(file);
    raw.pragma('journal_mode = WAL');
    raw.pragma('foreign_keys = ON');
    // FULL: an acknowledged write is on disk before the answer, so it survives a power cut or an OS crash.
    raw.pragma('synchronous = FULL');
    raw.pragma('busy_timeout = 5000');
    const texts = new PreparedTexts();
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: keepPrepared(raw, texts) }) });
    try {
      await migrate(db, 'sqlite');
    } catch (e) {
      await db.destroy();
      throw e;
    }
    // Straight from the connection, under a microsecond: it is read at every request.
    const version = raw.prepare('pragma data_version').pluck();
    return createStore(db, 'sqlite', texts, undefined, () => Number(version.get()));
  },

  /**
   * A second, read-only connection to a database the server has opened (and brought up to date): for a
   * worker thread that reads beside the main one. SQLite in WAL mode reads without blocking the writer.
   */
  reader(target: { dbFile: string; databaseUrl: string | null; databaseSchema: string | null }): Store {
    const texts = new PreparedTexts();
    if (!target.databaseUrl) {
      const raw = new BetterSqlite3(target.dbFile, { readonly: true, fileMustExist: true });
      raw.pragma('busy_timeout = 5000');
      const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: keepPrepared(raw, texts) }) });
      return createStore(db, 'sqlite', texts);
    }
    const pool = new pg.Pool({
      connectionString: target.databaseUrl,
      max: 1,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      types,
      application_name: target.databaseSchema
        ? `quorilan-${target.databaseSchema}-reader`
        : 'quorilan-reader',
      ...(target.databaseSchema ? { options: `-c search_path=${target.databaseSchema}` } : {}),
    });
    const broken = new WeakSet<pg.PoolClient>();
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => broken.add(client)));
    const db = new Kysely<Tables>({
      dialect: new PostgresDialect({ pool: namedStatements(pool, texts, broken) }),
    });
    return createStore(db, 'postgres', texts);
  },

  /** Connects, checks the database answers, and brings its schema up to date. */
  async postgres(options: PostgresOptions): Promise<Store> {
    const setting = options.setting ?? 'QUORILAN_DATABASE_URL';
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) {
      throw new Error(`the schema must be a plain lower-case name, not "${options.schema}"`);
    }
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.max ?? 10,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      types,
      application_name: options.schema ? `quorilan-${options.schema}` : 'quorilan',
      // Every connection of the pool starts in the schema.
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    const broken = new WeakSet<pg.PoolClient>();
    // A client checked out has no listener of the pool's, and an 'error' nobody listens to would end the
    // process: each client gets its own, which reports the error and marks the client for destruction.
    // The pool hears an idle client's error too, already reported then.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => {
      client.on('error', (e) => {
        broken.add(client);
        options.onError?.(e);
      });
    });
    try {
      const c = await pool.connect();
      c.release();
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw new Error(
        `${setting}: cannot reach PostgreSQL at ${safeUrl(options.url)}: ${(e as Error).message || String(e)}`,
        { cause: e },
      );
    }
    const texts = new PreparedTexts();
    const db = new Kysely<Tables>({
      dialect: new PostgresDialect({ pool: namedStatements(pool, texts, broken) }),
    });
    try {
      await migrate(db, 'postgres');
    } catch (e) {
      await db.destroy();
      throw e;
    }
    return createStore(db, 'postgres', texts, () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }));
  },
};
