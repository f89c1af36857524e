/**
 * A member's rights over his data: everything held about him read at once (his export), the terms he
 * accepted, an e-mail change awaiting its code, and the retention sweep that forgets what is kept only
 * for a while.
 */
import { sql } from 'kysely';
import type { MemberData, RetentionCutoffs, RetentionSwept } from '../../records';
import { isUniqueViolation, shared, type Sql } from './sql';

/** Rows removed by one statement of the sweep: each batch is its own short transaction. */
export const SWEEP_BATCH = 500;
/**
 * The batch size is written into the statement's text as a literal instead of being bound as a
 * value. `batches` compares its row counts with the same constant, so the limit and the stop test
 * have to stay one number: with a smaller limit here, the loop would take its first full batch for
 * the last one.
 */
const BATCH = sql.lit<number>(SWEEP_BATCH);

/**
 * Times can arrive as a number, a string or a bigint, and leave as a plain number: '1500' becomes
 * 1500. Null is tested first because Number(null) is 0, which would turn "never happened" into a
 * real time at the epoch.
 */
const n = (v: number | string | bigint | null) => (v === null ? null : Number(v));

/**
 * The statements are set up once per call of `rights`, and the methods returned at the end supply
 * the values each time they run one. Statements given `t` run inside the transaction that `write`
 * opened; the others stand alone.
 */
