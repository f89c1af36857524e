/**
 * The schema steps the server ran before its statements were written once for both databases, word for
 * word: the upgrade tests build a database with them, as a server of that time left it.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

/**
 * One schema step as plain data, shared by both lists; `legacySqlite` and `legacyPostgres` each
 * run the script, then record the step in their database's own way.
 */
export interface LegacyStep {
  /**
   * Compared with `upTo` to choose the steps, then recorded once `sql` has run. Nothing sorts the
   * lists, so they must stand in ascending order: step 2 reads the `events` table that step 1
   * creates.
   */
  version: number;
  /**
   * Stored beside the version in PostgreSQL's `schema_version`; SQLite's `user_version` holds a
   * single integer, so there the name never reaches the file.
   */
  name: string;
  /**
   * Several statements in one string, sent by a single call. The table names carry no schema, so
   * on PostgreSQL the connection's `search_path` decides where they land.
   */
  sql: string;
}

/**
 * NOCASE makes `pseudo` and `email` unique whatever their ASCII case: "Anna" and "anna" collide.
 * The ids of `meets` and `notifications` are assigned by SQLite when an insert omits them. A NULL
 * `dedupe_key` equals no other, so a member may have many notifications without one. Step 2 copies
 * each event's single criterion: event 4 with criterion 101 gives the row (4, 101, 0), an event
 * without one gives none, and the old column stays in `events`.
 */
