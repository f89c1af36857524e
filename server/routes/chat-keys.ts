/**
 * The chat keys: each phone registers the public key of its device profile for the member logged in
 * on it, and a member's phone asks the server for the keys of the member a link names, to check the
 * one his phone proved. The server hands them only to a member in no block with him, one member named
 * at a time, within the device lookups' limit.
 */
import type { ServerContext } from '../context';
import { route, type Endpoint } from './frame';

const KEY = /^[A-Za-z0-9_-]{43}$/;
const PROFILE = /^[A-Za-z0-9_.:-]{1,128}$/;

export function chatKeyEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    route('device/cle', {
      async handle({ segments: { identifiant, profil, cle } }) {
        if (!KEY.test(cle) || !PROFILE.test(profil)) return 0;
        await ctx.store.setChatKey(identifiant, profil, cle, ctx.now());
        return 1;
      },
    }),
    route('device/clemembre', {
      async handle({ segments: { identifiant, membre } }) {
        const other = await ctx.store.getMember(membre);
        // Nobody, suspended, or in a block with him either way: no key, so no link to him.
        if (!other || other.suspendedAt !== null) return { cles: [] };
        if (other.identifiant !== identifiant && (await ctx.store.blockedBetween(identifiant, membre)))
          return { cles: [] };
        return { cles: await ctx.store.chatKeys(membre) };
      },
    }),
  ];
}
