/** Who is connected, who owns a phone, proximity notices and the notifications waiting for a member. */
import type { MemberRecord } from '../../contract/answers';
import {
  hasIdentifiantCharacters,
  isBluetoothAddress,
  MAX_SCOPE_ADDRESSES,
  MAX_SCOPE_MEMBERS,
  readScopeList,
} from '../../contract/values';
import type { ServerContext } from '../context';
import { compatibilityScore } from '../domain/compatibility';
import type { ContactScope } from '../storage/store';
import { ConnectedList, pickEncoding } from './connected-list';
import { BadThreshold, ScopeTooLong, TooManyContactScopes, TooManyDeviceSearches } from './errors';
import { member, memberFor, othersProfile, route, SESSION, type Endpoint } from './frame';
import { sendAnswerBytes } from './encoded';

/** The `type` of a notification telling that a compatible member is near; the app looks for "online". */
export const onlineType = (about: string) => `online-${about}`;

/** How old the shared answer of the connected list may be. */
export const CONNECTED_LIST_MAX_AGE_MS = 1_000;

/**
 * The scope of a scoped contacts request, from its two list segments. Beyond the maximum of either list the
 * request is refused; an entry that cannot name a member or a phone is left out, as it would match nobody.
 */
export function readScope(membres: string, adresses: string): ContactScope {
  const ids = readScopeList(membres);
  const phones = readScopeList(adresses);
  if (ids.length > MAX_SCOPE_MEMBERS || phones.length > MAX_SCOPE_ADDRESSES) {
    throw new ScopeTooLong(MAX_SCOPE_MEMBERS, MAX_SCOPE_ADDRESSES);
  }
  return { identifiants: ids.filter(hasIdentifiantCharacters), adresses: phones.filter(isBluetoothAddress) };
}

/**
 * The scoped answer for one caller: the connected members of his scope, read through the same connected
 * marks as the full list, as others see them, himself left out. Built per caller in this one place, so
 * that what a caller may not see can be filtered here.
 */
export async function scopedContacts(
  ctx: Pick<ServerContext, 'connectedProfiles'>,
  viewer: string,
  scope: ContactScope,
  since: number,
  origin: string,
): Promise<MemberRecord[]> {
  const members = await ctx.connectedProfiles(since, scope);
  return members.filter((m) => m.identifiant !== viewer).map((m) => othersProfile(m, origin));
}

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
          return (await ctx.connectedProfiles(since())).map((m) => othersProfile(m, origin));
        }
        // The shared bytes as they are: one encoding for every caller is what makes the list cheap.
        const answer = await shared.answer(origin);
        const encoding = pickEncoding(request.headers['accept-encoding']);
        return sendAnswerBytes(reply, answer[encoding], encoding);
      },
    }),
    route('user/contactsconnectes', {
      access: member('identifiant'),
      async handle({ segments: { identifiant, membres, adresses }, request }) {
        // Per member, counted before the lists are read: a refused request costs its sender all the same.
        if (!(await ctx.limiters.contactsScopeMember.hit(identifiant))) throw new TooManyContactScopes();
        const scope = readScope(membres, adresses);
        return scopedContacts(ctx, identifiant, scope, since(), ctx.origin(request));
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
        const online = (await ctx.presence.connected(since(), [owner.identifiant])).length > 0 ? 1 : 0;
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