export const LEGACY_SQLITE_STEPS: LegacyStep[] = [
  {
    version: 1,
    name: 'members, sessions, criteria, meets, notifications, favourites, events, questions',
    sql: `
CREATE TABLE members (
  identifiant TEXT PRIMARY KEY,
  pseudo TEXT NOT NULL UNIQUE COLLATE NOCASE,
  nom TEXT NOT NULL,
  prenom TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  datenaissance TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  sexe TEXT NOT NULL CHECK (sexe IN ('M', 'F')),
  photo TEXT NOT NULL DEFAULT '',
  adresse TEXT NOT NULL DEFAULT '',
  nomdevice TEXT NOT NULL DEFAULT '',
  osdevice TEXT NOT NULL DEFAULT '',
  activerme INTEGER NOT NULL DEFAULT 0,
  annonceme TEXT NOT NULL DEFAULT '',
  complementinformationsme TEXT NOT NULL DEFAULT '',
  activerjob INTEGER NOT NULL DEFAULT 0,
  annoncejob TEXT NOT NULL DEFAULT '',
  complementinformationsjob TEXT NOT NULL DEFAULT '',
  temoinevent INTEGER NOT NULL DEFAULT 0 CHECK (temoinevent IN (0, 1)),
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX members_adresse ON members (adresse) WHERE adresse <> '';

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  identifiant TEXT NOT NULL REFERENCES members (identifiant) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
) STRICT;
CREATE INDEX sessions_member ON sessions (identifiant);
CREATE INDEX sessions_last_seen ON sessions (last_seen);

CREATE TABLE criteria (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('compatibilite', 'evenement')),
  nom TEXT NOT NULL,
  position INTEGER NOT NULL
) STRICT;

CREATE TABLE member_criteria (
  identifiant TEXT NOT NULL REFERENCES members (identifiant) ON DELETE CASCADE,
  critere_id INTEGER NOT NULL REFERENCES criteria (id) ON DELETE CASCADE,
  valeur INTEGER NOT NULL,
  PRIMARY KEY (identifiant, critere_id)
) STRICT;
CREATE INDEX member_criteria_critere ON member_criteria (critere_id);

CREATE TABLE meets (
  id INTEGER PRIMARY KEY,
  emetteur TEXT NOT NULL REFERENCES members (identifiant) ON DELETE CASCADE,
  recepteur TEXT NOT NULL REFERENCES members (identifiant) ON DELETE CASCADE,
  sent_at INTEGER NOT NULL,
  delivered_at INTEGER
) STRICT;
CREATE INDEX meets_pending ON meets (recepteur) WHERE delivered_at IS NULL;
CREATE INDEX meets_pair ON meets (emetteur, recepteur, sent_at);
CREATE INDEX meets_recepteur ON meets (recepteur);

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  identifiant TEXT NOT NULL REFERENCES members (identifiant) ON DELETE CASCADE,
  type TEXT NOT NULL,
  dedupe_key TEXT,
  about TEXT REFERENCES members (identifiant) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  delivered_at INTEGER,
  UNIQUE (identifiant, dedupe_key)
) STRICT;
CREATE INDEX notifications_pending ON notifications (identifiant) WHERE delivered_at IS NULL;
CREATE INDEX notifications_about ON notifications (identifiant, about, created_at);
CREATE INDEX notifications_about_fk ON notifications (about);

CREATE TABLE favourites (
  owner TEXT NOT NULL REFERENCES members (identifiant) ON DELETE CASCADE,
  favori TEXT NOT NULL REFERENCES members (identifiant) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner, favori)
) STRICT;
CREATE INDEX favourites_favori ON favourites (favori);

CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  nom TEXT NOT NULL,
  lieu TEXT NOT NULL,
  starts_at INTEGER NOT NULL,
  detail TEXT NOT NULL,
  couleur TEXT NOT NULL,
  critere_id INTEGER REFERENCES criteria (id) ON DELETE SET NULL
) STRICT;
CREATE INDEX events_starts_at ON events (starts_at);

CREATE TABLE participations (
  identifiant TEXT NOT NULL REFERENCES members (identifiant) ON DELETE CASCADE,
  event_id INTEGER NOT NULL REFERENCES events (id) ON DELETE CASCADE,
  PRIMARY KEY (identifiant, event_id)
) STRICT;
CREATE INDEX participations_event ON participations (event_id);

CREATE TABLE faqs (
  id INTEGER PRIMARY KEY,
  libelle TEXT NOT NULL,
  reponse TEXT NOT NULL,
  position INTEGER NOT NULL
) STRICT;

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;
`,
  },
  {
    version: 2,
    name: 'events carry the event-interest criteria they belong to, several each',
    sql: `
CREATE TABLE event_criteria (
  event_id INTEGER NOT NULL REFERENCES events (id) ON DELETE CASCADE,
  critere_id INTEGER NOT NULL REFERENCES criteria (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (event_id, critere_id)
) STRICT;
CREATE INDEX event_criteria_critere ON event_criteria (critere_id);
INSERT INTO event_criteria (event_id, critere_id, position)
  SELECT id, critere_id, 0 FROM events WHERE critere_id IS NOT NULL;
`,
  },
  {
    version: 3,
    name: 'new passwords mailed and not yet used',
    sql: `
CREATE TABLE password_resets (
  identifiant TEXT PRIMARY KEY REFERENCES members (identifiant) ON DELETE CASCADE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
`,
  },
];

/**
 * The same three versions as the SQLite list, so one `upTo` means the same stage on both. Times
 * are BIGINT because PostgreSQL's INTEGER stops at 2,147,483,647, too small for milliseconds since
 * 1970, while SQLite's INTEGER takes 64 bits. BIGSERIAL stands in for SQLite's automatic ids.
 * Case-blind uniqueness comes from indexes on an expression, which a query must repeat exactly to
 * be served by them. `rate_windows` exists in this list only.
 */
