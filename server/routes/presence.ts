/** Who is connected, who owns a phone, proximity notices and the notifications waiting for a member. */
import type { ServerContext } from '../context';
import { compatibilityScore } from '../domain/compatibility';
import { ApiError, member, publicMember, route, SESSION, type Endpoint } from './frame';

/** The `type` of a notification telling that a compatible member is near; the app looks for "online". */
export const onlineType = (about: string) => `online-${about}`;

/**
 * Every member polls the same list every 20 s; with many connected members its reading and writing is
 * most of the server's work. One answer serves all callers for up to a second, or until a member or a
 * session changes.
 */
const CONNECTED_CACHE_MS = 1_000;

export function presenceEndpoints(ctx: ServerContext): Endpoint[] {
  const since = () => ctx.now() - ctx.config.presenceMs;
  let cached: { origin: string; version: number; at: number; text: string } | null = null;
  return [
    route('user/listeruserconnectes', {
      access: SESSION,
      readOnly: true,
      async handle({ request, reply }) {
        const origin = ctx.origin(request);
        const now = ctx.now();
        const version = ctx.membersVersion();
        if (
          !cached ||
          cached.origin !== origin ||
          cached.version !== version ||
          now - cached.at >= CONNECTED_CACHE_MS ||
          now < cached.at
        ) {
          const list = (await ctx.store.connectedMembers(since())).map((m) => publicMember(m, origin));
          cached = { origin, version, at: now, text: JSON.stringify(list) };
        }
        return reply.type('application/json; charset=utf-8').send(cached.text);
      },
    }),
    route('device/search', {
      access: SESSION,
      readOnly: true,
      async handle({ segments, request, session }) {
        // Per member: a member may open many sessions.
        if (!(await ctx.limiters.deviceSearchMember.hit(session!.identifiant))) {
          throw new ApiError(429, 'trop de recherches d’appareils, réessayez plus tard');
        }
        const owner = await ctx.store.findMemberByAddress(segments.address);
        if (!owner) return {};
        const online = (await ctx.store.isConnected(owner.identifiant, since())) ? 1 : 0;
        return { ...publicMember(owner, ctx.origin(request)), online };
      },
    }),
    route('users/notifiernouveauxuserscomptatibles', {
      access: member('identifiant'),
      readOnly: true,
      async handle({ segments: { identifiant, seuilnotifications: seuilText, addresse: adresse } }) {
        const seuil = Number(seuilText);
        if (seuilText.trim() === '' || !Number.isFinite(seuil)) throw new ApiError(400, 'seuil invalide');
        const owner = await ctx.store.findMemberByAddress(adresse);
        if (!owner || owner.identifiant === identifiant) return { trouve: 0 };
        const score = compatibilityScore(
          await ctx.store.memberCriteria(identifiant, 'compatibilite'),
          await ctx.store.memberCriteria(owner.identifiant, 'compatibilite'),
        );
        if (score >= 0 && score >= seuil) {
          const now = ctx.now();
          await ctx.store.queueNotification({
            identifiant: owner.identifiant,
            type: onlineType(identifiant),
            now,
            about: identifiant,
            quietSince: now - ctx.config.onlineNoticeGapMs,
          });
        }
        return { trouve: 1 };
      },
    }),
    route('notification/receivenotificationnonvues', {
      access: member('identifiant'),
      readOnly: true,
      async handle({ segments }) {
        return (await ctx.store.takeNotifications(segments.identifiant, ctx.now())).map((n) => ({
          type: n.type,
        }));
      },
    }),
  ];
}
