/** Criteria requests: the two catalogues, a member's values, and the compatibility score of two members. */
import type { RequestContext } from './context';
import { call, readCriteria, readCriterionValues, readScore, type CriterionAnswer } from './answers';
import { report, requestTo, sendRequest } from './frame';
import { createScoreFreshness, type ScoreFreshness } from './score-freshness';
import type { CriteriaServices } from './services';

/** The names that feed the events filter's suggestions, in the order of the answer. */
function names(list: readonly CriterionAnswer[]): string[] {
  return list.map((c) => c.nom ?? '');
}

export function createCriteriaServices(
  ctx: RequestContext,
  freshness: ScoreFreshness = createScoreFreshness(ctx.platform.clock),
): CriteriaServices {
  const { app } = ctx;
  const replaceCriteres = (list: readonly CriterionAnswer[]) => {
    app.parametres.criteres = names(list);
  };

  /** The server's score of the pair, stored for the next time it is asked. */
  const askScore = (identifiant: string | undefined, utilisateur2: string) =>
    sendRequest(
      ctx,
      requestTo('calculerCompatibilite', 'users/calculcompatibilite', { identifiant, utilisateur2 }),
      {
        success(answer) {
          const score = readScore(answer);
          if (score === null) return;
          ctx.accessDB.SaveCompatibilite(identifiant, utilisateur2, score);
          freshness.answered(identifiant, utilisateur2);
        },
        failure: (failure) => report(ctx, failure, 'calculerCompatibilite'),
      },
    );

  return {
    listerCriteresCompatibilite(callback) {
      sendRequest(
        ctx,
        requestTo('listerCriteresCompatibilite', 'criterescompatibilite/getcompatibilitecriteres', {}),
        {
          success(answer) {
            call(callback, readCriteria(answer) ?? []);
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
          const list = readCriteria(answer);
          call(callback, list ?? []);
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
            const list = readCriterionValues(answer);
            call(callback, list ?? []);
            // A malformed answer must not wipe the values cached before.
            if (list) ctx.accessDB.saveCriteresCompUser(identifiant, list);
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
            const list = readCriterionValues(answer);
            call(callback, list ?? []);
            if (!list) return;
            ctx.accessDB.saveCriteresEventsUser(identifiant, list);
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
      askScore(identifiant, utilisateur2);
    },

    calculerCompatibilites(membres, callback) {
      const identifiant = app.user.get('identifiant');
      ctx.accessDB.rechercherCompatibilites(identifiant, membres, (scores) => call(callback, scores));
      // A score the server gave a moment ago is the one held: asking it again would bring it back.
      for (const utilisateur2 of membres)
        if (!freshness.isFresh(identifiant, utilisateur2)) askScore(identifiant, utilisateur2);
    },
  };
}
