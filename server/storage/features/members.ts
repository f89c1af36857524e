/** Members: registration, the profile and its criteria, the look-up by id or e-mail, the account's end. */
import { sql } from 'kysely';
import type {
  CreateMemberResult,
  CriterionEntry,
  CriterionKind,
  CriterionValue,
  Member,
  NewMember,
  ProfileChange,
  ProfileChangeResult,
} from '../../records';
import { isUniqueViolation, ONE, shared, toMember, type Db, type Sql } from './sql';

/**
 * What two pseudonyms are compared by for uniqueness: without white space around, runs of it as one
 * space, ASCII letters in lower case. "Lucas  M", " lucas m" and "Lucas M" are one pseudonym.
 */
export function pseudoKey(text: string): string {
  // Trimming comes first, so no edge space survives the collapsing; \s also covers tabs and line
  // breaks. Accented capitals are left alone: "ÉLODIE" becomes "Élodie", which differs from the
  // key of "élodie". The result is stored in pseudo_key, so a change here also needs the stored
  // keys computed again.
  return text
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/[A-Z]+/g, (upper) => upper.toLowerCase());
}

/**
 * The two fields of a member's input that go to member_criteria rather than into his own row.
 */
type Criteria = 'criteresCompatibilite' | 'criteresEvenement';

