/** Criteria catalogues, a member's values and the compatibility score of two members. */
import type { ServerContext } from '../context';
import { compatibilityScore, NO_SCORE } from '../domain/compatibility';
import { readableMember, route, type Endpoint } from './frame';

export function criteriaEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    route('criterescompatibilite/getcompatibilitecriteres', {
      handle: () => ctx.store.listCriteria('compatibilite'),
    }),
    route('criteresevenements/geteventcriteres', {
      handle: () => ctx.store.listCriteria('evenement'),
    }),
    // Across a block, or about a suspended member, the answer for a member who does not exist.
    route('user/getcriterescompatibilite', {
      handle: async ({ segments: { identifiant }, session }) =>
        (await readableMember(ctx, session!.identifiant, identifiant))
          ? ctx.store.memberCriteria(identifiant, 'compatibilite')
          : [],
    }),
    route('user/getcriteresevenement', {
      handle: async ({ segments: { identifiant }, session }) =>
        (await readableMember(ctx, session!.identifiant, identifiant))
          ? ctx.store.memberCriteria(identifiant, 'evenement')
          : [],
    }),
    route('users/calculcompatibilite', {
      async handle({ segments: { identifiant: a, utilisateur2: b } }) {
        if (a === b || !(await readableMember(ctx, a, b))) return NO_SCORE;
        return compatibilityScore(
          await ctx.store.memberCriteria(a, 'compatibilite'),
          await ctx.store.memberCriteria(b, 'compatibilite'),
        );
      },
    }),
  ];
}
