/** Events and help-question requests. */
import type { RequestContext } from './context';
import type { EventRecord } from '../store/types';
import { call as hand, isCode, type EventAnswer } from './answers';
import { createCall } from './call';
import { RESULT } from '../../contract/codes';
import type { EventServices } from './services';

/** The store keeps participation as 1 or 0; offline answers take the server's shape, true or false. */
function fromStore(event: EventRecord): EventAnswer {
  // Number() also accepts a count held as text, so '12' gives 12. An absent count gives NaN, which
  // the finite check below turns into 0.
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

/**
 * In the list operations a null `list` means the answer was not usable: the caller gets [] and the
 * cache is left alone. An empty array is truthy, so it does reach the store.
 */
export function createEventServices(ctx: RequestContext): EventServices {
  const call = createCall(ctx);
  return {
    rechercherAllEvenementsUser(identifiant, callback) {
      call(
        'users/listeralleventsutilisateur',
        { identifiant },
        {
          answered(list) {
            // Saved before the handover, so a callback that reads the store runs after the save
            // was requested. The other lists here do it the other way round.
            if (list) ctx.accessDB.saveEvents(list, identifiant);
            hand(callback, list ?? []);
          },
          offline: (list) => hand(callback, list.map(fromStore)),
        },
      );
    },

    // Offline records are handed over as the store holds them, without `fromStore`.
    rechercherEvenementsUtilisateur(identifiant, callback) {
      call(
        'user/evenement/liste',
        { identifiant },
        {
          answered(list) {
            hand(callback, list ?? []);
            if (list) ctx.accessDB.saveEventsUser(identifiant, list);
          },
          offline: (list) => hand(callback, list),
        },
      );
    },

    rechercherEvenement(idevt, callback) {
      call(
        'evenement/getevent',
        { idevt },
        {
          // No event, no call: the same as when the store holds none.
          answered: (event) => event && hand(callback, event),
          offline: (event) => hand(callback, event),
        },
      );
    },

    // The caller gets whatever code came, null included, before the store is touched. Only
    // `RESULT.done` records the participation, so a refusal such as 0 leaves the local state as it
    // was.
    inscrireEvenement(identifiant, idevent, callback, completecallback) {
      call(
        'evenement/inscrireevent',
        { identifiant, idevent },
        {
          answered(code) {
            hand(callback, code);
            if (isCode(code, RESULT.done)) ctx.accessDB.saveParticipationEvent(identifiant, idevent);
          },
          // Always, so the screen's link never stays blocked after a failure.
          complete: () => hand(completecallback),
        },
      );
    },

    // Mirrors `inscrireEvenement`: same order and same test on the code, but success removes the
    // local participation.
    DesinscrireEvenements(identifiant, idevent, callback, completecallback) {
      call(
        'evenement/desinscrireevent',
        { identifiant, idevent },
        {
          answered(code) {
            hand(callback, code);
            if (isCode(code, RESULT.done)) ctx.accessDB.cancelParticipationEvent(identifiant, idevent);
          },
          complete: () => hand(completecallback),
        },
      );
    },

    // With no offline or completion step, a caller hears nothing when the request fails and must
    // not wait on this callback.
    NotifierNouveauxEvenements(identifiant, callback) {
      call('users/notifierevenement', { identifiant }, { answered: (count) => hand(callback, count) });
    },

    // The store's questions go straight to the callback when offline. Without a callback function
    // there is no offline step, but a good answer still refreshes the cached questions.
    rechercherQuestionsFAQ(callback) {
      call(
        'getfaqs',
        {},
        {
          answered(list) {
            hand(callback, list ?? []);
            if (list) ctx.accessDB.updateQuestions(list);
          },
          offline: typeof callback === 'function' ? callback : undefined,
        },
      );
    },
  };
}
