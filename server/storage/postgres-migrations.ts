/**
 * Numbered schema migrations of the PostgreSQL store: the same versions, in the same order, as the SQLite
 * ones (migrations.ts); each step says the same thing in PostgreSQL's words. A new step is added to both
 * lists under the same version. The table `schema_version` records the steps applied.
 */
import type { PoolClient } from 'pg';
import type { Migration } from './migrations';

/**
 * Holds the PostgreSQL schema as an ordered list of SQL scripts and brings a database up to date
 * from it. migratePostgres reads the highest version recorded in schema_version, runs the scripts
 * above it in ascending order and records each one before the next. Scripts build on earlier ones:
 * version 2 copies each non-null events.critere_id into event_criteria, so it needs the tables of
 * version 1. Table names carry no schema, so they land in the connection's current schema, the
 * same one the lock is keyed on. Since only versions are compared, editing the SQL of a step
 * already applied changes nothing in existing databases.
 */
export const pgMigrations: Migration[] = [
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

/**
 * Applies the steps newer than the database, in one transaction under a lock of the schema, so that
 * several instances starting at once apply each step once; answers the version reached.
 */
export async function migratePostgres(client: PoolClient, list: Migration[] = pgMigrations): Promise<number> {
  // Stands outside the try: if BEGIN itself fails there is no transaction to roll back, and the
  // error goes straight to the caller, who also keeps the client, as it is not released here.
  await client.query('BEGIN');
  try {
    // Taken before anything is read or created, since two concurrent CREATE TABLE IF NOT EXISTS
    // can still collide. The lock belongs to the transaction, so COMMIT, ROLLBACK or a lost
    // connection frees it without an explicit unlock. The schema name in the key lets different
    // schemas migrate side by side; a hash collision would only make one wait for the other.
    await client.query("SELECT pg_advisory_xact_lock(hashtext('quorilan-migrations:' || current_schema()))");
    await client.query(`CREATE TABLE IF NOT EXISTS schema_version (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`);
    // max() over an empty table still gives one row, holding NULL, which becomes 0 below, so a new
    // database runs every step numbered 1 or higher.
    const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_version');
    let current = rows[0]?.v ?? 0;
    // Sorts a copy, because sort works in place and the default list is the exported array.
    for (const m of [...list].sort((a, b) => a.version - b.version)) {
      // With version 1 recorded and steps 1 to 3 listed, 1 is skipped, 2 and 3 run, and 3 is
      // returned. A step added later under a number below the recorded maximum would be skipped
      // for good, so new steps must take a higher one.
      if (m.version <= current) continue;
      // Sent without parameters, which lets one call carry several statements. They run inside the
      // open transaction, so a step cannot use commands that refuse one, such as CREATE INDEX
      // CONCURRENTLY, nor commit by itself.
      await client.query(m.sql);
      await client.query('INSERT INTO schema_version (version, name) VALUES ($1, $2)', [m.version, m.name]);
      // Moves the threshold along, so a second entry with the same version would be skipped
      // instead of breaking the primary key.
      current = m.version;
    }
    // Schema changes are transactional in PostgreSQL: if step 3 fails, step 2 of the same run is
    // undone too, along with its row in schema_version.
    await client.query('COMMIT');
    return current;
  } catch (e) {
    // On a broken connection ROLLBACK fails as well; that second error is dropped so the caller
    // gets the one that stopped the migration.
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
