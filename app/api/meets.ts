/** Meets and favourites requests. */
import type { FavoriteEntry } from '../core/app';
import type { RequestContext } from './context';
import { call as hand, isCode } from './answers';
import { createCall } from './call';
import { createReceipts } from './receipts';
import type { MeetServices } from './services';
import { MEET, RESULT } from '../../contract/codes';

/** The code a failed meet request gives the caller: "not sent, connection problem". */
export const MEET_FAILED = MEET.failed;

/** The settings key of the meets poll's receipts. */
export const MEET_RECEIPTS_KEY = 'receipts-meets';

export function createMeetServices(ctx: RequestContext): MeetServices {
  const { app } = ctx;
  const call = createCall(ctx);
  const receipts = createReceipts({ settings: ctx.platform.settings, key: MEET_RECEIPTS_KEY });

  const services: MeetServices = {
    sendMeet(recepteur, callback, completecallback) {
      call(
        'meet/send',
        { identifiant: app.user.get('identifiant'), recepteur },
        {
          answered: (code) => hand(callback, code),
          failed: () => hand(callback, MEET_FAILED),
          // Always, so the screen's send link never stays blocked.
          complete: () => hand(completecallback),
        },
      );
    },

    listerMeetsNonlus(identifiant, callback) {
      const poll = receipts.poll(String(identifiant));
      call(
        'meet/listemeetsuser',
        { identifiant },
        {
          headers: poll.headers,
          answered(list, result) {
            // The server answers a meet again until a poll's receipt names it: each is passed on once.
            const meets = poll.fresh(list ?? [], result);
            // Filed as received by the member the request named.
            if (meets.length) ctx.accessDB.saveMeets(meets, identifiant);
            hand(callback, meets);
          },
        },
      );
    },

    ajouterFavoris(monidentifiant, sonidentifiant, callback) {
      call(
        'favoris/ajouter',
        { sonidentifiant, monidentifiant },
        {
          answered(code) {
            // Asked first: its answer, when it comes, replaces what is done locally below.
            services.rechercherFavoris(monidentifiant);
            hand(callback, code);
            if (!isCode(code, RESULT.done)) return;
            ctx.accessDB.saveFavoris(monidentifiant, [{ username: sonidentifiant }]);
            app.parametres.favoris.push({ username: sonidentifiant });
          },
        },
      );
    },

    supprimerFavoris(identifiant, iduser, callback) {
      call(
        'favoris/supprimer',
        { iduser, identifiant },
        {
          answered(code) {
            services.rechercherFavoris(identifiant);
            hand(callback, code);
            if (isCode(code, RESULT.done)) ctx.accessDB.deleteFavoris(identifiant, iduser);
          },
        },
      );
    },

    rechercherFavoris(identifiant, callback) {
      call(
        'favoris/liste',
        { identifiant },
        {
          answered(list) {
            hand(callback, list ?? []);
            if (!list) return;
            const entries: FavoriteEntry[] = list.map(({ username }) => ({ username }));
            ctx.accessDB.saveFavoris(identifiant, entries);
            app.parametres.favoris = entries;
          },
          // Quiet: no notice, no handler; the cache answers a caller that waits.
          offline: typeof callback === 'function' ? callback : undefined,
        },
      );
    },
  };
  return services;
}