export function rights(x: Sql) {
  const { db, f, s, write, one, rows, run } = x;
  const { memberById, lockMember } = shared(x);

  // The inner join supplies the kind and name of each criterion, so a stored value whose criterion
  // no longer exists would not appear. The id comes last in the order to settle equal positions.
  const criteriaOf = s((a: { id: string }) =>
    db
      .selectFrom('member_criteria as mc')
      .innerJoin('criteria as c', 'c.id', 'mc.critere_id')
      .select(['c.kind', 'c.id', 'c.nom', 'mc.valeur'])
      .where('mc.identifiant', '=', a.id)
      .orderBy('c.kind')
      .orderBy('c.position')
      .orderBy('c.id'),
  );
  // Two favourites added at the same instant are ordered by `favori`, so that the same data gives
  // the same export each time.
  const favouritesOf = s((a: { id: string }) =>
    db
      .selectFrom('favourites')
      .select(['favori', 'created_at'])
      .where('owner', '=', a.id)
      .orderBy('created_at')
      .orderBy('favori'),
  );
  // Sorted by when the event starts, not by when the member joined it. A participation counts only
  // while its event row exists.
  const eventsOf = s((a: { id: string }) =>
    db
      .selectFrom('participations as p')
      .innerJoin('events as e', 'e.id', 'p.event_id')
      .select(['e.id', 'e.nom', 'e.lieu', 'e.starts_at'])
      .where('p.identifiant', '=', a.id)
      .orderBy('e.starts_at')
      .orderBy('e.id'),
  );
  // Read from the sender's side, whether delivered or not: `delivered_at` is null while the meet
  // has not been handed over.
  const meetsSent = s((a: { id: string }) =>
    db
      .selectFrom('meets')
      .select(['recepteur', 'sent_at', 'delivered_at'])
      .where('emetteur', '=', a.id)
      .orderBy('sent_at')
      .orderBy('id'),
  );
  // The mirror of `meetsSent`: here the member is the recipient and the other person is the
  // sender.
  const meetsReceived = s((a: { id: string }) =>
    db
      .selectFrom('meets')
      .select(['emetteur', 'sent_at', 'delivered_at'])
      .where('recepteur', '=', a.id)
      .orderBy('sent_at')
      .orderBy('id'),
  );
  const noticesFor = s((a: { id: string }) =>
    db
      .selectFrom('notifications')
      .select(['type', 'about', 'created_at', 'delivered_at'])
      .where('identifiant', '=', a.id)
      .orderBy('created_at')
      .orderBy('id'),
  );
  // Who was told stays out: that is the other member's data.
  const noticesAbout = s((a: { id: string }) =>
    db
      .selectFrom('notifications')
      .select(['type', 'created_at', 'delivered_at'])
      .where('about', '=', a.id)
      .orderBy('created_at')
      .orderBy('id'),
  );
  // One direction only: the blocks this member made. Those others made against him are not part of
  // his export.
  const blocksOf = s((a: { id: string }) =>
    db
      .selectFrom('blocks')
      .select(['blocked', 'created_at'])
      .where('blocker', '=', a.id)
      .orderBy('created_at')
      .orderBy('blocked'),
  );
  // Only the reports he wrote. A report about him belongs to its writer's export and must not be
  // added here.
  const reportsBy = s((a: { id: string }) =>
    db
      .selectFrom('reports')
      .select(['reported', 'motif', 'texte', 'created_at'])
      .where('reporter', '=', a.id)
      .orderBy('created_at')
      .orderBy('id'),
  );
  // Never the tokens' hashes.
  const sessionsOf = s((a: { id: string }) =>
    db
      .selectFrom('sessions')
      .select(['created_at', 'last_seen'])
      .where('identifiant', '=', a.id)
      .orderBy('created_at'),
  );
  const retiredOf = s((a: { id: string }) =>
    db
      .selectFrom('retired_addresses')
      .select(['adresse', 'retired_at'])
      .where('identifiant', '=', a.id)
      .orderBy('retired_at'),
  );
  // A member has at most one proof, since storing a new one replaces the row of the same
  // `identifiant`. Only its date is read, not its hash.
  const proofOf = s((a: { id: string }) =>
    db.selectFrom('device_proofs').select('created_at').where('identifiant', '=', a.id),
  );

  const acceptTerms = s((a: { id: string; version: number; now: number }) =>
    db
      .updateTable('members')
      .set({ terms_version: a.version, terms_accepted_at: a.now, updated_at: a.now })
      .where('identifiant', '=', a.id),
  );

  // One pending change per member: a second ask hits the conflict on `identifiant` and overwrites
  // the address, the hash and the time together. All three must move at once, or the old code
  // would confirm the new address or the new code would inherit the old age.
  const putEmailChange = s((a: { id: string; email: string; code: string; now: number }) =>
    db
      .insertInto('email_changes')
      .values({ identifiant: a.id, email: a.email, code_hash: a.code, created_at: a.now })
      .onConflict((oc) =>
        oc.column('identifiant').doUpdateSet({
          email: sql.ref('excluded.email'),
          code_hash: sql.ref('excluded.code_hash'),
          created_at: sql.ref('excluded.created_at'),
        }),
      ),
  );
  const emailChangeOf = s((a: { id: string }) =>
    db
      .selectFrom('email_changes')
      .select(['email', 'code_hash', 'created_at'])
      .where('identifiant', '=', a.id),
  );
  // Used in two places: inside the transaction of `confirmEmailChange`, and alone by the method of
  // the same name.
  const dropEmailChange = s((a: { id: string }) =>
    db.deleteFrom('email_changes').where('identifiant', '=', a.id),
  );
  const setEmail = s((a: { id: string; email: string; now: number }) =>
    db.updateTable('members').set({ email: a.email, updated_at: a.now }).where('identifiant', '=', a.id),
  );
  // The member himself is excluded, so that confirming an address he already has does not count as
  // a clash. The text goes through `f.sameText`, not a plain equality.
  const otherHolder = s((a: { email: string; not: string }) =>
    db
      .selectFrom('members')
      .select('identifiant')
      .where(f.sameText('email', a.email))
      .where('identifiant', '<>', a.not),
  );
  // Strictly older than the cutoff: with `before` at 1000, an ask made at 999 goes and one made at
  // 1000 stays. This is a single statement without batches.
  const staleEmailChanges = s((a: { before: number }) =>
    db.deleteFrom('email_changes').where('created_at', '<', a.before),
  );

  // Each sweep statement removes one batch of the oldest rows past their time.
  const sweepNotices = s((a: { before: number }) =>
    db.deleteFrom('notifications').where(
      'id',
      'in',
      db
        .selectFrom('notifications')
        .select('id')
        // Keyed notices (an event's, once ever per member) are the record that they were sent.
        .where('dedupe_key', 'is', null)
        .where('delivered_at', '<', a.before)
        .limit(BATCH),
    ),
  );
  // A meet not yet delivered has a null `delivered_at`, and null is never below a cutoff in SQL,
  // so it stays however old it is. The notices' sweep above relies on the same rule.
  const sweepMeets = s((a: { before: number }) =>
    db
      .deleteFrom('meets')
      .where(
        'id',
        'in',
        db.selectFrom('meets').select('id').where('delivered_at', '<', a.before).limit(BATCH),
      ),
  );
  // Age counts from when the report was written; its status and closing time play no part.
  const sweepReports = s((a: { before: number }) =>
    db
      .deleteFrom('reports')
      .where(
        'id',
        'in',
        db.selectFrom('reports').select('id').where('created_at', '<', a.before).limit(BATCH),
      ),
  );
  const sweepModeration = s((a: { before: number }) =>
    db
      .deleteFrom('moderation_actions')
      .where(
        'id',
        'in',
        db.selectFrom('moderation_actions').select('id').where('at', '<', a.before).limit(BATCH),
      ),
  );
  // This table is swept by `adresse`, which does here what `id` does in the other sweeps.
  const sweepRetired = s((a: { before: number }) =>
    db
      .deleteFrom('retired_addresses')
      .where(
        'adresse',
        'in',
        db.selectFrom('retired_addresses').select('adresse').where('retired_at', '<', a.before).limit(BATCH),
      ),
  );
  // A report the reporter's account outlives no longer names him: the report stays, about the other.
  const forgetReporter = s((a: { id: string }) =>
    db.updateTable('reports').set({ reporter: '' }).where('reporter', '=', a.id),
  );

  // Runs one sweep statement until it finds less than a full batch, and adds up the rows. With
  // 1200 rows to remove, the rounds take 500, 500 and 200, and the answer is 1200.
  async function batches(q: (a: { before: number }) => Parameters<typeof run>[0], before: number) {
    let total = 0;
    for (;;) {
      const removed = await run(q({ before }));
      total += removed;
      // A short batch means nothing past the cutoff is left. An exact multiple costs one more
      // round: 1000 rows take 500, 500 and then 0. `q` must delete the rows it selects, or this
      // loop would not end.
      if (removed < SWEEP_BATCH) return total;
    }
  }

  return {
    /** Everything the store holds about a member, or null when there is no such member. */
    async memberData(identifiant: string): Promise<MemberData | null> {
      const id = { id: identifiant };
      // The member's row is read first, so an unknown member costs one query and none of the lists
      // is read.
      const m = await one(memberById(id));
      if (!m) return null;
      const proof = await one(proofOf(id));
      return {
        member: {
          identifiant: m.identifiant,
          pseudo: m.pseudo,
          nom: m.nom,
          prenom: m.prenom,
          email: m.email,
          sexe: m.sexe,
          datenaissance: m.datenaissance,
          description: m.description,
          photo: m.photo,
          activerme: m.activerme,
          annonceme: m.annonceme,
          complementinformationsme: m.complementinformationsme,
          activerjob: m.activerjob,
          annoncejob: m.annoncejob,
          complementinformationsjob: m.complementinformationsjob,
          temoinevent: m.temoinevent,
          visible: m.visible,
          suspendedAt: n(m.suspended_at),
          suspendedUntil: n(m.suspended_until),
          createdAt: Number(m.created_at),
          updatedAt: n(m.updated_at),
          termsVersion: m.terms_version,
          termsAcceptedAt: n(m.terms_accepted_at),
        },
        criteria: (await rows(criteriaOf(id))).map((r) => ({
          kind: r.kind,
          id: r.id,
          nom: r.nom,
          valeur: r.valeur,
        })),
        favourites: (await rows(favouritesOf(id))).map((r) => ({
          identifiant: r.favori,
          at: Number(r.created_at),
        })),
        events: (await rows(eventsOf(id))).map((r) => ({
          id: r.id,
          nom: r.nom,
          lieu: r.lieu,
          startsAt: Number(r.starts_at),
        })),
        meetsSent: (await rows(meetsSent(id))).map((r) => ({
          identifiant: r.recepteur,
          sentAt: Number(r.sent_at),
          deliveredAt: n(r.delivered_at),
        })),
        meetsReceived: (await rows(meetsReceived(id))).map((r) => ({
          identifiant: r.emetteur,
          sentAt: Number(r.sent_at),
          deliveredAt: n(r.delivered_at),
        })),
        noticesFor: (await rows(noticesFor(id))).map((r) => ({
          type: r.type,
          about: r.about,
          createdAt: Number(r.created_at),
          deliveredAt: n(r.delivered_at),
        })),
        noticesAbout: (await rows(noticesAbout(id))).map((r) => ({
          type: r.type,
          createdAt: Number(r.created_at),
          deliveredAt: n(r.delivered_at),
        })),
        blocks: (await rows(blocksOf(id))).map((r) => ({ identifiant: r.blocked, at: Number(r.created_at) })),
        reports: (await rows(reportsBy(id))).map((r) => ({
          identifiant: r.reported,
          motif: r.motif,
          texte: r.texte,
          at: Number(r.created_at),
        })),
        device: { adresse: m.adresse, nomdevice: m.nomdevice, osdevice: m.osdevice },
        retiredAddresses: (await rows(retiredOf(id))).map((r) => ({
          adresse: r.adresse,
          retiredAt: Number(r.retired_at),
        })),
        sessions: (await rows(sessionsOf(id))).map((r) => ({
          createdAt: Number(r.created_at),
          lastUsedAt: Number(r.last_seen),
        })),
        deviceProofAt: proof ? Number(proof.created_at) : null,
      };
    },

    /** Records that the member accepted the terms `version` now; false when there is no such member. */
    async acceptTerms(identifiant: string, version: number, now: number): Promise<boolean> {
      // The statement matches on `identifiant` alone, so a count of 0 means that no member has it.
      return (await run(acceptTerms({ id: identifiant, version, now }))) === 1;
    },

    /** Keeps `email` as the member's new address until the code is given; replaces an earlier ask. */
    async askEmailChange(
      identifiant: string,
      email: string,
      codeHash: string,
      now: number,
    ): Promise<boolean> {
      // The check for the member and the write of the ask share one transaction, so an ask is
      // stored only for a member found in it.
      return write(async (t) => {
        if (!(await one(lockMember({ id: identifiant }), t))) return false;
        await run(putEmailChange({ id: identifiant, email, code: codeHash, now }), t);
        return true;
      });
    },

    // The age of the ask is not judged here: `createdAt` goes back with the hash, and an ask stays
    // readable until it is confirmed, dropped, replaced or swept.
    async pendingEmailChange(
      identifiant: string,
    ): Promise<{ email: string; codeHash: string; createdAt: number } | null> {
      const r = await one(emailChangeOf({ id: identifiant }));
      return r ? { email: r.email, codeHash: r.code_hash, createdAt: Number(r.created_at) } : null;
    },

    /**
     * Makes the asked address the member's, when the ask is still the one `codeHash` was read from;
     * 'email' when another member holds that address now.
     */
    async confirmEmailChange(
      identifiant: string,
      codeHash: string,
      now: number,
    ): Promise<'ok' | 'none' | 'email'> {
      try {
        return await write(async (t) => {
          // The ask is read again inside the transaction, because it may have been replaced since
          // the caller read its hash. If the caller checked a code against H1 and a new ask has
          // stored H2 since, the answer is 'none' and the newer ask stays in place.
          const asked = await one(emailChangeOf({ id: identifiant }), t);
          if (!asked || asked.code_hash !== codeHash) return 'none' as const;
          // Dropped before the address is checked, so the ask is used up whether the answer is
          // 'ok' or 'email'. Returning 'email' instead of throwing lets this deletion be
          // committed; the member then has to ask again.
          await run(dropEmailChange({ id: identifiant }), t);
          if (await one(otherHolder({ email: asked.email, not: identifiant }), t)) return 'email' as const;
          // The address comes from the stored ask, not from the caller, so it is the one the code
          // was issued for.
          await run(setEmail({ id: identifiant, email: asked.email, now }), t);
          return 'ok' as const;
        });
      } catch (e) {
        // Another member took the address in between.
        if (isUniqueViolation(e)) return 'email';
        throw e;
      }
    },

    // Does nothing when no change is pending.
    async dropEmailChange(identifiant: string): Promise<void> {
      await run(dropEmailChange({ id: identifiant }));
    },

    /** The reports a leaving member wrote stop naming him. */
    async forgetReporter(identifiant: string): Promise<void> {
      await run(forgetReporter({ id: identifiant }));
    },

    /** Removes, batch by batch, what is kept past its time; answers how many rows of each went. */
    async sweepRetention(c: RetentionCutoffs): Promise<RetentionSwept> {
      // The sweeps run one after another, in the order written. If one fails, the batches already
      // removed stay removed and the next call goes on with the rest.
      return {
        notices: await batches(sweepNotices, c.noticesBefore),
        meets: await batches(sweepMeets, c.meetsBefore),
        reports: await batches(sweepReports, c.reportsBefore),
        // Kept as long as the reports they answer.
        moderation: await batches(sweepModeration, c.reportsBefore),
        emailChanges: await run(staleEmailChanges({ before: c.emailChangesBefore })),
        retired: await batches(sweepRetired, c.retiredBefore),
      };
    },
  };
}
