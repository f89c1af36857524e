/** Meets (a one-tap sign of interest) and favourites. */
import type { ServerContext } from '../context';
import { formatDateTime } from '../domain/time';
import { route, type Endpoint } from './frame';
import { MEET, RESULT } from '../../contract/codes';
import { formatReceipt, parseReceipt, RECEIPT_HEADER } from '../../contract/receipts';

/**
 * Turns taps and favourites into store calls and the store's outcomes into the contract's codes.
 * Sending a meet and adding a favourite first refuse oneself and blocked pairs; the two lists and
 * the removal go straight to the store.
 */
export function meetEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    route('meet/send', {
      async handle({ segments: { identifiant: from, recepteur: to } }) {
        if (from === to) return MEET.notAllowed;
        // The same code as for a meet to oneself, so the answer alone does not reveal a block.
        if (await ctx.store.blockedBetween(from, to)) return MEET.notAllowed;
        const now = ctx.now();
        // One clock reading gives both times: with now at 1,000,000 and a gap of 60,000, the
        // cutoff is 940,000.
        const result = await ctx.store.sendMeet(from, to, now, now - ctx.config.meetGapMs);
        // Any outcome but these two is answered as a missing receiver, so a new store outcome
        // needs its own case.
        return result === 'ok' ? MEET.sent : result === 'too-soon' ? MEET.tooSoon : MEET.noReceiver;
      },
    }),
    route('meet/listemeetsuser', {
      async handle({ segments, request, reply }) {
        const origin = ctx.origin(request);
        const receipt = parseReceipt(request.headers[RECEIPT_HEADER]);
        // Built before the meets are marked delivered: a failure here leaves them for the next poll.
        return ctx.store.takeMeets(segments.identifiant, ctx.now(), receipt, (meets) => {
          // The ids travel only in this header, as the rows below leave them out.
          reply.header(RECEIPT_HEADER, formatReceipt(meets.map((m) => m.id)));
          return meets.map((m) => ({
            idemetteur: m.idemetteur,
            pseudoemetteur: m.pseudoemetteur,
            photoemetteur: m.photoemetteur ? origin + m.photoemetteur : '',
            dateenvoie: formatDateTime(m.sentAt, ctx.config.timeZone),
          }));
        });
      },
    }),
    route('favoris/ajouter', {
      async handle({ segments: { sonidentifiant: favourite, monidentifiant: owner } }) {
        // Refused before the store is asked, so nobody becomes his own favourite here.
        if (favourite === owner) return RESULT.notDone;
        if (await ctx.store.blockedBetween(owner, favourite)) return RESULT.notDone;
        return (await ctx.store.addFavourite(owner, favourite, ctx.now())) ? RESULT.done : RESULT.notDone;
      },
    }),
    route('favoris/supprimer', {
      async handle({ segments: { iduser: favourite, identifiant: owner } }) {
        // The outcome is not read: removing a favourite that is not there also answers done.
        await ctx.store.removeFavourite(owner, favourite);
        return RESULT.done;
      },
    }),
    route('favoris/liste', {
      async handle({ segments }) {
        return (await ctx.store.listFavourites(segments.identifiant)).map((username) => ({ username }));
      },
    }),
  ];
}
