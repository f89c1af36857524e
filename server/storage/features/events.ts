/** Events: the ones to come, one member's, and who takes part. */
import type { SqlBool } from 'kysely';
import type { Criterion, EventRecord } from '../../records';
import { ANY_ROW, type Sql } from './sql';

interface EventRow {
  id: number;
  nom: string;
  lieu: string;
  starts_at: number;
  detail: string;
  couleur: string;
  nbparticipants: number | string | bigint | null;
  participe: SqlBool;
}

function toEvent(r: EventRow, criteres: Criterion[]): EventRecord {
  return {
    id: r.id,
    nom: r.nom,
    lieu: r.lieu,
    startsAt: r.starts_at,
    detail: r.detail,
    couleur: r.couleur,
    criteres,
    nbparticipants: Number(r.nbparticipants),
    participe: Boolean(r.participe),
  };
}

export function events({ db, s, rows, run }: Sql) {
  // The columns of an event as its record shows them, with the participation of `viewer`.
  const withParticipation = (viewer: string) =>
    db
      .selectFrom('events as e')
      .select((eb) => [
        'e.id',
        'e.nom',
        'e.lieu',
        'e.starts_at',
        'e.detail',
        'e.couleur',
        eb
          .selectFrom('participations as p')
          .select(eb.fn.countAll().as('n'))
          .whereRef('p.event_id', '=', 'e.id')
          .as('nbparticipants'),
        eb
          .exists(
            eb
              .selectFrom('participations as p')
              .select(ANY_ROW)
              .whereRef('p.event_id', '=', 'e.id')
              .where('p.identifiant', '=', viewer),
          )
          .as('participe'),
      ]);

  /** The records of event rows, each with its event-interest criteria in their order for that event. */
  async function eventsOf(found: EventRow[]): Promise<EventRecord[]> {
    if (found.length === 0) return [];
    const byEvent = new Map<number, Criterion[]>(found.map((r) => [r.id, []]));
    const ids = [...byEvent.keys()];
    for (let at = 0; at < ids.length; at += 500) {
      const links = await db
        .selectFrom('event_criteria as x')
        .innerJoin('criteria as c', 'c.id', 'x.critere_id')
        .select(['x.event_id', 'c.id', 'c.nom'])
        .where('x.event_id', 'in', ids.slice(at, at + 500))
        .where('c.kind', '=', 'evenement')
        .orderBy('x.event_id')
        .orderBy('x.position')
        .orderBy('c.id')
        .execute();
      for (const l of links) byEvent.get(l.event_id)!.push({ id: l.id, nom: l.nom });
    }
    return found.map((r) => toEvent(r, byEvent.get(r.id)!));
  }

  const listEvents = s((a: { from: number; viewer: string }) =>
    withParticipation(a.viewer).where('e.starts_at', '>=', a.from).orderBy('e.starts_at').orderBy('e.id'),
  );
  const getEvent = s((a: { id: number; viewer: string }) =>
    withParticipation(a.viewer).where('e.id', '=', a.id),
  );
  const memberEvents = s((a: { viewer: string }) =>
    withParticipation(a.viewer)
      .innerJoin('participations as pp', 'pp.event_id', 'e.id')
      .where('pp.identifiant', '=', a.viewer)
      .orderBy('e.starts_at')
      .orderBy('e.id'),
  );
  const join = s((a: { id: string; event: number }) =>
    db
      .insertInto('participations')
      .values({ identifiant: a.id, event_id: a.event })
      .onConflict((oc) => oc.doNothing()),
  );
  const leave = s((a: { id: string; event: number }) =>
    db.deleteFrom('participations').where('identifiant', '=', a.id).where('event_id', '=', a.event),
  );

  return {
    /** Events starting at or after `from`, soonest first, with the participation of `viewer`. */
    async listEvents(from: number, viewer: string): Promise<EventRecord[]> {
      return eventsOf(await rows(listEvents({ from, viewer })));
    },

    async getEvent(id: number, viewer: string): Promise<EventRecord | null> {
      return (await eventsOf(await rows(getEvent({ id, viewer }))))[0] ?? null;
    },

    /** The events the member takes part in, soonest first. */
    async memberEvents(identifiant: string): Promise<EventRecord[]> {
      return eventsOf(await rows(memberEvents({ viewer: identifiant })));
    },

    async joinEvent(identifiant: string, eventId: number): Promise<void> {
      await run(join({ id: identifiant, event: eventId }));
    },

    async leaveEvent(identifiant: string, eventId: number): Promise<void> {
      await run(leave({ id: identifiant, event: eventId }));
    },
  };
}
