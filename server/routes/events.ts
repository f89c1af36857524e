/** Events, participation, event notifications and the help questions. */
import type { ServerContext } from '../context';
import { formatEventDate } from '../domain/time';
import type { EventRecord } from '../storage/store';
import { member, PUBLIC, SESSION, type Endpoint } from './frame';

/** The `type` of an event notification: a prefix, "-", the event id, "-". */
export const eventType = (id: number) => `evenement-${id}-`;

/** An event id segment: digits only, else no event. */
function eventId(text: string): number | null {
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

export function eventEndpoints(ctx: ServerContext): Endpoint[] {
  const full = (e: EventRecord) => ({
    id: e.id,
    nom: e.nom,
    lieu: e.lieu,
    date: formatEventDate(e.startsAt, ctx.config.timeZone),
    detail: e.detail,
    couleur: e.couleur,
    nbparticipants: e.nbparticipants,
    participe: e.participe,
  });
  return [
    {
      path: 'users/listeralleventsutilisateur',
      params: 1,
      closing: 'app',
      access: SESSION,
      readOnly: true,
      async handle({ seg }) {
        return (await ctx.store.listEvents(ctx.now(), seg[0]!)).map(full);
      },
    },
    {
      path: 'user/evenement/liste',
      params: 1,
      closing: 'app',
      access: SESSION,
      readOnly: true,
      async handle({ seg }) {
        return (await ctx.store.memberEvents(seg[0]!)).map((e) => ({
          id: e.id,
          nom: e.nom,
          lieu: e.lieu,
          date: formatEventDate(e.startsAt, ctx.config.timeZone),
          couleur: e.couleur,
          detail: e.detail,
        }));
      },
    },
    {
      path: 'evenement/getevent',
      params: 1,
      closing: 'json',
      access: SESSION,
      readOnly: true,
      async handle({ seg, session }) {
        const id = eventId(seg[0]!);
        const e = id === null ? null : await ctx.store.getEvent(id, session!.identifiant);
        return e ? full(e) : null;
      },
    },
    {
      path: 'evenement/inscrireevent',
      params: 2,
      closing: 'json',
      access: member(0),
      readOnly: true,
      async handle({ seg }) {
        const id = eventId(seg[1]!);
        const e = id === null ? null : await ctx.store.getEvent(id, seg[0]!);
        // A past event can no longer be joined.
        if (!e || e.startsAt < ctx.now()) return 0;
        await ctx.store.joinEvent(seg[0]!, e.id);
        return 1;
      },
    },
    {
      path: 'evenement/desinscrireevent',
      params: 2,
      closing: 'json',
      access: member(0),
      readOnly: true,
      async handle({ seg }) {
        const id = eventId(seg[1]!);
        const e = id === null ? null : await ctx.store.getEvent(id, seg[0]!);
        if (!e) return 0;
        await ctx.store.leaveEvent(seg[0]!, e.id);
        return 1;
      },
    },
    {
      path: 'users/notifierevenement',
      params: 1,
      closing: 'app',
      access: member(0),
      readOnly: true,
      async handle({ seg }) {
        const identifiant = seg[0]!;
        const m = await ctx.store.getMember(identifiant);
        if (!m) return 0;
        const interests = new Set(
          (await ctx.store.memberCriteria(identifiant, 'evenement'))
            .filter((c) => c.valeur === 1)
            .map((c) => c.id),
        );
        const now = ctx.now();
        let queued = 0;
        for (const e of await ctx.store.listEvents(now, identifiant)) {
          if (e.participe) continue;
          const wanted = m.temoinevent === 0 || (e.critereId !== null && interests.has(e.critereId));
          if (!wanted) continue;
          const added = await ctx.store.queueNotification({
            identifiant,
            type: eventType(e.id),
            now,
            key: `evenement:${e.id}`,
          });
          if (added) queued += 1;
        }
        return queued;
      },
    },
    {
      path: 'getfaqs',
      params: 0,
      closing: 'json',
      access: PUBLIC,
      readOnly: true,
      handle: () => ctx.store.listFaqs(),
    },
  ];
}
