/** Meets and favourites requests. */
import type { FavoriteEntry } from '../core/app';
import type { RequestContext } from './context';
import { call, isCode, readCode, readFavorites, readMeets } from './answers';
import { report, requestTo, sendRequest } from './frame';
import { createReceipts } from './receipts';
import type { MeetServices } from './services';
import { MEET, RESULT } from '../../contract/codes';

/** The code a failed meet request gives the caller: "not sent, connection problem". */
export const MEET_FAILED = MEET.failed;

/** The settings key of the meets poll's receipts. */
export const MEET_RECEIPTS_KEY = 'receipts-meets';

export function createMeetServices(ctx: RequestContext): MeetServices {
  const { app } = ctx;
  const receipts = createReceipts({ settings: ctx.platform.settings, key: MEET_RECEIPTS_KEY });

  const services: MeetServices = {
    sendMeet(recepteur, callback, completecallback) {
      sendRequest(
        ctx,
        requestTo('sendMeet', 'meet/send', { identifiant: app.user.get('identifiant'), recepteur }),
        {
          success: (answer) => call(callback, readCode(answer)),
          failure(failure) {
            report(ctx, failure, 'sendMeet');
            call(callback, MEET_FAILED);
          },
          // Always, so the screen's send link never stays blocked.
          complete: () => call(completecallback),
        },
      );
    },

    listerMeetsNonlus(identifiant, callback) {
      const poll = receipts.poll(identifiant);
      const spec = requestTo('listerMeetsNonlus', 'meet/listemeetsuser', { identifiant });
      sendRequest(
        ctx,
        { ...spec, headers: poll.headers },
        {
          success(answer, result) {
            // The server answers a meet again until a poll's receipt names it: each is passed on once.
            const meets = poll.fresh(readMeets(answer) ?? [], result);
            // Filed as received by the member the request named.
            if (meets.length) ctx.accessDB.saveMeets(meets, identifiant);
            call(callback, meets);
          },
          failure: (failure) => report(ctx, failure, 'listerMeetsNonlus'),
        },
      );
    },

    ajouterFavoris(monidentifiant, sonidentifiant, callback) {
      sendRequest(ctx, requestTo('ajouterFavoris', 'favoris/ajouter', { sonidentifiant, monidentifiant }), {
        success(answer) {
          const code = readCode(answer);
          // Asked first: its answer, when it comes, replaces what is done locally below.
          services.rechercherFavoris(monidentifiant);
          call(callback, code);
          if (!isCode(code, RESULT.done)) return;
          ctx.accessDB.saveFavoris(monidentifiant, [{ username: sonidentifiant }]);
          app.parametres.favoris.push({ username: sonidentifiant });
        },
        failure: (failure) => report(ctx, failure, 'ajouterFavoris'),
      });
    },

    supprimerFavoris(identifiant, iduser, callback) {
      sendRequest(ctx, requestTo('supprimerFavoris', 'favoris/supprimer', { iduser, identifiant }), {
        success(answer) {
          const code = readCode(answer);
          services.rechercherFavoris(identifiant);
          call(callback, code);
          if (isCode(code, RESULT.done)) ctx.accessDB.deleteFavoris(identifiant, iduser);
        },
        failure: (failure) => report(ctx, failure, 'supprimerFavoris'),
      });
    },

    rechercherFavoris(identifiant, callback) {
      sendRequest(ctx, requestTo('rechercherFavoris', 'favoris/liste', { identifiant }), {
        success(answer) {
          const list = readFavorites(answer);
          call(callback, list ?? []);
          if (!list) return;
          const entries: FavoriteEntry[] = list.map(({ username }) => ({ username }));
          ctx.accessDB.saveFavoris(identifiant, entries);
          app.parametres.favoris = entries;
        },
        // Quiet: no notice, no handler; the cache answers a caller that waits.
        failure() {
          if (typeof callback === 'function') {
            ctx.accessDB.rechercherFavoris(identifiant, (list) => call(callback, list));
          }
        },
      });
    },
  };
  return services;
}
