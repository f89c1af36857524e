/** Who is connected, who owns a phone, proximity notices and the notifications waiting for a member. */
import type { ServerContext } from '../context';
import { compatibilityScore } from '../domain/compatibility';
import { ConnectedList, pickEncoding } from './connected-list';
import { BadThreshold, TooManyDeviceSearches } from './errors';
import { member, memberFor, othersProfile, route, SESSION, type Endpoint } from './frame';
import { sendAnswerBytes } from './encoded';

/** The `type` of a notification telling that a compatible member is near; the app looks for "online". */
export const onlineType = (about: string) => `online-${about}`;

/** How old the shared answer of the connected list may be. */
export const CONNECTED_LIST_MAX_AGE_MS = 1_000;

export function presenceEndpoints(ctx: ServerContext): Endpoint[] {
  const since = () => ctx.now() - ctx.config.presenceMs;
  // An address its member's phone left at a rotation is still advertised during the grace: still his.
  const retiredSince = () => ctx.now() - ctx.config.rotationGraceMs;
  const shared = new ConnectedList({
    // In the worker: one answer for every caller, about others for each of them (no names, no e-mails).
    build: (origin) => ctx.buildConnectedList(since(), origin),
    now: () => ctx.now(),
    maxAgeMs: CONNECTED_LIST_MAX_AGE_MS,
  });
  return [
    route('user/listeruserconnectes', {
      access: SESSION,
      async handle({ request, reply }) {
        const origin = ctx.origin(request);
        if (ctx.config.connectedList === 'naive') {
          // Built again for every caller: kept to measure what the shared answer saves.
          return (await ctx.store.connectedMembers(since())).map((m) => othersProfile(m, origin));
        }
        // The shared bytes as they are: one encoding for every caller is what makes the list cheap.
        const answer = await shared.answer(origin);
        const encoding = pickEncoding(request.headers['accept-encoding']);
        return sendAnswerBytes(reply, answer[encoding], encoding);
      },
    }),
    route('device/search', {
      access: SESSION,
      async handle({ segments, request, session }) {
        // Per member: a member may open many sessions.
        if (!(await ctx.limiters.deviceSearchMember.hit(session!.identifiant))) {
          throw new TooManyDeviceSearches();
        }
        const owner = await ctx.store.findMemberByAddress(segments.address, retiredSince());
        if (!owner) return {};
        const online = (await ctx.store.isConnected(owner.identifiant, since())) ? 1 : 0;
        return { ...memberFor(session!.identifiant, owner, ctx.origin(request)), online };
      },
    }),
    route('users/notifiernouveauxuserscomptatibles', {
      access: member('identifiant'),
      async handle({ segments: { identifiant, seuilnotifications: seuilText, addresse: adresse } }) {
        const asked = Number(seuilText);
        if (seuilText.trim() === '' || !Number.isFinite(asked)) throw new BadThreshold();
        // The caller may ask for closer matches only: below the server's own threshold nobody is told.
        const seuil = Math.max(asked, ctx.config.notifyThreshold);
        const owner = await ctx.store.findMemberByAddress(adresse, retiredSince());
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
      async handle({ segments }) {
        return (await ctx.store.takeNotifications(segments.identifiant, ctx.now())).map((n) => ({
          type: n.type,
        }));
      },
    }),
  ];
}
