/** Blocks, reports and invisible mode: what a member does to stay away from another, or from everyone. */
import type { ServerContext } from '../context';
import type { ConnectedList } from './connected-list';
import { othersProfile, route, type Endpoint } from './frame';
import { MOTIF, RESULT, VISIBILITE } from '../../contract/codes';
import { REPORT_TEXT_MAX } from '../../contract/values';
import { removalNoticeType } from '../../contract/answers';

const MOTIFS = new Set<string>(Object.values(MOTIF).map(String));

export function safetyEndpoints(ctx: ServerContext, list: ConnectedList): Endpoint[] {
  return [
    route('user/bloquer', {
      async handle({ segments: { identifiant, cible } }) {
        if (cible === identifiant) return RESULT.notDone;
        if (!(await ctx.store.block(identifiant, cible, ctx.now()))) return RESULT.notDone;
        list.invalidate();
        // The blocked member's phone forgets her from its near and missed members at its next poll; it
        // shows him nothing, so that nobody learns on his screen that he was blocked.
        await ctx.store.queueNotification({
          identifiant: cible,
          type: removalNoticeType(identifiant),
          now: ctx.now(),
        });
        return RESULT.done;
      },
    }),
    route('user/debloquer', {
      async handle({ segments: { identifiant, cible } }) {
        if (cible === identifiant) return RESULT.notDone;
        await ctx.store.unblock(identifiant, cible);
        list.invalidate();
        return RESULT.done;
      },
    }),
    route('user/bloques', {
      async handle({ segments, request }) {
        const origin = ctx.origin(request);
        return (await ctx.store.blockedBy(segments.identifiant)).map((m) => othersProfile(m, origin));
      },
    }),
    route('user/signaler', {
      async handle({ segments: { identifiant, cible, motif, texte } }) {
        if (cible === identifiant || !MOTIFS.has(motif)) return RESULT.notDone;
        // Counted in characters as the member typed them, not in bytes.
        if ([...texte].length > REPORT_TEXT_MAX) return RESULT.notDone;
        const stored = await ctx.store.report({
          reporter: identifiant,
          reported: cible,
          motif: Number(motif),
          texte,
          createdAt: ctx.now(),
        });
        if (stored) ctx.log.info({ reporter: identifiant, reported: cible, motif }, 'member reported');
        return stored ? RESULT.done : RESULT.notDone;
      },
    }),
    route('user/visibilite', {
      async handle({ segments: { identifiant, visible } }) {
        const value =
          visible === String(VISIBILITE.visible)
            ? VISIBILITE.visible
            : visible === String(VISIBILITE.invisible)
              ? VISIBILITE.invisible
              : null;
        if (value === null) return RESULT.notDone;
        if (!(await ctx.store.setVisible(identifiant, value))) return RESULT.notDone;
        list.invalidate();
        return RESULT.done;
      },
    }),
  ];
}
