/** The embedded store: SQLite through better-sqlite3, WAL, foreign keys on, every value bound. */
import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { MemoryWindows } from '../domain/limits';
import { migrate } from './migrations';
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

/**
 * One row as the EVENT_COLUMNS queries return it: criteres is still JSON text, and participe is 0
 * or 1 because SQLite has no boolean type.
 */
interface EventRow {
  id: number;
  nom: string;
  lieu: string;
  starts_at: number;
  detail: string;
  couleur: string;
  criteres: string;
  nbparticipants: number;
  participe: number;
}

/**
 * An event without criteria still parses, since json_group_array over no rows gives '[]', which
 * becomes an empty array. The Criterion[] cast is unchecked and relies on the {id, nom} objects
 * that EVENT_COLUMNS builds.
 */
function toEvent(r: EventRow): EventRecord {
  return {
    id: r.id,
    nom: r.nom,
    lieu: r.lieu,
    startsAt: r.starts_at,
    detail: r.detail,
    couleur: r.couleur,
    criteres: JSON.parse(r.criteres) as Criterion[],
    nbparticipants: r.nbparticipants,
    participe: r.participe === 1,
  };
}

// The event's criteria as one JSON array of {id, nom}, in their order for that event.
const EVENT_COLUMNS = `e.id, e.nom, e.lieu, e.starts_at, e.detail, e.couleur,
  (SELECT json_group_array(json_object('id', ec.id, 'nom', ec.nom)) FROM (
    SELECT c.id, c.nom FROM event_criteria x JOIN criteria c ON c.id = x.critere_id
    WHERE x.event_id = e.id AND c.kind = 'evenement' ORDER BY x.position, c.id) ec) AS criteres,
  (SELECT COUNT(*) FROM participations p WHERE p.event_id = e.id) AS nbparticipants,
  EXISTS (SELECT 1 FROM participations p WHERE p.event_id = e.id AND p.identifiant = @viewer) AS participe`;

/**
 * Opens (creating when needed) the database file and brings its schema up to date. The file is the
 * server user's alone (SQLite gives its WAL and shared-memory files the same mode).
 */
export function openSqliteStore(file: string): SqliteStore {
  // Creates the file with its narrow mode before SQLite can create it with a wider one. Append
  // mode leaves the content of an existing database untouched.
  closeSync(openSync(file, 'a', 0o600));
  // The mode given to openSync counts only when the file is created, so a database that already
  // existed has its mode set here.
  chmodSync(file, 0o600);
  const db = new Database(file);
  // With WAL, readers go on reading while one connection writes.
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, so it has to be made at each open. It has no effect
  // inside a transaction, which is why it stands apart from them, ahead of the migrations.
  db.pragma('foreign_keys = ON');
  // FULL: an acknowledged write is on disk before the answer, so it survives a power cut or an OS crash.
  db.pragma('synchronous = FULL');
  // Waits up to 5000 ms for a lock held by another connection before the statement fails as busy.
  db.pragma('busy_timeout = 5000');
  // Must come before the store is built: the constructor prepares its statements at once, and
  // preparing fails when a table or column is absent.
  migrate(db);
  return new SqliteStore(db);
}

/** The columns of the public record, for the list every connected member polls. */
const PROFILE_COLUMNS = `m.identifiant, m.pseudo, m.nom, m.prenom, m.email, m.datenaissance, m.description,
  m.sexe, m.photo, m.adresse, m.activerme, m.annonceme, m.complementinformationsme, m.activerjob, m.annoncejob,
  m.complementinformationsjob, m.temoinevent`;

/**
 * The methods are async to fit Store, yet better-sqlite3 runs synchronously, so a transaction body
 * must not await anything. Methods that check and then write do both inside one immediate
 * transaction: the write lock is taken at its start, so no other connection can change the data
 * between the check and the write. A throw rolls the whole transaction back and reaches the caller
 * as a rejected promise, while an early return simply commits what was done so far.
 */
