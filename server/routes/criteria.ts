/** Criteria catalogues, a member's values and the compatibility score of two members. */
import type { ServerContext } from '../context';
import { compatibilityScore, NO_SCORE } from '../domain/compatibility';
import { member, PUBLIC, SESSION, type Endpoint } from './frame';

export function criteriaEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    {
      path: 'criterescompatibilite/getcompatibilitecriteres',
      params: 0,
      closing: 'json',
      access: PUBLIC,
      readOnly: true,
      handle: () => ctx.store.listCriteria('compatibilite'),
    },
    {
      path: 'criteresevenements/geteventcriteres',
      params: 0,
      closing: 'json',
      access: PUBLIC,
      readOnly: true,
      handle: () => ctx.store.listCriteria('evenement'),
    },
    {
      path: 'user/getcriterescompatibilite',
      params: 1,
      closing: 'app',
      access: SESSION,
      readOnly: true,
      handle: ({ seg }) => ctx.store.memberCriteria(seg[0]!, 'compatibilite'),
    },
    {
      path: 'user/getcriteresevenement',
      params: 1,
      closing: 'app',
      access: SESSION,
      readOnly: true,
      handle: ({ seg }) => ctx.store.memberCriteria(seg[0]!, 'evenement'),
    },
    {
      path: 'users/calculcompatibilite',
      params: 2,
      closing: 'app',
      access: member(0),
      readOnly: true,
      async handle({ seg }) {
        const [a, b] = seg as [string, string];
        if (a === b || !(await ctx.store.getMember(b))) return NO_SCORE;
        return compatibilityScore(
          await ctx.store.memberCriteria(a, 'compatibilite'),
          await ctx.store.memberCriteria(b, 'compatibilite'),
        );
      },
    },
  ];
}
