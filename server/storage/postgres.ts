/**
 * The shared store: PostgreSQL through a `pg` pool, so that several server instances serve the same members.
 * Every statement is named (prepared once per connection) and every value bound; an operation that writes
 * more than one row runs in one transaction, and check-then-write operations lock what they check.
 */
import pg from 'pg';
import { migratePostgres } from './postgres-migrations';
import type {
  CatalogueImport,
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
  ProfileChange,
  ProfileChangeResult,
  SendMeetResult,
  SessionRecord,
  Store,
} from './store';
import { toMember, type MemberRow } from './rows';

const INT8 = 20;
/** Times are milliseconds and counts small: both fit a JavaScript number exactly. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

interface EventRow {
  id: number;
  nom: string;
  lieu: string;
  starts_at: number;
  detail: string;
  couleur: string;
  criteres: Criterion[];
  nbparticipants: number;
  participe: boolean;
}

function toEvent(r: EventRow): EventRecord {
  return {
    id: r.id,
    nom: r.nom,
    lieu: r.lieu,
    startsAt: r.starts_at,
    detail: r.detail,
    couleur: r.couleur,
    criteres: r.criteres,
    nbparticipants: r.nbparticipants,
    participe: r.participe,
  };
}

/** Case-insensitive on ASCII letters only, as the SQLite store's NOCASE. */
const FOLD = (col: string) => `lower(${col} COLLATE "C")`;
const PSEUDO_ORDER = `${FOLD('m.pseudo')} COLLATE "C"`;

const PROFILE_COLUMNS = `m.identifiant, m.pseudo, m.nom, m.prenom, m.email, m.datenaissance, m.description,
  m.sexe, m.photo, m.adresse, m.activerme, m.annonceme, m.complementinformationsme, m.activerjob, m.annoncejob,
  m.complementinformationsjob, m.temoinevent`;

// The event's criteria as one JSON array of {id, nom}, in their order for that event.
const EVENT_COLUMNS = `e.id, e.nom, e.lieu, e.starts_at, e.detail, e.couleur,
  COALESCE((SELECT json_agg(json_build_object('id', c.id, 'nom', c.nom) ORDER BY x.position, c.id)
    FROM event_criteria x JOIN criteria c ON c.id = x.critere_id
    WHERE x.event_id = e.id AND c.kind = 'evenement'), '[]'::json) AS criteres,
  (SELECT COUNT(*) FROM participations p WHERE p.event_id = e.id) AS nbparticipants,
  EXISTS (SELECT 1 FROM participations p WHERE p.event_id = e.id AND p.identifiant = $1) AS participe`;