export const LEGACY_POSTGRES_STEPS: LegacyStep[] = [
  {
    version: 1,
    name: 'members, sessions, criteria, meets, notifications, favourites, events, questions',
    sql: `
CREATE TABLE members (
  identifiant TEXT PRIMARY KEY,
  pseudo TEXT NOT NULL,
  nom TEXT NOT NULL,
  prenom TEXT NOT NULL,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  datenaissance TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  sexe TEXT NOT NULL CHECK (sexe IN ('M', 'F')),
  photo TEXT NOT NULL DEFAULT '',
  adresse TEXT NOT NULL DEFAULT '',
  nomdevice TEXT NOT NULL DEFAULT '',
  osdevice TEXT NOT NULL DEFAULT '',
  activerme INTEGER NOT NULL DEFAULT 0,
  annonceme TEXT NOT NULL DEFAULT '',
  complementinformationsme TEXT NOT NULL DEFAULT '',
  activerjob INTEGER NOT NULL DEFAULT 0,
  annoncejob TEXT NOT NULL DEFAULT '',
  complementinformationsjob TEXT NOT NULL DEFAULT '',
  temoinevent INTEGER NOT NULL DEFAULT 0 CHECK (temoinevent IN (0, 1)),
  created_at BIGINT NOT NULL
);
-- Unique regardless of ASCII case, as SQLite's NOCASE.
CREATE UNIQUE INDEX members_pseudo ON members (lower(pseudo COLLATE "C"));
CREATE UNIQUE INDEX members_email ON members (lower(email COLLATE "C"));
CREATE INDEX members_adresse ON members (adresse) WHERE adresse <> '';

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  identifiant TEXT NOT NULL REFERENCES members (identifiant) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  last_seen BIGINT NOT NULL
);
CREATE INDEX sessions_member ON sessions (identifiant);
CREATE INDEX sessions_last_seen ON sessions (last_seen);

CREATE TABLE criteria (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('compatibilite', 'evenement')),
  nom TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE member_criteria (
  identifiant TEXT NOT NULL REFERENCES members (identifiant) ON DELETE CASCADE,
  critere_id INTEGER NOT NULL REFERENCES criteria (id) ON DELETE CASCADE,
  valeur INTEGER NOT NULL,
  PRIMARY KEY (identifiant, critere_id)
);
CREATE INDEX member_criteria_critere ON member_criteria (critere_id);

CREATE TABLE meets (
  id BIGSERIAL PRIMARY KEY,
  emetteur TEXT NOT NULL REFERENCES members (identifiant) ON DELETE CASCADE,
  recepteur TEXT NOT NULL REFERENCES members (identifiant) ON DELETE CASCADE,
  sent_at BIGINT NOT NULL,
  delivered_at BIGINT
);
CREATE INDEX meets_pending ON meets (recepteur) WHERE delivered_at IS NULL;
CREATE INDEX meets_pair ON meets (emetteur, recepteur, sent_at);
CREATE INDEX meets_recepteur ON meets (recepteur);

CREATE TABLE notifications (
  id BIGSERIAL PRIMARY KEY,
  identifiant TEXT NOT NULL REFERENCES members (identifiant) ON DELETE CASCADE,
  type TEXT NOT NULL,
  dedupe_key TEXT,
  about TEXT REFERENCES members (identifiant) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  delivered_at BIGINT,
  UNIQUE (identifiant, dedupe_key)
);
CREATE INDEX notifications_pending ON notifications (identifiant) WHERE delivered_at IS NULL;
CREATE INDEX notifications_about ON notifications (identifiant, about, created_at);
CREATE INDEX notifications_about_fk ON notifications (about);

CREATE TABLE favourites (
  owner TEXT NOT NULL REFERENCES members (identifiant) ON DELETE CASCADE,
  favori TEXT NOT NULL REFERENCES members (identifiant) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (owner, favori)
);
CREATE INDEX favourites_favori ON favourites (favori);

CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  nom TEXT NOT NULL,
  lieu TEXT NOT NULL,
  starts_at BIGINT NOT NULL,
  detail TEXT NOT NULL,
  couleur TEXT NOT NULL,
  critere_id INTEGER REFERENCES criteria (id) ON DELETE SET NULL
);
CREATE INDEX events_starts_at ON events (starts_at);

CREATE TABLE participations (
  identifiant TEXT NOT NULL REFERENCES members (identifiant) ON DELETE CASCADE,
  event_id INTEGER NOT NULL REFERENCES events (id) ON DELETE CASCADE,
  PRIMARY KEY (identifiant, event_id)
);
CREATE INDEX participations_event ON participations (event_id);

CREATE TABLE faqs (
  id INTEGER PRIMARY KEY,
  libelle TEXT NOT NULL,
  reponse TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- The rate-limit windows that several server instances count together (a single SQLite process counts
-- them in memory). Unlogged: a crash may reset a window, which only lets a few requests more through.
CREATE UNLOGGED TABLE rate_windows (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX rate_windows_start ON rate_windows (scope, window_start);
`,
  },
  {
    version: 2,
    name: 'events carry the event-interest criteria they belong to, several each',
    sql: `
CREATE TABLE event_criteria (
  event_id INTEGER NOT NULL REFERENCES events (id) ON DELETE CASCADE,
  critere_id INTEGER NOT NULL REFERENCES criteria (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (event_id, critere_id)
);
CREATE INDEX event_criteria_critere ON event_criteria (critere_id);
INSERT INTO event_criteria (event_id, critere_id, position)
  SELECT id, critere_id, 0 FROM events WHERE critere_id IS NOT NULL;
`,
  },
  {
    version: 3,
    name: 'new passwords mailed and not yet used',
    sql: `
CREATE TABLE password_resets (
  identifiant TEXT PRIMARY KEY REFERENCES members (identifiant) ON DELETE CASCADE,
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
`,
  },
];