export function members(x: Sql) {
  const { db, f, s, lite, write, one, rows, run } = x;
  const { memberById, lockMember } = shared(x);

  const memberByEmail = s((a: { email: string }) =>
    db.selectFrom('members').selectAll().where(f.sameText('email', a.email)),
  );
  const pseudoHolder = s((a: { pseudo: string }) =>
    db.selectFrom('members').select('identifiant').where(f.sameText('pseudo', a.pseudo)),
  );
  // Another member whose pseudonym is a look-alike of this one.
  const lookAlikeHolder = s((a: { key: string; not: string }) =>
    db
      .selectFrom('members')
      .select('identifiant')
      .where('pseudo_key', '=', a.key)
      .where('identifiant', '<>', a.not)
      .limit(ONE),
  );
  const emailHolder = s((a: { email: string }) =>
    db.selectFrom('members').select('identifiant').where(f.sameText('email', a.email)),
  );
  // The subquery limits the deletion to one kind, so rewriting the 'compatibilite' entries leaves
  // the 'evenement' ones in place.
  const clearCriteria = s((a: { id: string; kind: CriterionKind }) =>
    db
      .deleteFrom('member_criteria')
      .where('identifiant', '=', a.id)
      .where('critere_id', 'in', db.selectFrom('criteria').select('id').where('kind', '=', a.kind)),
  );

  // Replaces the member's whole set of one kind: an entry missing from the list is removed. Both
  // steps must run on the caller's transaction, or a failed insert would leave the old entries
  // deleted.
  async function writeCriteria(
    t: Db,
    identifiant: string,
    kind: CriterionKind,
    entries: CriterionEntry[],
  ): Promise<void> {
    await run(clearCriteria({ id: identifiant, kind }), t);
    // An empty list means no criteria of this kind; an insert without rows would not be valid SQL.
    if (entries.length === 0) return;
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
  async function lockPseudo(t: Db, pseudo: string): Promise<void> {
    if (lite) return;
    // Hashing the key, not the raw text, makes look-alikes meet on one lock: "Lucas  M" and "lucas
    // m" both hash the prefix followed by "lucas m". Two unrelated keys with the same hash merely
    // wait for each other.
    await sql`select pg_advisory_xact_lock(hashtext(${'quorilan-pseudo:' + pseudoKey(pseudo)}))`.execute(t);
  }

  // Answers the first clash in a fixed order: pseudonym, look-alike, email, then identifiant. 'ok'
  // holds only for the moment of reading unless the caller holds a lock.
  async function takenBy(m: { pseudo: string; email: string; identifiant: string }, on: Db = db) {
    if (await one(pseudoHolder({ pseudo: m.pseudo }), on)) return 'pseudo' as const;
    if (await one(lookAlikeHolder({ key: pseudoKey(m.pseudo), not: m.identifiant }), on))
      return 'pseudo' as const;
    if (await one(emailHolder({ email: m.email }), on)) return 'email' as const;
    if (await one(memberById({ id: m.identifiant }), on)) return 'identifiant' as const;
    return 'ok' as const;
  }

  const insertMember = s(
    (a: Omit<NewMember, Criteria | 'termsVersion'> & { termsVersion: number; pseudoKey: string }) =>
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
        terms_version: a.termsVersion,
        terms_accepted_at: a.createdAt,
      }),
  );

  // The pseudonym and its key are written together, since a stale key would mislead later
  // look-alike searches. Email, password and photo are not touched here.
  const updateProfile = s((a: Omit<ProfileChange, Criteria> & { pseudoKey: string }) =>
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
        updated_at: a.now,
      })
      .where('identifiant', '=', a.identifiant),
  );

  // The photo path comes back from the deletion itself, as it can no longer be read once the row
  // is gone.
  const deleteMember = s((a: { id: string }) =>
    db.deleteFrom('members').where('identifiant', '=', a.id).returning('photo'),
  );

  const memberCriteria = s((a: { id: string; kind: CriterionKind }) =>
    db
      .selectFrom('member_criteria as mc')
      .innerJoin('criteria as c', 'c.id', 'mc.critere_id')
      .select(['c.id', 'c.nom', 'mc.valeur'])
      .where('mc.identifiant', '=', a.id)
      .where('c.kind', '=', a.kind)
      .orderBy('c.position')
      .orderBy('c.id'),
  );

  return {
    async createMember(m: NewMember): Promise<CreateMemberResult> {
      try {
        return await write(async (t): Promise<CreateMemberResult> => {
          // The lock precedes the check: taken later, two registrations could both find the
          // pseudonym free and both insert.
          await lockPseudo(t, m.pseudo);
          const taken = await takenBy(m, t);
          if (taken !== 'ok') return taken;
          const { criteresCompatibilite, criteresEvenement, ...row } = m;
          // A registration without a terms version is stored as version 0.
          await run(
            insertMember({ ...row, termsVersion: row.termsVersion ?? 0, pseudoKey: pseudoKey(row.pseudo) }),
            t,
          );
          await writeCriteria(t, m.identifiant, 'compatibilite', criteresCompatibilite);
          await writeCriteria(t, m.identifiant, 'evenement', criteresEvenement);
          return 'ok';
        });
      } catch (e) {
        // Another instance registered the same name in between: answer which one.
        if (isUniqueViolation(e)) {
          // This runs after the transaction has ended and reads through db, because PostgreSQL
          // refuses further queries in a failed transaction. When no clash is found, the violation
          // came from something else and is thrown again.
          const now = await takenBy(m);
          if (now !== 'ok') return now;
        }
        throw e;
      }
    },

    async getMember(identifiant: string): Promise<Member | null> {
      const r = await one(memberById({ id: identifiant }));
      return r ? toMember(r) : null;
    },

    async getMemberByEmail(email: string): Promise<Member | null> {
      const r = await one(memberByEmail({ email }));
      return r ? toMember(r) : null;
    },

    async updateProfile(p: ProfileChange): Promise<ProfileChangeResult> {
      try {
        return await write(async (t): Promise<ProfileChangeResult> => {
          // The locked row also supplies the pseudo_key compared below, so it cannot change
          // between the comparison and the update.
          const me = await one(lockMember({ id: p.identifiant }), t);
          if (!me) return 'missing';
          await lockPseudo(t, p.pseudo);
          const holder = await one(pseudoHolder({ pseudo: p.pseudo }), t);
          // An unchanged pseudonym finds the member's own row, which is no clash.
          if (holder && holder.identifiant !== p.identifiant) return 'pseudo';
          // A member keeping his pseudonym (up to look-alikes) keeps it beside look-alikes older than the rule.
          const key = pseudoKey(p.pseudo);
          // Going from "Lucas M" to "lucas  m" keeps the key "lucas m", so the look-alike search
          // is skipped.
          if (key !== me.pseudo_key && (await one(lookAlikeHolder({ key, not: p.identifiant }), t)))
            return 'pseudo';
          const { criteresCompatibilite, criteresEvenement, ...row } = p;
          await run(updateProfile({ ...row, pseudoKey: key }), t);
          await writeCriteria(t, p.identifiant, 'compatibilite', criteresCompatibilite);
          await writeCriteria(t, p.identifiant, 'evenement', criteresEvenement);
          return 'ok';
        });
      } catch (e) {
        // The update writes neither email nor identifiant, so a clash is answered as the
        // pseudonym's without asking takenBy.
        if (isUniqueViolation(e)) return 'pseudo';
        throw e;
      }
    },

    /** Removes the member and everything that is his; answers his photo path ('' when none), or null when unknown. */
    async deleteMember(identifiant: string): Promise<string | null> {
      // The ?? operator keeps '' apart from null; with || a member without a photo would look
      // unknown.
      return (await one(deleteMember({ id: identifiant })))?.photo ?? null;
    },

    // An unknown member gives an empty list, just like one without criteria of this kind.
    async memberCriteria(identifiant: string, kind: CriterionKind): Promise<CriterionValue[]> {
      return rows(memberCriteria({ id: identifiant, kind }));
    },
  };
}
