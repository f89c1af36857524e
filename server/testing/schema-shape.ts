/**
 * The shape of a database's schema as the database itself reports it — SQLite's sqlite_master and
 * pragmas, PostgreSQL's catalogues — in words both share: column type families, keys, indexes (with
 * their ASCII-case folding and partial predicates) and foreign keys. Two databases made alike have
 * equal shapes, whatever names each gave its constraints.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

/**
 * Both readers write these strings in exactly the same form, so a plain deep comparison is enough.
 * Column order counts; indexes and foreign keys are sorted because their queries ask for no order.
 */
export interface TableShape {
  /** "name family [not null]", in column order. */
  columns: string[];
  /**
   * In key order, which may differ from column order; empty when the table has no primary key.
   */
  primaryKey: string[];
  /** "[unique ](col[ nocase], …)[ where predicate]", sorted. */
  indexes: string[];
  /** "col -> table.col on delete action", sorted. */
  foreignKeys: string[];
}

export type SchemaShape = Record<string, TableShape>;

/**
 * Anything unrecognised comes back merely lower-cased, so "REAL" and "double precision" stay
 * different, while "VARCHAR(20)" and "character varying" both become "text".
 */
const family = (type: string): string => {
  const t = type.toLowerCase();
  if (/int/.test(t) || t === 'bigserial' || t === 'serial') return 'integer';
  if (/text|char|clob/.test(t)) return 'text';
  if (t === 'bytea' || t === 'blob') return 'bytes';
  return t;
};

/** A predicate in one spelling: no casts, no parentheses, lower case, single spaces. */
const predicate = (p: string) =>
  p
    .replace(/::[a-z ]+/gi, '')
    .replace(/[()]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();

/**
 * The index's own name is left out, so two indexes differing only by name give the same text: a
 * unique one on email gives "unique (email)".
 */
const index = (unique: boolean, keys: string[], where: string | null) =>
  `${unique ? 'unique ' : ''}(${keys.join(', ')})${where ? ` where ${predicate(where)}` : ''}`;

export function sqliteShape(file: string): SchemaShape {
  // Read-only, so taking the shape cannot alter the file under test.
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const shape: SchemaShape = {};
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[];
    for (const { name } of tables) {
      const cols = db.prepare('SELECT * FROM pragma_table_info(?) ORDER BY cid').all(name) as {
        name: string;
        type: string;
        notnull: number;
        pk: number;
      }[];
      const indexes = db.prepare('SELECT * FROM pragma_index_list(?)').all(name) as {
        name: string;
        unique: number;
        origin: string;
      }[];
      const fks = db.prepare('SELECT * FROM pragma_foreign_key_list(?)').all(name) as {
        table: string;
        from: string;
        to: string;
        on_delete: string;
      }[];
      // SQLite reports notnull 0 for a plain INTEGER PRIMARY KEY, where PostgreSQL marks key
      // columns NOT NULL, hence the test on pk. For PRIMARY KEY (b, a), b has pk 1 and a has pk 2,
      // giving b, a. Indexes of origin "pk" are dropped, as the PostgreSQL query drops
      // indisprimary.
      shape[name] = {
        columns: cols.map((c) => `${c.name} ${family(c.type)}${c.notnull || c.pk ? ' not null' : ''}`),
        primaryKey: cols
          .filter((c) => c.pk > 0)
          .sort((a, b) => a.pk - b.pk)
          .map((c) => c.name),
        indexes: indexes
          .filter((i) => i.origin !== 'pk')
          .map((i) => {
            // xinfo gives each column's collation but also lists auxiliary columns such as the
            // rowid; key = 1 leaves those out.
            const keys = (
              db.prepare('SELECT * FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno').all(i.name) as {
                name: string;
                coll: string;
              }[]
            ).map((k) => `${k.name}${k.coll.toUpperCase() === 'NOCASE' ? ' nocase' : ''}`);
            // The index SQLite makes for a UNIQUE constraint has null sql, which becomes an empty
            // text and so no predicate.
            const text =
              (
                db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(i.name) as {
                  sql: string | null;
                }
              )?.sql ?? '';
            // "CREATE INDEX i ON t (a) WHERE b IS NOT NULL" yields " b IS NOT NULL", which is
            // later normalised to "b is not null".
            const where = /\bwhere\b([\s\S]*)$/i.exec(text)?.[1] ?? null;
            return index(i.unique === 1, keys, where);
          })
          .sort(),
        foreignKeys: fks
          .map((f) => `${f.from} -> ${f.table}.${f.to} on delete ${f.on_delete.toLowerCase()}`)
          .sort(),
      };
    }
    return shape;
  } finally {
    db.close();
  }
}

