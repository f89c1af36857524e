/** Criteria requests: the two catalogues, a member's values, and the compatibility score of two members. */
import type { RequestContext } from './context';
import { call as hand, type CriterionAnswer } from './answers';
import { createCall } from './call';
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
  const call = createCall(ctx);
  const replaceCriteres = (list: readonly CriterionAnswer[]) => {
    app.parametres.criteres = names(list);
  };

  /** The server's score of the pair, stored for the next time it is asked. */
  const askScore = (identifiant: string | undefined, utilisateur2: string) =>
    call(
      'users/calculcompatibilite',
      { identifiant, utilisateur2 },
      {
        answered(score) {
          if (score === null) return;
          ctx.accessDB.SaveCompatibilite(identifiant, utilisateur2, score);
          freshness.answered(identifiant, utilisateur2);
        },
      },
    );

  return {
    listerCriteresCompatibilite(callback) {
      call(
        'criterescompatibilite/getcompatibilitecriteres',
        {},
        {
          answered: (list) => hand(callback, list ?? []),
          offline: (list) => hand(callback, list),
        },
      );
    },

    listerCriteresEvenements(callback) {
      call(
        'criteresevenements/geteventcriteres',
        {},
        {
          answered(list) {
            hand(callback, list ?? []);
            if (list) replaceCriteres(list);
          },
          offline: (list) => hand(callback, list),
        },
      );
    },

    rechercherCriteresCompatibilite(identifiant, callback) {
      call(
        'user/getcriterescompatibilite',
        { identifiant },
        {
          answered(list) {
            hand(callback, list ?? []);
            // A malformed answer must not wipe the values cached before.
            if (list) ctx.accessDB.saveCriteresCompUser(identifiant, list);
          },
          offline: (list) => hand(callback, list),
        },
      );
    },

    rechercherCriteresEvenements(identifiant, callback) {
      call(
        'user/getcriteresevenement',
        { identifiant },
        {
          answered(list) {
            hand(callback, list ?? []);
            if (!list) return;
            ctx.accessDB.saveCriteresEventsUser(identifiant, list);
            replaceCriteres(list);
          },
          offline: (list) => hand(callback, list),
        },
      );
    },

    calculerCompatibilite(utilisateur2, callback) {
      const identifiant = app.user.get('identifiant');
      // Asked before the request: the screen shows the score held so far; the server's is for next time.
      ctx.accessDB.rechercherCompatibilite(identifiant, utilisateur2, (score) => hand(callback, score));
      askScore(identifiant, utilisateur2);
    },

    calculerCompatibilites(membres, callback) {
      const identifiant = app.user.get('identifiant');
      ctx.accessDB.rechercherCompatibilites(identifiant, membres, (scores) => hand(callback, scores));
      // A score the server gave a moment ago is the one held: asking it again would bring it back.
      for (const utilisateur2 of membres)
        if (!freshness.isFresh(identifiant, utilisateur2)) askScore(identifiant, utilisateur2);
    },
  };
}