/** A SQLite file at `upTo`, made as the server of that time made it (one transaction per step). */
export function legacySqlite(file: string, upTo: number): void {
  // Creates the file when it is absent. It must hold none of these tables yet: the run starts at
  // step 1 without reading `user_version`, and a plain CREATE TABLE fails on a table already
  // there.
  const db = new BetterSqlite3(file);
  try {
    // WAL mode is kept in the file itself, so whoever opens it next finds it already set. SQLite
    // cannot switch to it inside a transaction, hence its place before the steps.
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // With `upTo` 2, steps 1 and 2 run and `password_resets` is never created. With 0 no table is
    // made; anything above 3 gives the same as 3.
    for (const m of LEGACY_SQLITE_STEPS.filter((s) => s.version <= upTo)) {
      // `transaction` only wraps the function; the `()` at the end runs it. A throw rolls this
      // step back and goes on to the caller, while the steps before it stay committed.
      db.transaction(() => {
        // `exec` runs every statement of the script, where `prepare` would accept just one.
        db.exec(m.sql);
        db.pragma(`user_version = ${Number(m.version)}`);
      })();
    }
  } finally {
    // Runs after a failed step too, so the file is not left open for the test that goes on to use
    // or delete it.
    db.close();
  }
}

/** A PostgreSQL schema at `upTo`, made as the server of that time made it. */
export async function legacyPostgres(url: string, schema: string, upTo: number): Promise<void> {
  // Set as a start-up option, the path applies to every statement of this connection. The schema
  // must already exist, since nothing here creates it. Its name goes in unquoted, so one with
  // spaces or capitals would not be taken as written.
  const c = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  // Outside the `try`: a refused connection rejects straight to the caller.
  await c.connect();
  try {
    // One transaction holds all the steps, unlike the SQLite builder. PostgreSQL rolls back table
    // creation as well, so a failure in step 3 leaves nothing, not even `schema_version`.
    await c.query('BEGIN');
    // `now()` is the transaction's start, so every row gets the same `applied_at`. IF NOT EXISTS
    // covers this table alone: a second run over the same schema still fails at step 1's
    // `members`.
    await c.query(`CREATE TABLE IF NOT EXISTS schema_version (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`);
    for (const m of LEGACY_POSTGRES_STEPS.filter((s) => s.version <= upTo)) {
      // Sent without a parameter list, which lets `pg` pass several statements at once; with bound
      // values PostgreSQL would accept only one.
      await c.query(m.sql);
      // Written after its step, so the table lists just what has run: `upTo` 2 leaves rows 1 and
      // 2.
      await c.query('INSERT INTO schema_version (version, name) VALUES ($1, $2)', [m.version, m.name]);
    }
    // Other connections see none of the tables before this point.
    await c.query('COMMIT');
  } finally {
    // After an error there is no explicit ROLLBACK: closing the connection makes PostgreSQL drop
    // the open transaction, and the error still reaches the caller.
    await c.end();
  }
}