export class SqliteStore implements Store {
  private readonly s;
  /** One process owns the file, so the rate-limit windows stay in its memory. */
  private readonly windows = new Map<string, MemoryWindows>();

  /**
   * Expects a database whose schema is already up to date; openSqliteStore sees to that order.
   */
  constructor(readonly db: Database.Database) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      memberById: p('SELECT * FROM members WHERE identifiant = ?'),
      memberByEmail: p('SELECT * FROM members WHERE email = ? COLLATE NOCASE'),
      memberByAddress: p("SELECT * FROM members WHERE adresse = ? AND adresse <> ''"),
      pseudoTaken: p('SELECT identifiant FROM members WHERE pseudo = ? COLLATE NOCASE'),
      insertMember:
        p(`INSERT INTO members (identifiant, pseudo, nom, prenom, email, password_hash, datenaissance,
        description, sexe, temoinevent, created_at) VALUES (@identifiant, @pseudo, @nom, @prenom, @email,
        @passwordHash, @datenaissance, @description, @sexe, @temoinevent, @createdAt)`),
      updateProfile: p(`UPDATE members SET nom = @nom, prenom = @prenom, pseudo = @pseudo, sexe = @sexe,
        datenaissance = @datenaissance, description = @description, activerjob = @activerjob,
        annoncejob = @annoncejob, complementinformationsjob = @complementinformationsjob, activerme = @activerme,
        annonceme = @annonceme, complementinformationsme = @complementinformationsme, temoinevent = @temoinevent
        WHERE identifiant = @identifiant`),
      setPassword: p('UPDATE members SET password_hash = ? WHERE identifiant = ?'),
      setPhoto: p('UPDATE members SET photo = ? WHERE identifiant = ?'),
      setPending: p(`INSERT INTO password_resets (identifiant, password_hash, created_at) VALUES (?, ?, ?)
        ON CONFLICT (identifiant) DO UPDATE SET password_hash = excluded.password_hash,
        created_at = excluded.created_at`),
      getPending: p('SELECT password_hash FROM password_resets WHERE identifiant = ?'),
      dropPending: p('DELETE FROM password_resets WHERE identifiant = ?'),
      endSessionsBut: p('DELETE FROM sessions WHERE identifiant = ? AND id IS NOT ?'),
      deleteMember: p('DELETE FROM members WHERE identifiant = ?'),
      releaseAddress: p("UPDATE members SET adresse = '' WHERE adresse = ? AND identifiant <> ?"),
      setDevice: p('UPDATE members SET adresse = ?, nomdevice = ?, osdevice = ? WHERE identifiant = ?'),
      clearCriteria: p(
        'DELETE FROM member_criteria WHERE identifiant = ? AND critere_id IN (SELECT id FROM criteria WHERE kind = ?)',
      ),
      insertCriterion: p('INSERT INTO member_criteria (identifiant, critere_id, valeur) VALUES (?, ?, ?)'),
      listCriteria: p('SELECT id, nom FROM criteria WHERE kind = ? ORDER BY position, id'),
      memberCriteria:
        p(`SELECT c.id, c.nom, mc.valeur FROM member_criteria mc JOIN criteria c ON c.id = mc.critere_id
        WHERE mc.identifiant = ? AND c.kind = ? ORDER BY c.position, c.id`),
      insertSession: p(`INSERT INTO sessions (id, token_hash, identifiant, created_at, last_seen)
        VALUES (@id, @tokenHash, @identifiant, @createdAt, @lastSeen)`),
      findSession: p(
        'SELECT id, token_hash, identifiant, created_at, last_seen FROM sessions WHERE token_hash = ?',
      ),
      touchSession: p('UPDATE sessions SET last_seen = ? WHERE id = ? AND last_seen < ?'),
      deleteSession: p('DELETE FROM sessions WHERE id = ?'),
      deleteIdle: p('DELETE FROM sessions WHERE last_seen < ?'),
      connected: p(`SELECT m.* FROM members m WHERE EXISTS
        (SELECT 1 FROM sessions s WHERE s.identifiant = m.identifiant AND s.last_seen > ?) ORDER BY m.pseudo`),
      connectedProfiles: p(`SELECT ${PROFILE_COLUMNS} FROM members m WHERE EXISTS
        (SELECT 1 FROM sessions s WHERE s.identifiant = m.identifiant AND s.last_seen > ?) ORDER BY m.pseudo`),
      hasPendingMeets: p('SELECT 1 FROM meets WHERE recepteur = ? AND delivered_at IS NULL LIMIT 1'),
      hasPendingNotifications: p(
        'SELECT 1 FROM notifications WHERE identifiant = ? AND delivered_at IS NULL LIMIT 1',
      ),
      isConnected: p('SELECT 1 FROM sessions WHERE identifiant = ? AND last_seen > ? LIMIT 1'),
      lastMeet: p('SELECT 1 FROM meets WHERE emetteur = ? AND recepteur = ? AND sent_at > ? LIMIT 1'),
      insertMeet: p('INSERT INTO meets (emetteur, recepteur, sent_at) VALUES (?, ?, ?)'),
      pendingMeets:
        p(`SELECT mt.id, mt.emetteur AS idemetteur, m.pseudo AS pseudoemetteur, m.photo AS photoemetteur,
        mt.sent_at AS sentAt FROM meets mt JOIN members m ON m.identifiant = mt.emetteur
        WHERE mt.recepteur = ? AND mt.delivered_at IS NULL ORDER BY mt.sent_at, mt.id`),
      deliverMeet: p('UPDATE meets SET delivered_at = ? WHERE id = ?'),
      recentAbout: p(
        'SELECT 1 FROM notifications WHERE identifiant = ? AND about = ? AND created_at > ? LIMIT 1',
      ),
      insertNotification:
        p(`INSERT OR IGNORE INTO notifications (identifiant, type, dedupe_key, about, created_at)
        VALUES (@identifiant, @type, @key, @about, @now)`),
      pendingNotifications: p(`SELECT id, type, created_at AS createdAt FROM notifications
        WHERE identifiant = ? AND delivered_at IS NULL ORDER BY created_at, id`),
      deliverNotification: p('UPDATE notifications SET delivered_at = ? WHERE id = ?'),
      addFavourite: p('INSERT OR IGNORE INTO favourites (owner, favori, created_at) VALUES (?, ?, ?)'),
      removeFavourite: p('DELETE FROM favourites WHERE owner = ? AND favori = ?'),
      listFavourites: p('SELECT favori FROM favourites WHERE owner = ? ORDER BY created_at, favori'),
      listEvents: p(
        `SELECT ${EVENT_COLUMNS} FROM events e WHERE e.starts_at >= @from ORDER BY e.starts_at, e.id`,
      ),
      getEvent: p(`SELECT ${EVENT_COLUMNS} FROM events e WHERE e.id = @id`),
      memberEvents: p(`SELECT ${EVENT_COLUMNS} FROM events e JOIN participations pp ON pp.event_id = e.id
        WHERE pp.identifiant = @viewer ORDER BY e.starts_at, e.id`),
      join: p('INSERT OR IGNORE INTO participations (identifiant, event_id) VALUES (?, ?)'),
      leave: p('DELETE FROM participations WHERE identifiant = ? AND event_id = ?'),
      listFaqs: p('SELECT id, libelle, reponse FROM faqs ORDER BY position, id'),
      upsertCriterion: p(`INSERT INTO criteria (id, kind, nom, position) VALUES (?, ?, ?, ?)
        ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, nom = excluded.nom, position = excluded.position`),
      // critere_id keeps the first criterion, as before event_criteria held them all.
      upsertEvent: p(`INSERT INTO events (id, nom, lieu, starts_at, detail, couleur, critere_id)
        VALUES (@id, @nom, @lieu, @startsAt, @detail, @couleur, @critere)
        ON CONFLICT (id) DO UPDATE SET nom = excluded.nom, lieu = excluded.lieu, starts_at = excluded.starts_at,
        detail = excluded.detail, couleur = excluded.couleur, critere_id = excluded.critere_id`),
      clearEventCriteria: p('DELETE FROM event_criteria WHERE event_id = ?'),
      addEventCriterion: p(
        'INSERT OR IGNORE INTO event_criteria (event_id, critere_id, position) VALUES (?, ?, ?)',
      ),
      upsertFaq: p(`INSERT INTO faqs (id, libelle, reponse, position) VALUES (?, ?, ?, ?)
        ON CONFLICT (id) DO UPDATE SET libelle = excluded.libelle, reponse = excluded.reponse,
        position = excluded.position`),
      getMeta: p('SELECT value FROM meta WHERE key = ?'),
      setMeta: p(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  /**
   * The prepared statements belong to this connection, so no method that queries the database can
   * be used afterwards.
   */
  async close(): Promise<void> {
    this.db.close();
  }

  /**
   * Replaces the member's values for one kind and leaves the other kind alone, since the delete is
   * limited to criteria of that kind. An empty list therefore just clears them. Call it inside a
   * transaction: a failed insert would otherwise leave the old values gone and the new ones half
   * written.
   */
  private writeCriteria(identifiant: string, kind: CriterionKind, entries: CriterionEntry[]): void {
    this.s.clearCriteria.run(identifiant, kind);
    for (const e of entries) this.s.insertCriterion.run(identifiant, e.id, e.valeur);
  }

  /**
   * Returns the first conflict found, in the order pseudo, email, identifiant. If both the pseudo
   * and the email are in use, the answer is 'pseudo' and nothing is written.
   */
  async createMember(m: NewMember): Promise<CreateMemberResult> {
    return this.db
      .transaction((): CreateMemberResult => {
        // NOCASE folds ASCII letters only: 'Ana' clashes with 'ana', but 'É' and 'é' count as
        // different.
        if (this.s.pseudoTaken.get(m.pseudo)) return 'pseudo';
        if (this.s.memberByEmail.get(m.email)) return 'email';
        if (this.s.memberById.get(m.identifiant)) return 'identifiant';
        // The whole NewMember is passed although it also carries the criteria lists; the statement
        // picks out just the names it binds. The member row goes in before the criteria rows that
        // name it.
        this.s.insertMember.run(m);
        this.writeCriteria(m.identifiant, 'compatibilite', m.criteresCompatibilite);
        this.writeCriteria(m.identifiant, 'evenement', m.criteresEvenement);
        return 'ok';
      })
      .immediate();
  }

  async getMember(identifiant: string): Promise<Member | null> {
    const r = this.s.memberById.get(identifiant) as MemberRow | undefined;
    return r ? toMember(r) : null;
  }

  /**
   * The match ignores ASCII case, as the email check in createMember does, so an address typed in
   * capitals finds the same member.
   */
  async getMemberByEmail(email: string): Promise<Member | null> {
    const r = this.s.memberByEmail.get(email) as MemberRow | undefined;
    return r ? toMember(r) : null;
  }

  /**
   * Replaces the editable columns and both criteria lists together, or nothing at all. Email,
   * password, photo and device columns are not in the statement and keep their values.
   */
  async updateProfile(c: ProfileChange): Promise<ProfileChangeResult> {
    return this.db
      .transaction((): ProfileChangeResult => {
        if (!this.s.memberById.get(c.identifiant)) return 'missing';
        const holder = this.s.pseudoTaken.get(c.pseudo) as { identifiant: string } | undefined;
        // Finding the member's own row is no conflict, so saving an unchanged pseudo, or turning
        // 'ana' into 'Ana', goes through.
        if (holder && holder.identifiant !== c.identifiant) return 'pseudo';
        // The two lists live in member_criteria, so they are split off and the rest is bound to
        // the columns of members.
        const { criteresCompatibilite, criteresEvenement, ...row } = c;
        this.s.updateProfile.run(row);
        this.writeCriteria(c.identifiant, 'compatibilite', criteresCompatibilite);
        this.writeCriteria(c.identifiant, 'evenement', criteresEvenement);
        return 'ok';
      })
      .immediate();
  }

  /**
   * False means no member has this identifiant; SQLite counts a matched row as changed even when
   * the hash is the same. Unlike changePassword, this leaves the pending password and the sessions
   * alone.
   */
  async setPasswordHash(identifiant: string, passwordHash: string): Promise<boolean> {
    return this.s.setPassword.run(passwordHash, identifiant).changes === 1;
  }

  /**
   * Keeps a new hash beside the current one, which stays in force until adoptPendingPassword moves
   * it over. There is one pending row per member: a second request replaces the hash and time of
   * the first.
   */
  async setPendingPassword(identifiant: string, passwordHash: string, now: number): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        if (!this.s.memberById.get(identifiant)) return false;
        this.s.setPending.run(identifiant, passwordHash, now);
        return true;
      })
      .immediate();
  }

  async getPendingPassword(identifiant: string): Promise<string | null> {
    const r = this.s.getPending.get(identifiant) as { password_hash: string } | undefined;
    return r ? r.password_hash : null;
  }

  /**
   * Makes the pending password the real one, but only if it is still the hash the caller saw.
   */
  async adoptPendingPassword(identifiant: string, passwordHash: string): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        const r = this.s.getPending.get(identifiant) as { password_hash: string } | undefined;
        // If a newer request replaced the pending hash after the caller read it, the two differ
        // and nothing changes. The same holds when the pending row is already gone, so a hash
        // cannot be adopted twice from one request.
        if (!r || r.password_hash !== passwordHash) return false;
        this.s.setPassword.run(passwordHash, identifiant);
        this.s.dropPending.run(identifiant);
        // With null the condition reads "id IS NOT NULL", so no session is spared. Written with <>
        // it would compare to NULL and delete nothing.
        this.s.endSessionsBut.run(identifiant, null);
        return true;
      })
      .immediate();
  }

  /**
   * Sets the password, cancels a pending one and ends the member's sessions except keepSession;
   * null ends them all.
   */
  async changePassword(
    identifiant: string,
    passwordHash: string,
    keepSession: string | null,
  ): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        // Stops before the pending row and the sessions are touched when the member does not
        // exist.
        if (this.s.setPassword.run(passwordHash, identifiant).changes !== 1) return false;
        // Without this, a reset requested earlier could still be adopted and overwrite the
        // password just chosen.
        this.s.dropPending.run(identifiant);
        this.s.endSessionsBut.run(identifiant, keepSession);
        return true;
      })
      .immediate();
  }

  /**
   * Returns the photo value of the deleted member, or null when there was no such member.
   */
  async deleteMember(identifiant: string): Promise<string | null> {
    return this.db
      .transaction((): string | null => {
        // Read before the delete, because the photo value cannot be fetched once the row is gone.
        const r = this.s.memberById.get(identifiant) as MemberRow | undefined;
        if (!r) return null;
        this.s.deleteMember.run(identifiant);
        return r.photo;
      })
      .immediate();
  }

  /**
   * Returns the photo value that was replaced, not the new one: going from 'a.jpg' to 'b.jpg'
   * gives 'a.jpg'. Null means the member does not exist.
   */
  async setPhoto(identifiant: string, photo: string): Promise<string | null> {
    return this.db
      .transaction((): string | null => {
        const r = this.s.memberById.get(identifiant) as MemberRow | undefined;
        if (!r) return null;
        this.s.setPhoto.run(photo, identifiant);
        // The row was read before the update and is a plain copy, so it still holds the old value.
        return r.photo;
      })
      .immediate();
  }

  /**
   * Moves a device address to this member, taking it from whoever else held it. Release and
   * assignment share a transaction, so other connections never see the address on two members or
   * on none in between.
   */
  async registerDevice(
    identifiant: string,
    adresse: string,
    nomdevice: string,
    osdevice: string,
  ): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        if (adresse !== '') this.s.releaseAddress.run(adresse, identifiant);
        return this.s.setDevice.run(adresse, nomdevice, osdevice, identifiant).changes === 1;
      })
      .immediate();
  }

  /**
   * Only the first matching row is read, which relies on registerDevice keeping an address with
   * one member.
   */
  async findMemberByAddress(adresse: string): Promise<Member | null> {
    const r = this.s.memberByAddress.get(adresse) as MemberRow | undefined;
    return r ? toMember(r) : null;
  }

  /**
   * Comes back in catalogue order, the position set by importCatalogue, with the id settling ties.
   */
  async listCriteria(kind: CriterionKind): Promise<Criterion[]> {
    return this.s.listCriteria.all(kind) as Criterion[];
  }

  /**
   * Lists only the criteria the member has a value for, in the same order as listCriteria.
   */
  async memberCriteria(identifiant: string, kind: CriterionKind): Promise<CriterionValue[]> {
    return this.s.memberCriteria.all(identifiant, kind) as CriterionValue[];
  }

  /**
   * The record is bound by property name, so renaming a field of SessionRecord means renaming its
   * parameter in insertSession.
   */
  async createSession(session: SessionRecord): Promise<void> {
    this.s.insertSession.run(session);
  }

  /**
   * Looks up by the hash of the token and does not judge age: an idle session is found until
   * deleteSessionsIdleSince removes it, so lastSeen is returned for the caller to weigh.
   */
  async findSession(tokenHash: string): Promise<SessionRecord | null> {
    const r = this.s.findSession.get(tokenHash) as
      | { id: string; token_hash: string; identifiant: string; created_at: number; last_seen: number }
      | undefined;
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
   * The time is bound twice, as new value and as guard, so last_seen never moves backwards. With
   * 2000 stored, a late call with 1500 changes nothing.
   */
  async touchSession(id: string, now: number): Promise<void> {
    this.s.touchSession.run(now, id, now);
  }

  async deleteSession(id: string): Promise<boolean> {
    return this.s.deleteSession.run(id).changes === 1;
  }

  /**
   * The bound is strict: with before at 1000, a session last seen at 999 is deleted and one at
   * 1000 stays. Returns how many were deleted.
   */
  async deleteSessionsIdleSince(before: number): Promise<number> {
    return this.s.deleteIdle.run(before).changes;
  }

  /**
   * A member counts as connected with a session seen strictly after since. The query uses EXISTS,
   * not a join, so someone with two sessions appears once. These are full records, password hash
   * included; connectedProfiles gives the reduced ones.
   */
  async connectedMembers(since: number): Promise<Member[]> {
    return (this.s.connected.all(since) as MemberRow[]).map(toMember);
  }

  /**
   * Applies the same strict bound as connectedMembers; get returns undefined when no row matches.
   */
  async isConnected(identifiant: string, since: number): Promise<boolean> {
    return this.s.isConnected.get(identifiant, since) !== undefined;
  }

  /**
   * Selects the same members as connectedMembers but reads neither the password hash nor the
   * device name and system. Rows need no mapping because the selected columns already carry the
   * property names.
   */
  async connectedProfiles(since: number): Promise<MemberProfile[]> {
    return this.s.connectedProfiles.all(since) as MemberProfile[];
  }

  /**
   * Each scope has its own windows, so the same key under two scopes is counted separately. Counts
   * are lost when the process restarts.
   */
  async countHit(scope: string, key: string, now: number, windowMs: number): Promise<number> {
    let w = this.windows.get(scope);
    // The scope's windows are created on its first hit and kept in the map for later ones.
    if (!w) this.windows.set(scope, (w = new MemoryWindows()));
    return w.count(key, now, windowMs);
  }

  /**
   * Reads without recording a hit and without creating the scope; a scope that never had a hit
   * gives 0.
   */
  async peekHit(scope: string, key: string, now: number, windowMs: number): Promise<number> {
    return this.windows.get(scope)?.peek(key, now, windowMs) ?? 0;
  }

  /**
   * Records a meet unless the same sender already reached the same receiver after notBefore. Only
   * that direction counts, so the receiver can answer at once.
   */
  async sendMeet(from: string, to: string, now: number, notBefore: number): Promise<SendMeetResult> {
    return this.db
      .transaction((): SendMeetResult => {
        if (!this.s.memberById.get(to)) return 'no-receiver';
        // The bound is strict: with notBefore at 7000, an earlier meet sent at 7001 gives
        // 'too-soon' and one sent at 7000 does not.
        if (this.s.lastMeet.get(from, to, notBefore)) return 'too-soon';
        this.s.insertMeet.run(from, to, now);
        return 'ok';
      })
      .immediate();
  }

  /**
   * Hands over the waiting meets, oldest first, and marks them delivered in the same step. They
   * are not returned again, even if the caller fails to pass them on.
   */
  async takeMeets(identifiant: string, now: number): Promise<MeetDelivery[]> {
    // Most polls find nothing: they read without queueing for the single writer.
    if (!this.s.hasPendingMeets.get(identifiant)) return [];
    // The rows are read afresh under the write lock, since another call on the file may have taken
    // them after the quick check; the result can then still be empty.
    return this.db
      .transaction((): MeetDelivery[] => {
        const rows = this.s.pendingMeets.all(identifiant) as (MeetDelivery & { id: number })[];
        for (const r of rows) this.s.deliverMeet.run(now, r.id);
        // The id served to mark the row and is dropped, as MeetDelivery does not include it.
        return rows.map(({ id: _id, ...meet }) => meet);
      })
      .immediate();
  }

  /**
   * Returns true only when a row was really added; false covers both the quiet period and an
   * insert that was ignored.
   */
  async queueNotification(n: {
    identifiant: string;
    type: string;
    now: number;
    /**
     * Stored as dedupe_key, for telling repeats of the same notification apart from new ones.
     */
    key?: string;
    about?: string;
    /**
     * Has effect only together with about.
     */
    quietSince?: number;
  }): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        if (n.about !== undefined && n.quietSince !== undefined) {
          // Any earlier notification to this member about the same subject counts, whatever its
          // type and whether delivered or not. With quietSince at 5000, one created at 5001 blocks
          // the new one and one at 5000 does not.
          if (this.s.recentAbout.get(n.identifiant, n.about, n.quietSince)) return false;
        }
        // Without about, NULL is stored, which never equals a value in recentAbout, so such a row
        // never silences a later one.
        const info = this.s.insertNotification.run({
          identifiant: n.identifiant,
          type: n.type,
          key: n.key ?? null,
          about: n.about ?? null,
          now: n.now,
        });
        // INSERT OR IGNORE reports 0 changes when it skips a row, so a duplicate shows up here as
        // false, not as an error.
        return info.changes === 1;
      })
      .immediate();
  }

  /**
   * Works as takeMeets does: a cheap read first, then reading and marking under the write lock, so
   * a notification is handed out once.
   */
  async takeNotifications(identifiant: string, now: number): Promise<NotificationDelivery[]> {
    if (!this.s.hasPendingNotifications.get(identifiant)) return [];
    return this.db
      .transaction((): NotificationDelivery[] => {
        const rows = this.s.pendingNotifications.all(identifiant) as (NotificationDelivery & {
          id: number;
        })[];
        for (const r of rows) this.s.deliverNotification.run(now, r.id);
        return rows.map(({ id: _id, ...n }) => n);
      })
      .immediate();
  }

  /**
   * True tells that the favourite is an existing member, not that a row was added: a skipped
   * insert also gives true.
   */
  async addFavourite(owner: string, favourite: string, now: number): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        if (!this.s.memberById.get(favourite)) return false;
        this.s.addFavourite.run(owner, favourite, now);
        return true;
      })
      .immediate();
  }

  /**
   * Removing someone who is not in the list is no error and goes unreported.
   */
  async removeFavourite(owner: string, favourite: string): Promise<void> {
    this.s.removeFavourite.run(owner, favourite);
  }

  async listFavourites(owner: string): Promise<string[]> {
    return (this.s.listFavourites.all(owner) as { favori: string }[]).map((r) => r.favori);
  }

  /**
   * An event starting exactly at from is included. The viewer does not filter the list; it only
   * decides participe on each event.
   */
  async listEvents(from: number, viewer: string): Promise<EventRecord[]> {
    return (this.s.listEvents.all({ from, viewer }) as EventRow[]).map(toEvent);
  }

  async getEvent(id: number, viewer: string): Promise<EventRecord | null> {
    const r = this.s.getEvent.get({ id, viewer }) as EventRow | undefined;
    return r ? toEvent(r) : null;
  }

  /**
   * Here the viewer is also the filter, so participe is true on each event returned. There is no
   * lower date bound, so past events are listed too.
   */
  async memberEvents(identifiant: string): Promise<EventRecord[]> {
    return (this.s.memberEvents.all({ viewer: identifiant }) as EventRow[]).map(toEvent);
  }

  async joinEvent(identifiant: string, eventId: number): Promise<void> {
    this.s.join.run(identifiant, eventId);
  }

  async leaveEvent(identifiant: string, eventId: number): Promise<void> {
    this.s.leave.run(identifiant, eventId);
  }

  async listFaqs(): Promise<FaqRecord[]> {
    return this.s.listFaqs.all() as FaqRecord[];
  }

  /**
   * Adds or updates catalogue entries by id, all in one transaction, so a bad entry leaves the
   * catalogue as it was. A missing section is skipped, and entries absent from the import stay in
   * the database.
   */
  async importCatalogue(data: CatalogueImport): Promise<void> {
    this.db
      .transaction(() => {
        // Criteria go in before the events, which refer to them by id.
        for (const kind of ['compatibilite', 'evenement'] as const) {
          // The place in the imported list becomes the position, counted from 0 for each kind, so
          // reordering the import reorders what listCriteria returns.
          (data.criteres?.[kind] ?? []).forEach((c, i) => this.s.upsertCriterion.run(c.id, kind, c.nom, i));
        }
        for (const { criteres, ...e } of data.evenements ?? []) {
          // For criteres [7, 3] the event row gets 7, and the loop below stores 7 at position 0
          // and 3 at position 1. An empty list gives null.
          this.s.upsertEvent.run({ ...e, critere: criteres[0] ?? null });
          // Old links are removed first; otherwise criteria dropped from the import would stay
          // attached to the event.
          this.s.clearEventCriteria.run(e.id);
          criteres.forEach((c, i) => this.s.addEventCriterion.run(e.id, c, i));
        }
        (data.faqs ?? []).forEach((f, i) => this.s.upsertFaq.run(f.id, f.libelle, f.reponse, i));
      })
      .immediate();
  }

  async getMeta(key: string): Promise<string | null> {
    const r = this.s.getMeta.get(key) as { value: string } | undefined;
    return r ? r.value : null;
  }

  /**
   * Overwrites the value when the key already exists.
   */
  async setMeta(key: string, value: string): Promise<void> {
    this.s.setMeta.run(key, value);
  }
}
