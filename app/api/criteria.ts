/** Criteria requests: the two catalogues, a member's values, and the compatibility score of two members. */
import type { RequestContext } from './context';
import {
  arrayOfObjects,
  call,
  textOf,
  type CriterionAnswer,
  type CriterionValueAnswer,
  type Fields,
} from './answers';
import { report, requestTo, sendRequest } from './frame';
import type { CriteriaServices } from './services';
import type { CriterionValueInput } from '../store/types';

/** The names that feed the events filter's suggestions, in the order of the answer. */
function names(list: readonly Fields[]): string[] {
  return list.map((c) => textOf(c.nom) ?? '');
}

export function createCriteriaServices(ctx: RequestContext): CriteriaServices {
  const { app } = ctx;
  const replaceCriteres = (list: readonly Fields[]) => {
    app.parametres.criteres = names(list);
  };

  return {
    listerCriteresCompatibilite(callback) {
      sendRequest(
        ctx,
        requestTo('listerCriteresCompatibilite', 'criterescompatibilite/getcompatibilitecriteres', {}),
        {
          success(answer) {
            call(callback, (arrayOfObjects(answer) ?? []) as CriterionAnswer[]);
          },
          failure(failure) {
            report(ctx, failure, 'listerCriteresCompatibilite');
            ctx.accessDB.rechercherCriteresComp((list) => call(callback, list));
          },
        },
      );
    },

    listerCriteresEvenements(callback) {
      sendRequest(ctx, requestTo('listerCriteresEvenements', 'criteresevenements/geteventcriteres', {}), {
        success(answer) {
          const list = arrayOfObjects(answer);
          call(callback, (list ?? []) as CriterionAnswer[]);
          if (list) replaceCriteres(list);
        },
        failure(failure) {
          report(ctx, failure, 'listerCriteresEvenements');
          ctx.accessDB.rechercherCriteresEvent((list) => call(callback, list));
        },
      });
    },

    rechercherCriteresCompatibilite(identifiant, callback) {
      sendRequest(
        ctx,
        requestTo('rechercherCriteresCompatibilite', 'user/getcriterescompatibilite', { identifiant }),
        {
          success(answer) {
            const list = arrayOfObjects(answer) as CriterionValueAnswer[] | null;
            call(callback, list ?? []);
            // A malformed answer must not wipe the values cached before.
            if (list) ctx.accessDB.saveCriteresCompUser(identifiant, list as CriterionValueInput[]);
          },
          failure(failure) {
            report(ctx, failure, 'rechercherCriteresCompatibilite');
            ctx.accessDB.rechercherCriteresCompUser(identifiant, (list) => call(callback, list));
          },
        },
      );
    },

    rechercherCriteresEvenements(identifiant, callback) {
      sendRequest(
        ctx,
        requestTo('rechercherCriteresEvenements', 'user/getcriteresevenement', { identifiant }),
        {
          success(answer) {
            const list = arrayOfObjects(answer) as CriterionValueAnswer[] | null;
            call(callback, list ?? []);
            if (!list) return;
            ctx.accessDB.saveCriteresEventsUser(identifiant, list as CriterionValueInput[]);
            replaceCriteres(list);
          },
          failure(failure) {
            report(ctx, failure, 'rechercherCriteresEvenements');
            ctx.accessDB.rechercherCriteresEventsUser(identifiant, (list) => call(callback, list));
          },
        },
      );
    },

    calculerCompatibilite(utilisateur2, callback) {
      const identifiant = app.user.get('identifiant');
      // Asked before the request: the screen shows the score held so far; the server's is for next time.
      ctx.accessDB.rechercherCompatibilite(identifiant, utilisateur2, (score) => call(callback, score));
      sendRequest(
        ctx,
        requestTo('calculerCompatibilite', 'users/calculcompatibilite', { identifiant, utilisateur2 }),
        {
          success(score) {
            if (typeof score === 'number' && Number.isFinite(score)) {
              ctx.accessDB.SaveCompatibilite(identifiant, utilisateur2, score);
            }
          },
          failure: (failure) => report(ctx, failure, 'calculerCompatibilite'),
        },
      );
    },
  };
}
