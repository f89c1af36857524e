/** Events and help-question requests. */
import type { RequestContext } from './context';
import type { EventRecord } from '../store/types';
import {
  call,
  isCode,
  readCode,
  readEvent,
  readEvents,
  readJoinedEvents,
  readQuestions,
  type EventAnswer,
} from './answers';
import { report, requestTo, sendRequest } from './frame';
import { RESULT } from '../../contract/codes';
import type { EventServices } from './services';

/** The store keeps participation as 1 or 0; offline answers take the server's shape, true or false. */
function fromStore(event: EventRecord): EventAnswer {
  const count = Number(event.nbparticipants);
  return {
    id: event.id,
    nom: String(event.nom),
    lieu: String(event.lieu),
    date: String(event.date),
    detail: String(event.detail),
    couleur: String(event.couleur),
    nbparticipants: Number.isFinite(count) ? count : 0,
    participe: Number(event.participe) === 1,
    criteres: event.criteres,
  };
}

export function createEventServices(ctx: RequestContext): EventServices {
  return {
    rechercherAllEvenementsUser(identifiant, callback) {
      sendRequest(
        ctx,
        requestTo('rechercherAllEvenementsUser', 'users/listeralleventsutilisateur', { identifiant }),
        {
          success(answer) {
            const list = readEvents(answer);
            if (list) ctx.accessDB.saveEvents(list, identifiant);
            call(callback, list ?? []);
          },
          failure(failure) {
            report(ctx, failure, 'rechercherAllEvenementsUser');
            ctx.accessDB.rechercherAllEvenementsUser(identifiant, (list) =>
              call(callback, list.map(fromStore)),
            );
          },
        },
      );
    },

    rechercherEvenementsUtilisateur(identifiant, callback) {
      sendRequest(
        ctx,
        requestTo('rechercherEvenementsUtilisateur', 'user/evenement/liste', { identifiant }),
        {
          success(answer) {
            const list = readJoinedEvents(answer);
            call(callback, list ?? []);
            if (list) ctx.accessDB.saveEventsUser(identifiant, list);
          },
          failure(failure) {
            report(ctx, failure, 'rechercherEvenementsUtilisateur');
            ctx.accessDB.rechercherEvenementsUtilisateur(identifiant, (list) => call(callback, list));
          },
        },
      );
    },

    rechercherEvenement(idevt, callback) {
      sendRequest(ctx, requestTo('rechercherEvenement', 'evenement/getevent', { idevt }), {
        // No event, no call: the same as when the store holds none.
        success: (answer) => {
          const event = readEvent(answer);
          if (event) call(callback, event);
        },
        failure(failure) {
          report(ctx, failure, 'rechercherEvenement');
          ctx.accessDB.rechercherEvenement(idevt, (event) => call(callback, event));
        },
      });
    },

    inscrireEvenement(identifiant, idevent, callback, completecallback) {
      sendRequest(ctx, requestTo('inscrireEvenement', 'evenement/inscrireevent', { identifiant, idevent }), {
        success(answer) {
          const code = readCode(answer);
          call(callback, code);
          if (isCode(code, RESULT.done)) ctx.accessDB.saveParticipationEvent(identifiant, idevent);
        },
        failure: (failure) => report(ctx, failure, 'inscrireEvenement'),
        // Always, so the screen's link never stays blocked after a failure.
        complete: () => call(completecallback),
      });
    },

    DesinscrireEvenements(identifiant, idevent, callback, completecallback) {
      sendRequest(
        ctx,
        requestTo('DesinscrireEvenements', 'evenement/desinscrireevent', { identifiant, idevent }),
        {
          success(answer) {
            const code = readCode(answer);
            call(callback, code);
            if (isCode(code, RESULT.done)) ctx.accessDB.cancelParticipationEvent(identifiant, idevent);
          },
          failure: (failure) => report(ctx, failure, 'DesinscrireEvenements'),
          complete: () => call(completecallback),
        },
      );
    },

    NotifierNouveauxEvenements(identifiant, callback) {
      sendRequest(
        ctx,
        requestTo('NotifierNouveauxEvenements', 'users/notifierevenement', { identifiant }),
        // Quiet: a failed attempt is dropped and the next period tries again.
        { success: (answer) => call(callback, readCode(answer)) },
      );
    },

    rechercherQuestionsFAQ(callback) {
      sendRequest(ctx, requestTo('rechercherQuestionsFAQ', 'getfaqs', {}), {
        success(answer) {
          const list = readQuestions(answer);
          call(callback, list ?? []);
          if (list) ctx.accessDB.updateQuestions(list);
        },
        failure() {
          if (typeof callback === 'function') {
            ctx.accessDB.rechercherQuestions((list) => call(callback, list));
          }
        },
      });
    },
  };
}
