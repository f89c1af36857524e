/** Who is connected, who owns a phone, proximity notices and the notifications waiting for a member. */
import type { FastifyRequest } from 'fastify';
import type { MemberRecord } from '../../contract/answers';
import { formatReceipt, parseReceipt, RECEIPT_HEADER } from '../../contract/receipts';
import {
  hasIdentifiantCharacters,
  isBluetoothAddress,
  MAX_SCOPE_ADDRESSES,
  MAX_SCOPE_MEMBERS,
  readScopeList,
} from '../../contract/values';
import type { ServerContext } from '../context';
import { compatibilityScore } from '../domain/compatibility';
import type { ContactScope } from '../records';
import { blockIndex, ConnectedList, cutList, hiddenFrom, pickEncoding, positions } from './connected-list';
import { BadThreshold, ScopeTooLong } from './errors';
import { memberFor, othersProfile, route, type Endpoint } from './frame';
import { sendAnswerBytes } from './encoded';
import type { Member } from '../records';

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
  ctx: Pick<ServerContext, 'connectedProfiles' | 'blocksOf'>,
  viewer: string,
  scope: ContactScope,
  since: number,
  origin: string,
  /** The request asking: what is kept in memory is judged once for the whole of it. */
  asOf?: FastifyRequest,
): Promise<MemberRecord[]> {
  // Invisible and suspended members are never among the connected; blocks are the caller's own.
  const [members, blocked] = await Promise.all([
    ctx.connectedProfiles(since, scope, asOf),
    ctx.blocksOf(viewer, asOf),
  ]);
  const hidden = new Set(blocked);
  return members
    .filter((m) => m.identifiant !== viewer && !hidden.has(m.identifiant))
    .map((m) => othersProfile(m, origin));
}

/** The shared connected list of one instance: the presence routes serve it, the safety routes renew it. */
export function connectedList(ctx: ServerContext): ConnectedList {
  return new ConnectedList({
    // In the worker: one answer for every caller, about others for each of them (no names, no e-mails).
    build: (origin) => ctx.buildConnectedList(ctx.now() - ctx.config.presenceMs, origin),
    now: () => ctx.now(),
    maxAgeMs: CONNECTED_LIST_MAX_AGE_MS,
  });
}

/**
 * Whether `viewer` may be shown `owner` as a phone's owner or near him: not when the owner is invisible or
 * suspended, nor when either blocked the other.
 */
async function shownTo(ctx: ServerContext, viewer: string, owner: Member): Promise<boolean> {
  if (owner.visible !== 1 || owner.suspendedAt !== null) return false;
  return !(await ctx.store.blockedBetween(viewer, owner.identifiant));
}

export function presenceEndpoints(ctx: ServerContext, shared: ConnectedList): Endpoint[] {
  const since = () => ctx.now() - ctx.config.presenceMs;
  // An address its member's phone left at a rotation is still advertised during the grace: still his.
  const retiredSince = () => ctx.now() - ctx.config.rotationGraceMs;
  return [
    route('user/listeruserconnectes', {
      async handle({ request, reply, session }) {
        const origin = ctx.origin(request);
        const caller = session!.identifiant;
        if (ctx.config.connectedList === 'naive') {
          // Built again for every caller: kept to measure what the shared answer saves.
          const records = (await ctx.connectedProfiles(since())).map((m) => othersProfile(m, origin));
          const hidden = hiddenFrom(
            caller,
            positions(records.map((r) => r.identifiant)),
            blockIndex(await ctx.store.blockPairs()),
          );
          return hidden ? records.filter((_, i) => !hidden.includes(i)) : records;
        }
        const answer = await shared.answer(origin);
        // A member involved in a block gets the shared list less the members of his blocks.
        const hidden = hiddenFrom(caller, answer.index, answer.blocks);
        if (hidden) return sendAnswerBytes(reply, cutList(answer, hidden), 'identity');
        // The shared bytes as they are: one encoding for every caller is what makes the list cheap.
        const encoding = pickEncoding(request.headers['accept-encoding']);
        return sendAnswerBytes(reply, answer[encoding], encoding);
      },
    }),
    route('user/contactsconnectes', {
      async handle({ segments: { identifiant, membres, adresses }, request }) {
        const scope = readScope(membres, adresses);
        return scopedContacts(ctx, identifiant, scope, since(), ctx.origin(request), request);
      },
    }),
    route('device/search', {
      async handle({ segments, request, session }) {
        const owner = await ctx.store.findMemberByAddress(segments.address, retiredSince());
        if (!owner) return {};
        if (owner.identifiant !== session!.identifiant && !(await shownTo(ctx, session!.identifiant, owner)))
          return {};
        const online = (await ctx.presence.connected(since(), [owner.identifiant])).length > 0 ? 1 : 0;
        return { ...memberFor(session!.identifiant, owner, ctx.origin(request)), online };
      },
    }),
    route('users/notifiernouveauxuserscomptatibles', {
      async handle({ segments: { identifiant, seuilnotifications: seuilText, addresse: adresse } }) {
        const asked = Number(seuilText);
        if (seuilText.trim() === '' || !Number.isFinite(asked)) throw new BadThreshold();
        // The caller may ask for closer matches only: below the server's own threshold nobody is told.
        const seuil = Math.max(asked, ctx.config.notifyThreshold);
        const owner = await ctx.store.findMemberByAddress(adresse, retiredSince());
        if (!owner || owner.identifiant === identifiant) return { trouve: 0 };
        // Blocked or hidden, the owner is nobody's phone to this member, as the device lookup says.
        if (!(await shownTo(ctx, identifiant, owner))) return { trouve: 0 };
        // An invisible member is near no one: he tells nobody he came.
        const me = await ctx.store.getMember(identifiant);
        if (!me || me.visible !== 1) return { trouve: 1 };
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
      async handle({ segments, request, reply }) {
        const receipt = parseReceipt(request.headers[RECEIPT_HEADER]);
        const notes = await ctx.store.takeNotifications(segments.identifiant, ctx.now(), receipt);
        reply.header(RECEIPT_HEADER, formatReceipt(notes.map((n) => n.id)));
        return notes.map((n) => ({ type: n.type }));
      },
    }),
  ];
}
