/** Events, participation, event notifications and the help questions. */
import type { ServerContext } from '../context';
import { formatEventDate } from '../domain/time';
import type { EventRecord } from '../records';
import { route, type Endpoint } from './frame';
import { RESULT } from '../../contract/codes';

/** The `type` of an event notification: a prefix, "-", the event id, "-". */
export const eventType = (id: number) => `evenement-${id}-`;

/** An event id segment: digits only, else no event. */
function eventId(text: string): number | null {
  // Fifteen digits at most keep the number exact, since 999999999999999 is below 2^53. An empty
  // text, a sign or a sixteenth digit gives null, and the callers then skip the store.
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

export function eventEndpoints(ctx: ServerContext): Endpoint[] {
  // Shared by the list of all events and the single event, so both give the same fields.
  const full = (e: EventRecord) => ({
    id: e.id,
    nom: e.nom,
    lieu: e.lieu,
    date: formatEventDate(e.startsAt, ctx.config.timeZone),
    detail: e.detail,
    couleur: e.couleur,
    nbparticipants: e.nbparticipants,
    participe: e.participe,
    // The names of its event-interest criteria: the app's events filter matches on them.
    criteres: e.criteres.map((c) => c.nom),
  });
  return [
    route('users/listeralleventsutilisateur', {
      async handle({ segments }) {
        return (await ctx.store.listEvents(ctx.now(), segments.identifiant)).map(full);
      },
    }),
    route('user/evenement/liste', {
      async handle({ segments }) {
        return (await ctx.store.memberEvents(segments.identifiant)).map((e) => ({
          id: e.id,
          nom: e.nom,
          lieu: e.lieu,
          date: formatEventDate(e.startsAt, ctx.config.timeZone),
          couleur: e.couleur,
          detail: e.detail,
        }));
      },
    }),
    route('evenement/getevent', {
      async handle({ segments, session }) {
        const id = eventId(segments.idevt);
        // The member passed is the session's, not one named in the path; this relies on the route
        // having a session.
        const e = id === null ? null : await ctx.store.getEvent(id, session!.identifiant);
        return e ? full(e) : null;
      },
    }),
    route('evenement/inscrireevent', {
      async handle({ segments: { identifiant, idevent } }) {
        const id = eventId(idevent);
        // The event is read before joining for its start time. The comparison below is strict: an
        // event starting at 1000 can still be joined at 1000, but not at 1001.
        const e = id === null ? null : await ctx.store.getEvent(id, identifiant);
        // A past event can no longer be joined.
        if (!e || e.startsAt < ctx.now()) return RESULT.notDone;
        await ctx.store.joinEvent(identifiant, e.id);
        return RESULT.done;
      },
    }),
    route('evenement/desinscrireevent', {
      async handle({ segments: { identifiant, idevent } }) {
        const id = eventId(idevent);
        const e = id === null ? null : await ctx.store.getEvent(id, identifiant);
        // Unlike joining, leaving checks no date, so a past event can be left too.
        if (!e) return RESULT.notDone;
        await ctx.store.leaveEvent(identifiant, e.id);
        return RESULT.done;
      },
    }),
    route('users/notifierevenement', {
      async handle({ segments: { identifiant } }) {
        const m = await ctx.store.getMember(identifiant);
        if (!m) return 0;
        // Only criteria valued exactly 1 count as interests; they are kept by id to be matched
        // against each event's criteria.
        const interests = new Set(
          (await ctx.store.memberCriteria(identifiant, 'evenement'))
            .filter((c) => c.valeur === 1)
            .map((c) => c.id),
        );
        const now = ctx.now();
        let queued = 0;
        for (const e of await ctx.store.listEvents(now, identifiant)) {
          if (e.participe) continue;
          // With temoinevent at 0 every event not yet joined is wanted. Otherwise one shared
          // criterion is enough: interests 2 and 5 match an event with 5 and 9, but not one with 9
          // alone or with no criteria.
          const wanted = m.temoinevent === 0 || e.criteres.some((c) => interests.has(c.id));
          if (!wanted) continue;
          const added = await ctx.store.queueNotification({
            identifiant,
            type: eventType(e.id),
            now,
            key: `evenement:${e.id}`,
          });
          // Counts only what the store reports as added: three wanted events with one not added
          // answer 2.
          if (added) queued += 1;
        }
        return queued;
      },
    }),
    route('getfaqs', {
      handle: () => ctx.store.listFaqs(),
    }),
  ];
}
