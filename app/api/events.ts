/** Events and help-question requests. */
import type { RequestContext } from './context';
import type { EventInput, EventRecord, QuestionInput } from '../store/types';
import {
  arrayOfObjects,
  call,
  isCode,
  isObject,
  type EventAnswer,
  type Fields,
  type QuestionAnswer,
} from './answers';
import { report, requestTo, sendRequest } from './frame';
import { RESULT } from '../../contract/codes';
import type { EventServices } from './services';

/** Only the JSON value true means taking part: 1, "true" and the like do not. */
function withParticipation(event: Fields): EventAnswer {
  return { ...event, id: event.id, participe: event.participe === true, criteres: criteriaNames(event) };
}

/** The texts of the answer's `criteres`; none when it carries no list. */
function criteriaNames(event: Fields): string[] {
  const list = event.criteres;
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
}

/** The store keeps participation as 1 or 0; offline answers take the server's shape, true or false. */
function fromStore(event: EventRecord): EventAnswer {
  return { ...event, participe: Number(event.participe) === 1 };
}

export function createEventServices(ctx: RequestContext): EventServices {
  return {
    rechercherAllEvenementsUser(identifiant, callback) {
      sendRequest(
        ctx,
        requestTo('rechercherAllEvenementsUser', 'users/listeralleventsutilisateur', { identifiant }),
        {
          success(answer) {
            const list = arrayOfObjects(answer)?.map(withParticipation);
            if (list) ctx.accessDB.saveEvents(list as EventInput[], identifiant);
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
            const list = arrayOfObjects(answer) as EventAnswer[] | null;
            call(callback, list ?? []);
            if (list) ctx.accessDB.saveEventsUser(identifiant, list as EventInput[]);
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
          if (isObject(answer)) call(callback, answer as EventAnswer);
        },
        failure(failure) {
          report(ctx, failure, 'rechercherEvenement');
          ctx.accessDB.rechercherEvenement(idevt, (event) => call(callback, event));
        },
      });
    },

    inscrireEvenement(identifiant, idevent, callback) {
      sendRequest(ctx, requestTo('inscrireEvenement', 'evenement/inscrireevent', { identifiant, idevent }), {
        success(code) {
          call(callback, code);
          if (isCode(code, RESULT.done)) ctx.accessDB.saveParticipationEvent(identifiant, idevent);
        },
        failure: (failure) => report(ctx, failure, 'inscrireEvenement'),
      });
    },

    DesinscrireEvenements(identifiant, idevent, callback) {
      sendRequest(
        ctx,
        requestTo('DesinscrireEvenements', 'evenement/desinscrireevent', { identifiant, idevent }),
        {
          success(code) {
            call(callback, code);
            if (isCode(code, RESULT.done)) ctx.accessDB.cancelParticipationEvent(identifiant, idevent);
          },
          failure: (failure) => report(ctx, failure, 'DesinscrireEvenements'),
        },
      );
    },

    NotifierNouveauxEvenements(identifiant, callback) {
      sendRequest(
        ctx,
        requestTo('NotifierNouveauxEvenements', 'users/notifierevenement', { identifiant }),
        // Quiet: a failed attempt is dropped and the next period tries again.
        { success: (answer) => call(callback, answer) },
      );
    },

    rechercherQuestionsFAQ(callback) {
      sendRequest(ctx, requestTo('rechercherQuestionsFAQ', 'getfaqs', {}), {
        success(answer) {
          const list = arrayOfObjects(answer) as QuestionAnswer[] | null;
          call(callback, list ?? []);
          if (list) ctx.accessDB.updateQuestions(list as QuestionInput[]);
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
