/** Criteria catalogues, a member's values and the compatibility score of two members. */
import type { ServerContext } from '../context';
import { compatibilityScore, NO_SCORE } from '../domain/compatibility';
import { route, type Endpoint } from './frame';

/**
 * Each handler passes the store's answer on unchanged, except the score, which is worked out from
 * two members' values. The kind, 'compatibilite' or 'evenement', picks which set of criteria is
 * read.
 */
export function criteriaEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    route('criterescompatibilite/getcompatibilitecriteres', {
      handle: () => ctx.store.listCriteria('compatibilite'),
    }),
    route('criteresevenements/geteventcriteres', {
      handle: () => ctx.store.listCriteria('evenement'),
    }),
    route('user/getcriterescompatibilite', {
      handle: ({ segments }) => ctx.store.memberCriteria(segments.identifiant, 'compatibilite'),
    }),
    route('user/getcriteresevenement', {
      handle: ({ segments }) => ctx.store.memberCriteria(segments.identifiant, 'evenement'),
    }),
    route('users/calculcompatibilite', {
      async handle({ segments: { identifiant: a, utilisateur2: b } }) {
        // The cheap comparison comes first, so a member compared with himself costs no query. Only
        // the second member is looked up here; when he is unknown, no criteria are read.
        if (a === b || !(await ctx.store.getMember(b))) return NO_SCORE;
        return compatibilityScore(
          await ctx.store.memberCriteria(a, 'compatibilite'),
          await ctx.store.memberCriteria(b, 'compatibilite'),
        );
      },
    }),
  ];
}
