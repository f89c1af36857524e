/** Phone addresses: which member's phone has one, claimed one at a time, and the ones left at a rotation. */
import { sql } from 'kysely';
import type { AddressClaim, Member } from '../../records';
import { excluded, shared, toMember, type Db, type Sql } from './sql';

/** A phone's claim of its address for its member. */
export interface AddressClaimRequest {
  identifiant: string;
  adresse: string;
  nomdevice: string;
  osdevice: string;
  heldSince: number;
  rotation?: { now: number; graceSince: number };
}

/** Holds an address until the transaction ends on PostgreSQL: its claims and records one at a time. */
async function lockAddress(t: Db, adresse: string): Promise<void> {
  await sql`select pg_advisory_xact_lock(hashtext(${'quorilan-address:' + adresse}))`.execute(t);
}

export function addresses(x: Sql) {
  const { db, s, lite, write, one, run } = x;
  const { memberById, isConnected } = shared(x);

  const memberByAddress = s((a: { adresse: string }) =>
    db.selectFrom('members').selectAll().where('adresse', '=', a.adresse).where('adresse', '<>', ''),
  );
  const releaseAddress = s((a: { adresse: string; id: string }) =>
    db
      .updateTable('members')
      .set({ adresse: '' })
      .where('adresse', '=', a.adresse)
      .where('identifiant', '<>', a.id),
  );
  const retiredHolder = s((a: { adresse: string; since: number }) =>
    db
      .selectFrom('retired_addresses')
      .select('identifiant')
      .where('adresse', '=', a.adresse)
      .where('retired_at', '>', a.since),
  );
  const memberByRetired = s((a: { adresse: string; since: number }) =>
    db
      .selectFrom('members')
      .selectAll('members')
      .innerJoin('retired_addresses', 'retired_addresses.identifiant', 'members.identifiant')
      .where('retired_addresses.adresse', '=', a.adresse)
      .where('retired_addresses.retired_at', '>', a.since),
  );
  const retireAddress = s((a: { adresse: string; id: string; now: number }) =>
    db
      .insertInto('retired_addresses')
      .values({ adresse: a.adresse, identifiant: a.id, retired_at: a.now })
      .onConflict((oc) => oc.column('adresse').doUpdateSet(excluded('identifiant', 'retired_at'))),
  );
  const unretireAddress = s((a: { adresse: string }) =>
    db.deleteFrom('retired_addresses').where('adresse', '=', a.adresse),
  );
  const forgetRetired = s((a: { since: number }) =>
    db.deleteFrom('retired_addresses').where('retired_at', '<=', a.since),
  );
  const setDevice = s((a: { id: string; adresse: string; nomdevice: string; osdevice: string }) =>
    db
      .updateTable('members')
      .set({ adresse: a.adresse, nomdevice: a.nomdevice, osdevice: a.osdevice })
      .where('identifiant', '=', a.id),
  );

  return {
    /**
     * Records the phone of a member unless another member holds its address: one whose session, still
     * open, was used after `heldSince`. The check and the write are one, so of two claims at once one
     * sees the other's. With `rotation`, the member's previous address is kept as retired (his alone,
     * held from everyone else, until `graceSince` passes its retirement), and retired addresses older
     * than that are forgotten.
     */
    async claimAddress(c: AddressClaimRequest): Promise<AddressClaim> {
      return write(async (t): Promise<AddressClaim> => {
        if (!lite) await lockAddress(t, c.adresse);
        // No member, no claim: the address stays with whoever has it.
        const claimer = await one(memberById({ id: c.identifiant }), t);
        if (!claimer) return { outcome: 'missing' };
        const holder = await one(memberByAddress({ adresse: c.adresse }), t);
        if (
          holder &&
          holder.identifiant !== c.identifiant &&
          (await one(isConnected({ id: holder.identifiant, since: c.heldSince }), t))
        ) {
          return { outcome: 'held', holder: holder.identifiant };
        }
        const { rotation } = c;
        if (rotation) {
          await run(forgetRetired({ since: rotation.graceSince }), t);
          const retired = await one(retiredHolder({ adresse: c.adresse, since: rotation.graceSince }), t);
          // Left at a rotation: its member's alone until the grace ends, logged in or not.
          if (retired && retired.identifiant !== c.identifiant)
            return { outcome: 'held', holder: retired.identifiant };
          await run(unretireAddress({ adresse: c.adresse }), t);
          if (claimer.adresse !== '' && claimer.adresse !== c.adresse)
            await run(retireAddress({ adresse: claimer.adresse, id: c.identifiant, now: rotation.now }), t);
        }
        await run(releaseAddress({ adresse: c.adresse, id: c.identifiant }), t);
        const set = await run(
          setDevice({ id: c.identifiant, adresse: c.adresse, nomdevice: c.nomdevice, osdevice: c.osdevice }),
          t,
        );
        return { outcome: set === 1 ? 'recorded' : 'missing' };
      });
    },

    /** The member whose phone has this address; with `retiredSince`, also one who left it after that time. */
    async findMemberByAddress(adresse: string, retiredSince?: number): Promise<Member | null> {
      const r =
        (await one(memberByAddress({ adresse }))) ??
        (retiredSince === undefined
          ? undefined
          : await one(memberByRetired({ adresse, since: retiredSince })));
      return r ? toMember(r) : null;
    },
  };
}
