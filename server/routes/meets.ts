/** Meets (a one-tap sign of interest) and favourites. */
import type { ServerContext } from '../context';
import { formatDateTime } from '../domain/time';
import { member, type Endpoint } from './frame';

/** Answers of `meet/send`. */
export const MEET = { sent: 1, notAllowed: 2, noReceiver: 3 } as const;

export function meetEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    {
      path: 'meet/send',
      params: 2,
      closing: 'app',
      access: member(0),
      readOnly: true,
      async handle({ seg }) {
        const [from, to] = seg as [string, string];
        if (from === to) return MEET.notAllowed;
        const now = ctx.now();
        const result = await ctx.store.sendMeet(from, to, now, now - ctx.config.meetGapMs);
        return result === 'ok' ? MEET.sent : result === 'too-soon' ? MEET.notAllowed : MEET.noReceiver;
      },
    },
    {
      path: 'meet/listemeetsuser',
      params: 1,
      closing: 'app',
      access: member(0),
      readOnly: true,
      async handle({ seg, request }) {
        const origin = ctx.origin(request);
        return (await ctx.store.takeMeets(seg[0]!, ctx.now())).map((m) => ({
          idemetteur: m.idemetteur,
          pseudoemetteur: m.pseudoemetteur,
          photoemetteur: m.photoemetteur ? origin + m.photoemetteur : '',
          dateenvoie: formatDateTime(m.sentAt, ctx.config.timeZone),
        }));
      },
    },
    {
      path: 'favoris/ajouter',
      params: 2,
      closing: 'app',
      access: member(1),
      readOnly: true,
      async handle({ seg }) {
        const [favourite, owner] = seg as [string, string];
        if (favourite === owner) return 0;
        return (await ctx.store.addFavourite(owner, favourite, ctx.now())) ? 1 : 0;
      },
    },
    {
      path: 'favoris/supprimer',
      params: 2,
      closing: 'app',
      access: member(1),
      readOnly: true,
      async handle({ seg }) {
        const [favourite, owner] = seg as [string, string];
        await ctx.store.removeFavourite(owner, favourite);
        return 1;
      },
    },
    {
      path: 'favoris/liste',
      params: 1,
      closing: 'app',
      access: member(0),
      readOnly: true,
      async handle({ seg }) {
        return (await ctx.store.listFavourites(seg[0]!)).map((username) => ({ username }));
      },
    },
  ];
}