export async function postgresShape(url: string, schema: string): Promise<SchemaShape> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const q = async <R extends pg.QueryResultRow>(text: string, values: unknown[]) =>
      (await c.query<R>(text, values)).rows;
    const shape: SchemaShape = {};
    const tables = await q<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = $1 AND table_type = 'BASE TABLE' ORDER BY table_name`,
      [schema],
    );
    for (const { name } of tables) {
      // The cast to regclass reads this text as an SQL identifier and folds unquoted capitals, so
      // schema and table names must be plain lower case.
      const rel = `${schema}.${name}`;
      const cols = await q<{ name: string; type: string; nullable: string }>(
        `SELECT column_name AS name, data_type AS type, is_nullable AS nullable FROM information_schema.columns
         WHERE table_schema = $1 AND table_name = $2 ORDER BY ordinal_position`,
        [schema, name],
      );
      // indkey holds column numbers in key order; WITH ORDINALITY keeps that order through the
      // join.
      const pk = await q<{ name: string }>(
        `SELECT a.attname AS name FROM pg_index i
         CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k (attnum, n)
         JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
         WHERE i.indrelid = $1::regclass AND i.indisprimary ORDER BY k.n`,
        [rel],
      );
      // Counting to indnkeyatts leaves out INCLUDE columns, and pred is null unless the index is
      // partial.
      const indexes = await q<{ unique: boolean; keys: string[]; pred: string | null }>(
        `SELECT i.indisunique AS unique,
           array(SELECT pg_get_indexdef(i.indexrelid, k, true) FROM generate_series(1, i.indnkeyatts) AS k) AS keys,
           pg_get_expr(i.indpred, i.indrelid, true) AS pred
         FROM pg_index i WHERE i.indrelid = $1::regclass AND NOT i.indisprimary`,
        [rel],
      );
      // Array subscripts start at 1 here: each constraint is described by its first column pair.
      const fks = await q<{ col: string; target: string; tcol: string; action: string }>(
        `SELECT a.attname AS col, t.relname AS target, ta.attname AS tcol, f.confdeltype AS action
         FROM pg_constraint f
         JOIN pg_attribute a ON a.attrelid = f.conrelid AND a.attnum = f.conkey[1]
         JOIN pg_class t ON t.oid = f.confrelid
         JOIN pg_attribute ta ON ta.attrelid = f.confrelid AND ta.attnum = f.confkey[1]
         WHERE f.conrelid = $1::regclass AND f.contype = 'f'`,
        [rel],
      );
      // PostgreSQL stores the delete action as one letter; these words match SQLite's once
      // lower-cased, so "c" and "CASCADE" both read "cascade".
      const actions: Record<string, string> = {
        a: 'no action',
        r: 'restrict',
        c: 'cascade',
        n: 'set null',
        d: 'set default',
      };
      // A key reported as lower(email COLLATE "C") becomes "email nocase", the text sqliteShape
      // gives a NOCASE column.
      shape[name] = {
        columns: cols.map((x) => `${x.name} ${family(x.type)}${x.nullable === 'NO' ? ' not null' : ''}`),
        primaryKey: pk.map((x) => x.name),
        indexes: indexes
          .map((i) =>
            index(
              i.unique,
              // lower(x COLLATE "C") is what SQLite's NOCASE compares.
              i.keys.map((k) => k.replace(/^lower\(\(?(\w+)(?:::text)? COLLATE "C"\)?\)$/, '$1 nocase')),
              i.pred,
            ),
          )
          .sort(),
        foreignKeys: fks
          .map((f) => `${f.col} -> ${f.target}.${f.tcol} on delete ${actions[f.action]}`)
          .sort(),
      };
    }
    return shape;
  } finally {
    // Runs after a failed query too; an open connection could keep the test process alive.
    await c.end();
  }
}