const SQL = {
  memberById: 'SELECT * FROM members WHERE identifiant = $1',
  memberByEmail: `SELECT * FROM members WHERE ${FOLD('email')} = ${FOLD('$1::text')}`,
  memberByAddress: "SELECT * FROM members WHERE adresse = $1 AND adresse <> ''",
  pseudoHolder: `SELECT identifiant FROM members WHERE ${FOLD('pseudo')} = ${FOLD('$1::text')}`,
  emailTaken: `SELECT 1 FROM members WHERE ${FOLD('email')} = ${FOLD('$1::text')}`,
  idTaken: 'SELECT 1 FROM members WHERE identifiant = $1',
  insertMember: `INSERT INTO members (identifiant, pseudo, nom, prenom, email, password_hash, datenaissance,
    description, sexe, temoinevent, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
  updateProfile: `UPDATE members SET nom = $2, prenom = $3, pseudo = $4, sexe = $5, datenaissance = $6,
    description = $7, activerjob = $8, annoncejob = $9, complementinformationsjob = $10, activerme = $11,
    annonceme = $12, complementinformationsme = $13, temoinevent = $14 WHERE identifiant = $1`,
  setPassword: 'UPDATE members SET password_hash = $2 WHERE identifiant = $1',
  setPending: `INSERT INTO password_resets (identifiant, password_hash, created_at) VALUES ($1, $2, $3)
    ON CONFLICT (identifiant) DO UPDATE SET password_hash = excluded.password_hash, created_at = excluded.created_at`,
  getPending: 'SELECT password_hash FROM password_resets WHERE identifiant = $1',
  getPendingForUpdate: 'SELECT password_hash FROM password_resets WHERE identifiant = $1 FOR UPDATE',
  dropPending: 'DELETE FROM password_resets WHERE identifiant = $1',
  endSessionsBut: 'DELETE FROM sessions WHERE identifiant = $1 AND id IS DISTINCT FROM $2',
  setPhoto: `UPDATE members m SET photo = $2 FROM (SELECT photo FROM members WHERE identifiant = $1 FOR UPDATE) old
    WHERE m.identifiant = $1 RETURNING old.photo`,
  deleteMember: 'DELETE FROM members WHERE identifiant = $1 RETURNING photo',
  lockAddress: "SELECT pg_advisory_xact_lock(hashtext('quorilan-address:' || $1))",
  releaseAddress: "UPDATE members SET adresse = '' WHERE adresse = $1 AND identifiant <> $2",
  setDevice: 'UPDATE members SET adresse = $2, nomdevice = $3, osdevice = $4 WHERE identifiant = $1',
  clearCriteria: `DELETE FROM member_criteria WHERE identifiant = $1
    AND critere_id IN (SELECT id FROM criteria WHERE kind = $2)`,
  insertCriteria: `INSERT INTO member_criteria (identifiant, critere_id, valeur)
    SELECT $1, c.id, c.valeur FROM unnest($2::int[], $3::int[]) AS c (id, valeur)`,
  listCriteria: 'SELECT id, nom FROM criteria WHERE kind = $1 ORDER BY position, id',
  memberCriteria: `SELECT c.id, c.nom, mc.valeur FROM member_criteria mc JOIN criteria c ON c.id = mc.critere_id
    WHERE mc.identifiant = $1 AND c.kind = $2 ORDER BY c.position, c.id`,
  insertSession: `INSERT INTO sessions (id, token_hash, identifiant, created_at, last_seen)
    VALUES ($1, $2, $3, $4, $5)`,
  findSession:
    'SELECT id, token_hash, identifiant, created_at, last_seen FROM sessions WHERE token_hash = $1',
  touchSession: 'UPDATE sessions SET last_seen = $2 WHERE id = $1 AND last_seen < $2',
  deleteSession: 'DELETE FROM sessions WHERE id = $1',
  deleteIdle: 'DELETE FROM sessions WHERE last_seen < $1',
  connected: `SELECT m.* FROM members m WHERE EXISTS
    (SELECT 1 FROM sessions s WHERE s.identifiant = m.identifiant AND s.last_seen > $1) ORDER BY ${PSEUDO_ORDER}`,
  connectedProfiles: `SELECT ${PROFILE_COLUMNS} FROM members m WHERE EXISTS
    (SELECT 1 FROM sessions s WHERE s.identifiant = m.identifiant AND s.last_seen > $1) ORDER BY ${PSEUDO_ORDER}`,
  isConnected: 'SELECT 1 FROM sessions WHERE identifiant = $1 AND last_seen > $2 LIMIT 1',
  countHit: `INSERT INTO rate_windows AS w (scope, key, window_start, count) VALUES ($1, $2, $3, 1)
    ON CONFLICT (scope, key) DO UPDATE SET
      window_start = CASE WHEN $3 - w.window_start >= $4 OR $3 < w.window_start THEN $3 ELSE w.window_start END,
      count = CASE WHEN $3 - w.window_start >= $4 OR $3 < w.window_start THEN 1 ELSE w.count + 1 END
    RETURNING count`,
  sweepWindows: 'DELETE FROM rate_windows WHERE scope = $1 AND window_start <= $2',
  peekHit: `SELECT CASE WHEN $3 - window_start >= $4 OR $3 < window_start THEN 0 ELSE count END AS count
    FROM rate_windows WHERE scope = $1 AND key = $2`,
  lockMember: 'SELECT 1 FROM members WHERE identifiant = $1 FOR NO KEY UPDATE',
  lastMeet: 'SELECT 1 FROM meets WHERE emetteur = $1 AND recepteur = $2 AND sent_at > $3 LIMIT 1',
  insertMeet: 'INSERT INTO meets (emetteur, recepteur, sent_at) VALUES ($1, $2, $3)',
  hasPendingMeets: 'SELECT 1 FROM meets WHERE recepteur = $1 AND delivered_at IS NULL LIMIT 1',
  // The row re-check of an UPDATE makes a meet go to one of two concurrent polls only.
  takeMeets: `WITH d AS (UPDATE meets SET delivered_at = $2 WHERE recepteur = $1 AND delivered_at IS NULL
      RETURNING id, emetteur, sent_at)
    SELECT d.emetteur AS idemetteur, m.pseudo AS pseudoemetteur, m.photo AS photoemetteur, d.sent_at AS "sentAt"
    FROM d JOIN members m ON m.identifiant = d.emetteur ORDER BY d.sent_at, d.id`,
  recentAbout:
    'SELECT 1 FROM notifications WHERE identifiant = $1 AND about = $2 AND created_at > $3 LIMIT 1',
  insertNotification: `INSERT INTO notifications (identifiant, type, dedupe_key, about, created_at)
    VALUES ($1, $2, $3, $4, $5) ON CONFLICT (identifiant, dedupe_key) DO NOTHING`,
  hasPendingNotifications:
    'SELECT 1 FROM notifications WHERE identifiant = $1 AND delivered_at IS NULL LIMIT 1',
  takeNotifications: `WITH d AS (UPDATE notifications SET delivered_at = $2
      WHERE identifiant = $1 AND delivered_at IS NULL RETURNING id, type, created_at)
    SELECT type, created_at AS "createdAt" FROM d ORDER BY created_at, id`,
  addFavourite: `WITH target AS (SELECT identifiant FROM members WHERE identifiant = $2),
    ins AS (INSERT INTO favourites (owner, favori, created_at) SELECT $1, identifiant, $3 FROM target
      ON CONFLICT DO NOTHING)
    SELECT EXISTS (SELECT 1 FROM target) AS found`,
  removeFavourite: 'DELETE FROM favourites WHERE owner = $1 AND favori = $2',
  listFavourites: 'SELECT favori FROM favourites WHERE owner = $1 ORDER BY created_at, favori',
  listEvents: `SELECT ${EVENT_COLUMNS} FROM events e WHERE e.starts_at >= $2 ORDER BY e.starts_at, e.id`,
  getEvent: `SELECT ${EVENT_COLUMNS} FROM events e WHERE e.id = $2`,
  memberEvents: `SELECT ${EVENT_COLUMNS} FROM events e JOIN participations pp ON pp.event_id = e.id
    WHERE pp.identifiant = $1 ORDER BY e.starts_at, e.id`,
  join: 'INSERT INTO participations (identifiant, event_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
  leave: 'DELETE FROM participations WHERE identifiant = $1 AND event_id = $2',
  listFaqs: 'SELECT id, libelle, reponse FROM faqs ORDER BY position, id',
  upsertCriterion: `INSERT INTO criteria (id, kind, nom, position) VALUES ($1, $2, $3, $4)
    ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, nom = excluded.nom, position = excluded.position`,
  clearEventCriteria: 'DELETE FROM event_criteria WHERE event_id = $1',
  addEventCriterion: `INSERT INTO event_criteria (event_id, critere_id, position) VALUES ($1, $2, $3)
    ON CONFLICT DO NOTHING`,
  upsertEvent: `INSERT INTO events (id, nom, lieu, starts_at, detail, couleur, critere_id)
    VALUES ($1, $2, $3, $4, $5, $6, $7)
    ON CONFLICT (id) DO UPDATE SET nom = excluded.nom, lieu = excluded.lieu, starts_at = excluded.starts_at,
    detail = excluded.detail, couleur = excluded.couleur, critere_id = excluded.critere_id`,
  upsertFaq: `INSERT INTO faqs (id, libelle, reponse, position) VALUES ($1, $2, $3, $4)
    ON CONFLICT (id) DO UPDATE SET libelle = excluded.libelle, reponse = excluded.reponse,
    position = excluded.position`,
  getMeta: 'SELECT value FROM meta WHERE key = $1',
  setMeta:
    'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
} as const;

type Name = keyof typeof SQL;

/** Something that runs queries: the pool, or one client inside a transaction. */
interface Runner {
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
}

const UNIQUE_VIOLATION = '23505';
const FOREIGN_KEY_VIOLATION = '23503';
const codeOf = (e: unknown) => (e as { code?: unknown }).code;

export interface PostgresOptions {
  /** The connection URL, e.g. postgres://user:password@host:5432/quorilan. */
  url: string;
  /** Name of the setting the URL came from, for error messages. */
  setting?: string;
  /** Largest number of connections of this instance (default 10). */
  max?: number;
  /** A schema to work in instead of the user's default one (tests give each server its own). */
  schema?: string;
  /** Where a lost idle connection is reported; the pool replaces it by itself. */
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

/** Connects, checks the database answers, and brings its schema up to date. */
export async function openPostgresStore(options: PostgresOptions): Promise<PostgresStore> {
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
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  });
  pool.on('error', (e) => options.onError?.(e));
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw new Error(
      `${setting}: cannot reach PostgreSQL at ${safeUrl(options.url)}: ${(e as Error).message || String(e)}`,
      { cause: e },
    );
  }
  try {
    await migratePostgres(client);
  } finally {
    client.release();
  }
  return new PostgresStore(pool);
}

export class PostgresStore implements Store {
  private readonly lastSweep = new Map<string, number>();

  constructor(readonly pool: pg.Pool) {}

  private async run<R extends pg.QueryResultRow>(
    name: Name,
    values: unknown[],
    on: Runner = this.pool,
  ): Promise<pg.QueryResult<R>> {
    return on.query<R>({ name, text: SQL[name], values });
  }

  private async rows<R extends pg.QueryResultRow>(name: Name, values: unknown[], on?: Runner): Promise<R[]> {
    return (await this.run<R>(name, values, on)).rows;
  }

  private async one<R extends pg.QueryResultRow>(
    name: Name,
    values: unknown[],
    on?: Runner,
  ): Promise<R | null> {
    return (await this.run<R>(name, values, on)).rows[0] ?? null;
  }

  /** Runs `work` in one transaction on one connection; rolls back on any failure. */
  private async transaction<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      const result = await work(c);
      await c.query('COMMIT');
      return result;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async writeCriteria(
    c: Runner,
    identifiant: string,
    kind: CriterionKind,
    entries: CriterionEntry[],
  ): Promise<void> {
    await this.run('clearCriteria', [identifiant, kind], c);
    if (entries.length === 0) return;
    await this.run(
      'insertCriteria',
      [identifiant, entries.map((e) => e.id), entries.map((e) => e.valeur)],
      c,
    );
  }

  private async takenBy(m: {
    pseudo: string;
    email: string;
    identifiant: string;
  }): Promise<CreateMemberResult> {
    if (await this.one('pseudoHolder', [m.pseudo])) return 'pseudo';
    if (await this.one('emailTaken', [m.email])) return 'email';
    if (await this.one('idTaken', [m.identifiant])) return 'identifiant';
    return 'ok';
  }

  async createMember(m: NewMember): Promise<CreateMemberResult> {
    const taken = await this.takenBy(m);
    if (taken !== 'ok') return taken;
    try {
      await this.transaction(async (c) => {
        await this.run(
          'insertMember',
          [
            m.identifiant,
            m.pseudo,
            m.nom,
            m.prenom,
            m.email,
            m.passwordHash,
            m.datenaissance,
            m.description,
            m.sexe,
            m.temoinevent,
            m.createdAt,
          ],
          c,
        );
        await this.writeCriteria(c, m.identifiant, 'compatibilite', m.criteresCompatibilite);
        await this.writeCriteria(c, m.identifiant, 'evenement', m.criteresEvenement);
      });
      return 'ok';
    } catch (e) {
      // Another instance registered the same name in between: answer which one.
      if (codeOf(e) === UNIQUE_VIOLATION) {
        const now = await this.takenBy(m);
        if (now !== 'ok') return now;
      }
      throw e;
    }
  }

  async getMember(identifiant: string): Promise<Member | null> {
    const r = await this.one<MemberRow>('memberById', [identifiant]);
    return r ? toMember(r) : null;
  }

  async getMemberByEmail(email: string): Promise<Member | null> {
    const r = await this.one<MemberRow>('memberByEmail', [email]);
    return r ? toMember(r) : null;
  }

  async updateProfile(p: ProfileChange): Promise<ProfileChangeResult> {
    try {
      return await this.transaction(async (c): Promise<ProfileChangeResult> => {
        if (!(await this.one('lockMember', [p.identifiant], c))) return 'missing';
        const holder = await this.one<{ identifiant: string }>('pseudoHolder', [p.pseudo], c);
        if (holder && holder.identifiant !== p.identifiant) return 'pseudo';
        await this.run(
          'updateProfile',
          [
            p.identifiant,
            p.nom,
            p.prenom,
            p.pseudo,
            p.sexe,
            p.datenaissance,
            p.description,
            p.activerjob,
            p.annoncejob,
            p.complementinformationsjob,
            p.activerme,
            p.annonceme,
            p.complementinformationsme,
            p.temoinevent,
          ],
          c,
        );
        await this.writeCriteria(c, p.identifiant, 'compatibilite', p.criteresCompatibilite);
        await this.writeCriteria(c, p.identifiant, 'evenement', p.criteresEvenement);
        return 'ok';
      });
    } catch (e) {
      if (codeOf(e) === UNIQUE_VIOLATION) return 'pseudo';
      throw e;
    }
  }

  async setPasswordHash(identifiant: string, passwordHash: string): Promise<boolean> {
    return (await this.run('setPassword', [identifiant, passwordHash])).rowCount === 1;
  }

  async setPendingPassword(identifiant: string, passwordHash: string, now: number): Promise<boolean> {
    return this.transaction(async (c) => {
      if (!(await this.one('lockMember', [identifiant], c))) return false;
      await this.run('setPending', [identifiant, passwordHash, now], c);
      return true;
    });
  }

  async getPendingPassword(identifiant: string): Promise<string | null> {
    return (await this.one<{ password_hash: string }>('getPending', [identifiant]))?.password_hash ?? null;
  }

  async adoptPendingPassword(identifiant: string, passwordHash: string): Promise<boolean> {
    return this.transaction(async (c) => {
      // Locked: of two first logins at once with the mailed password, one adopts it.
      const r = await this.one<{ password_hash: string }>('getPendingForUpdate', [identifiant], c);
      if (!r || r.password_hash !== passwordHash) return false;
      await this.run('setPassword', [identifiant, passwordHash], c);
      await this.run('dropPending', [identifiant], c);
      await this.run('endSessionsBut', [identifiant, null], c);
      return true;
    });
  }

  async changePassword(
    identifiant: string,
    passwordHash: string,
    keepSession: string | null,
  ): Promise<boolean> {
    return this.transaction(async (c) => {
      if ((await this.run('setPassword', [identifiant, passwordHash], c)).rowCount !== 1) return false;
      await this.run('dropPending', [identifiant], c);
      await this.run('endSessionsBut', [identifiant, keepSession], c);
      return true;
    });
  }

  async deleteMember(identifiant: string): Promise<string | null> {
    return (await this.one<{ photo: string }>('deleteMember', [identifiant]))?.photo ?? null;
  }

  async setPhoto(identifiant: string, photo: string): Promise<string | null> {
    return (await this.one<{ photo: string }>('setPhoto', [identifiant, photo]))?.photo ?? null;
  }

  async registerDevice(
    identifiant: string,
    adresse: string,
    nomdevice: string,
    osdevice: string,
  ): Promise<boolean> {
    return this.transaction(async (c) => {
      if (adresse !== '') {
        // Two members registering one address at once: one after the other, the last one keeps it.
        await this.run('lockAddress', [adresse], c);
        await this.run('releaseAddress', [adresse, identifiant], c);
      }
      return (await this.run('setDevice', [identifiant, adresse, nomdevice, osdevice], c)).rowCount === 1;
    });
  }

  async findMemberByAddress(adresse: string): Promise<Member | null> {
    const r = await this.one<MemberRow>('memberByAddress', [adresse]);
    return r ? toMember(r) : null;
  }

  async listCriteria(kind: CriterionKind): Promise<Criterion[]> {
    return this.rows<Criterion>('listCriteria', [kind]);
  }

  async memberCriteria(identifiant: string, kind: CriterionKind): Promise<CriterionValue[]> {
    return this.rows<CriterionValue>('memberCriteria', [identifiant, kind]);
  }

  async createSession(s: SessionRecord): Promise<void> {
    await this.run('insertSession', [s.id, s.tokenHash, s.identifiant, s.createdAt, s.lastSeen]);
  }

  async findSession(tokenHash: string): Promise<SessionRecord | null> {
    const r = await this.one<{
      id: string;
      token_hash: string;
      identifiant: string;
      created_at: number;
      last_seen: number;
    }>('findSession', [tokenHash]);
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

  async touchSession(id: string, now: number): Promise<void> {
    await this.run('touchSession', [id, now]);
  }

  async deleteSession(id: string): Promise<boolean> {
    return (await this.run('deleteSession', [id])).rowCount === 1;
  }

  async deleteSessionsIdleSince(before: number): Promise<number> {
    return (await this.run('deleteIdle', [before])).rowCount ?? 0;
  }

  async connectedMembers(since: number): Promise<Member[]> {
    return (await this.rows<MemberRow>('connected', [since])).map(toMember);
  }

  async connectedProfiles(since: number): Promise<MemberProfile[]> {
    return this.rows<MemberProfile>('connectedProfiles', [since]);
  }

  async isConnected(identifiant: string, since: number): Promise<boolean> {
    return (await this.one('isConnected', [identifiant, since])) !== null;
  }

  async countHit(scope: string, key: string, now: number, windowMs: number): Promise<number> {
    // Ended windows go now and then, so that many keys cannot grow the table for ever.
    const last = this.lastSweep.get(scope) ?? 0;
    if (now - last >= windowMs || now < last) {
      this.lastSweep.set(scope, now);
      await this.run('sweepWindows', [scope, now - windowMs]);
    }
    const r = await this.one<{ count: number }>('countHit', [scope, key, now, windowMs]);
    return r!.count;
  }

  async peekHit(scope: string, key: string, now: number, windowMs: number): Promise<number> {
    return (await this.one<{ count: number }>('peekHit', [scope, key, now, windowMs]))?.count ?? 0;
  }

  async sendMeet(from: string, to: string, now: number, notBefore: number): Promise<SendMeetResult> {
    return this.transaction(async (c): Promise<SendMeetResult> => {
      if (!(await this.one('idTaken', [to], c))) return 'no-receiver';
      // One meet at a time per sender, whichever instance sends it.
      await this.run('lockMember', [from], c);
      if (await this.one('lastMeet', [from, to, notBefore], c)) return 'too-soon';
      try {
        await this.run('insertMeet', [from, to, now], c);
      } catch (e) {
        if (codeOf(e) === FOREIGN_KEY_VIOLATION) return 'no-receiver';
        throw e;
      }
      return 'ok';
    });
  }

  async takeMeets(identifiant: string, now: number): Promise<MeetDelivery[]> {
    // Most polls find nothing: a read, which waits for no writer.
    if (!(await this.one('hasPendingMeets', [identifiant]))) return [];
    return this.rows<MeetDelivery>('takeMeets', [identifiant, now]);
  }

  async queueNotification(n: {
    identifiant: string;
    type: string;
    now: number;
    key?: string;
    about?: string;
    quietSince?: number;
  }): Promise<boolean> {
    return this.transaction(async (c) => {
      // The quiet-time check and the insert see the same notifications of this member.
      if (!(await this.one('lockMember', [n.identifiant], c))) return false;
      if (n.about !== undefined && n.quietSince !== undefined) {
        if (await this.one('recentAbout', [n.identifiant, n.about, n.quietSince], c)) return false;
      }
      const r = await this.run(
        'insertNotification',
        [n.identifiant, n.type, n.key ?? null, n.about ?? null, n.now],
        c,
      );
      return r.rowCount === 1;
    });
  }

  async takeNotifications(identifiant: string, now: number): Promise<NotificationDelivery[]> {
    if (!(await this.one('hasPendingNotifications', [identifiant]))) return [];
    return this.rows<NotificationDelivery>('takeNotifications', [identifiant, now]);
  }

  async addFavourite(owner: string, favourite: string, now: number): Promise<boolean> {
    try {
      return (await this.one<{ found: boolean }>('addFavourite', [owner, favourite, now]))!.found;
    } catch (e) {
      if (codeOf(e) === FOREIGN_KEY_VIOLATION) return false;
      throw e;
    }
  }

  async removeFavourite(owner: string, favourite: string): Promise<void> {
    await this.run('removeFavourite', [owner, favourite]);
  }

  async listFavourites(owner: string): Promise<string[]> {
    return (await this.rows<{ favori: string }>('listFavourites', [owner])).map((r) => r.favori);
  }

  async listEvents(from: number, viewer: string): Promise<EventRecord[]> {
    return (await this.rows<EventRow>('listEvents', [viewer, from])).map(toEvent);
  }

  async getEvent(id: number, viewer: string): Promise<EventRecord | null> {
    const r = await this.one<EventRow>('getEvent', [viewer, id]);
    return r ? toEvent(r) : null;
  }

  async memberEvents(identifiant: string): Promise<EventRecord[]> {
    return (await this.rows<EventRow>('memberEvents', [identifiant])).map(toEvent);
  }

  async joinEvent(identifiant: string, eventId: number): Promise<void> {
    await this.run('join', [identifiant, eventId]);
  }

  async leaveEvent(identifiant: string, eventId: number): Promise<void> {
    await this.run('leave', [identifiant, eventId]);
  }

  async listFaqs(): Promise<FaqRecord[]> {
    return this.rows<FaqRecord>('listFaqs', []);
  }

  async importCatalogue(data: CatalogueImport): Promise<void> {
    await this.transaction(async (c) => {
      for (const kind of ['compatibilite', 'evenement'] as const) {
        const list = data.criteres?.[kind] ?? [];
        for (const [i, cr] of list.entries()) await this.run('upsertCriterion', [cr.id, kind, cr.nom, i], c);
      }
      for (const e of data.evenements ?? []) {
        // critere_id keeps the first criterion, as before event_criteria held them all.
        const first = e.criteres[0] ?? null;
        await this.run('upsertEvent', [e.id, e.nom, e.lieu, e.startsAt, e.detail, e.couleur, first], c);
        await this.run('clearEventCriteria', [e.id], c);
        for (const [i, critere] of e.criteres.entries())
          await this.run('addEventCriterion', [e.id, critere, i], c);
      }
      for (const [i, f] of (data.faqs ?? []).entries()) {
        await this.run('upsertFaq', [f.id, f.libelle, f.reponse, i], c);
      }
    });
  }

  async getMeta(key: string): Promise<string | null> {
    return (await this.one<{ value: string }>('getMeta', [key]))?.value ?? null;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.run('setMeta', [key, value]);
  }
}
