/** Who is connected, as the sessions' stored last uses say: the lists of the connected and their records. */
import type { ContactScope, Member, MemberProfile } from '../../records';
import { ANY_ROW, PROFILE_COLUMNS, shared, toMember, type Sql } from './sql';

export function presence(x: Sql) {
  const { db, f, s, one, rows } = x;
  const { isConnected } = shared(x);

  // Members with a session seen after `since`, in pseudonym order; invisible and suspended ones never.
  const online = (since: number) =>
    db
      .selectFrom('members as m')
      .where('m.visible', '=', 1)
      .where('m.suspended_at', 'is', null)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('sessions as s')
            .select(ANY_ROW)
            .whereRef('s.identifiant', '=', 'm.identifiant')
            .where('s.last_seen', '>', since),
        ),
      )
      .orderBy(f.byPseudo);
  const connected = s((a: { since: number }) => online(a.since).selectAll('m'));
  const namedProfiles = s((a: { ids: string }) =>
    db
      .selectFrom('members as m')
      .where(f.inJsonList('m.identifiant', a.ids))
      .select([...PROFILE_COLUMNS, 'm.visible', 'm.suspended_at']),
  );
  const ownersOf = s((a: { phones: string }) =>
    db
      .selectFrom('members as m')
      .where(f.inJsonList('m.adresse', a.phones))
      .where('m.adresse', '<>', '')
      .select(['m.identifiant', 'm.adresse']),
  );
  const connectedAmong = s((a: { ids: string; since: number }) =>
    db
      .selectFrom('sessions as s')
      .where(f.inJsonList('s.identifiant', a.ids))
      .where('s.last_seen', '>', a.since)
      .select('s.identifiant')
      .distinct(),
  );
  // Each side goes through its index: the primary key, and the index of the addresses held (adresse <> '').
  const scopedProfiles = s((a: { since: number; ids: string; phones: string }) =>
    online(a.since)
      .select(PROFILE_COLUMNS)
      .where((eb) =>
        eb.or([
          f.inJsonList('m.identifiant', a.ids),
          eb.and([f.inJsonList('m.adresse', a.phones), eb('m.adresse', '<>', '')]),
        ]),
      ),
  );
  const connectedProfiles = s((a: { since: number }) => online(a.since).select(PROFILE_COLUMNS));
  const profilesOf = s((a: { list: string }) =>
    db
      .selectFrom('members as m')
      .where(f.inJsonList('m.identifiant', a.list))
      // As in every list of the connected: invisible and suspended members never.
      .where('m.visible', '=', 1)
      .where('m.suspended_at', 'is', null)
      .orderBy(f.byPseudo)
      .orderBy('m.identifiant')
      .select(PROFILE_COLUMNS),
  );

  return {
    /** Members with a session seen after `since`, in pseudonym order. */
    async connectedMembers(since: number): Promise<Member[]> {
      return (await rows(connected({ since }))).map(toMember);
    },

    /** Of these members, those with a session seen after `since`, in one statement. */
    async connectedAmong(identifiants: readonly string[], since: number): Promise<string[]> {
      if (identifiants.length === 0) return [];
      return (await rows(connectedAmong({ ids: JSON.stringify(identifiants), since }))).map(
        (r) => r.identifiant,
      );
    },

    /**
     * The public columns of these members and whether they may be shown in a list of the connected (not
     * invisible nor suspended); unknown ones left out.
     */
    async namedProfiles(
      identifiants: readonly string[],
    ): Promise<{ profile: MemberProfile; shown: boolean }[]> {
      if (identifiants.length === 0) return [];
      return (await rows(namedProfiles({ ids: JSON.stringify(identifiants) }))).map(
        ({ visible, suspended_at, ...profile }) => ({
          profile,
          shown: visible === 1 && suspended_at === null,
        }),
      );
    },

    /** The members holding these phone addresses. */
    async ownersOf(adresses: readonly string[]): Promise<{ identifiant: string; adresse: string }[]> {
      if (adresses.length === 0) return [];
      return rows(ownersOf({ phones: JSON.stringify(adresses) }));
    },

    async isConnected(identifiant: string, since: number): Promise<boolean> {
      return (await one(isConnected({ id: identifiant, since }))) !== undefined;
    },

    /**
     * The public columns of the members `connectedMembers` answers, in the same order; with a scope, only
     * those it names by identifiant or by phone address (a member named both ways comes once).
     */
    async connectedProfiles(since: number, scope?: ContactScope): Promise<MemberProfile[]> {
      if (!scope) return rows(connectedProfiles({ since }));
      const { identifiants, adresses } = scope;
      if (identifiants.length === 0 && adresses.length === 0) return [];
      // Both lists as one JSON value each, so that the statement is compiled and prepared once whatever
      // their lengths (building and preparing it per call was most of a scoped answer's cost).
      return rows(
        scopedProfiles({ since, ids: JSON.stringify(identifiants), phones: JSON.stringify(adresses) }),
      );
    },

    /**
     * The public columns of these members, in the order of `connectedProfiles`; unknown ones left out, and
     * invisible or suspended ones as in every list of the connected.
     */
    async profilesOf(identifiants: readonly string[]): Promise<MemberProfile[]> {
      if (identifiants.length === 0) return [];
      return rows(profilesOf({ list: JSON.stringify(identifiants) }));
    },
  };
}
