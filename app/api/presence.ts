/** Presence requests: who is on the network, who owns a phone, the proximity notice, waiting notifications. */
import { removedMember } from '../../contract/answers';
import { formatScopeList } from '../../contract/values';
import type { OnlineMember } from '../core/app';
import type { RequestContext } from './context';
import { call as hand, isCode, isMember, type MemberAnswer, type NotificationAnswer } from './answers';
import { RESULT } from '../../contract/codes';
import { createCall } from './call';
import { createReceipts } from './receipts';
import type { PresenceServices } from './services';

/** Online notifications tell of a member of interest; every other notification announces an event. */
export function isOnlineNotification(notification: NotificationAnswer): boolean {
  // The type check comes first because `type` is whatever the server sent, and `includes` on a
  // number would throw. The match is case-sensitive and works at any position, so "xonliney"
  // counts as online.
  return typeof notification.type === 'string' && notification.type.includes('online');
}

/** The event that a notification's `type` announces: the text between its first "-" and the next. */
export function announcedEvent(notification: NotificationAnswer): string | undefined {
  const type = notification.type;
  if (type === undefined) return undefined;
  const start = type.indexOf('-');
  if (start < 0) return undefined;
  const end = type.indexOf('-', start + 1);
  return type.slice(start + 1, end < 0 ? undefined : end);
}

/** The settings key of the notifications poll's receipts. */
export const NOTIFICATION_RECEIPTS_KEY = 'receipts-notifications';

export function createPresenceServices(ctx: RequestContext): PresenceServices {
  const { app } = ctx;
  const call = createCall(ctx);
  const notificationReceipts = createReceipts({
    settings: ctx.platform.settings,
    key: NOTIFICATION_RECEIPTS_KEY,
  });

  /** The members of a connected list but the current one; their suggestion entries replace `utilisateurs`. */
  function others(members: readonly MemberAnswer[] | null, identifiant: string): MemberAnswer[] {
    const list: MemberAnswer[] = [];
    const entries: OnlineMember[] = [];
    for (const record of members ?? []) {
      // A member blocked is left out here too, whatever the server's list was built from.
      if (record.identifiant === identifiant || app.parametres.bloques.includes(record.identifiant)) continue;
      entries.push({ value: record.pseudo ?? '', data: record.identifiant });
      list.push(record);
    }
    app.parametres.utilisateurs = entries;
    return list;
  }

  /** A member who blocked this phone's member: forgotten as met, without a word on his screen. */
  function forget(member: string): void {
    ctx.accessDB.oublierMembre(member);
    app.parametres.utilisateurs = app.parametres.utilisateurs.filter((u) => u.data !== member);
  }

  return {
    listerUtilisateursEnligne(identifiant, callback) {
      call('user/listeruserconnectes', {}, { answered: (list) => hand(callback, others(list, identifiant)) });
    },

    listerUtilisateursConnus(identifiant, membres, adresses, callback, failed) {
      call(
        'user/contactsconnectes',
        { identifiant, membres: formatScopeList(membres), adresses: formatScopeList(adresses) },
        {
          // Not a list: nothing is known of anybody's presence, and the marks stay as they are.
          answered: (list) => (list === null ? hand(failed) : hand(callback, others(list, identifiant))),
          failed: () => hand(failed),
        },
      );
    },

    rechercherMobile(address, callback) {
      call(
        'device/search',
        { address },
        {
          answered(owner) {
            // An address of nobody answers an object without `identifiant`: the callback gets {}.
            hand(callback, owner);
            if (isMember(owner)) ctx.accessDB.saveDeviceUser(owner.identifiant, address);
          },
          offline: (owner) => hand(callback, owner),
        },
      );
    },

    enregistrerCle(identifiant, profil, cle, done) {
      call(
        'device/cle',
        { identifiant, profil, cle },
        { answered: (code) => done(isCode(code, RESULT.done)), failed: () => done(false) },
      );
    },

    clesDuMembre(identifiant, membre, done) {
      call(
        'device/clemembre',
        { identifiant, membre },
        { answered: (keys) => done(keys ? keys.cles : null), failed: () => done(null) },
      );
    },

    notifierNouveauxComptatibles(identifiant, addresse, callback) {
      call(
        'users/notifiernouveauxuserscomptatibles',
        // Read now, so a changed setting applies to the next notice.
        { identifiant, seuilnotifications: app.parametres.seuilnotifications, addresse },
        { answered: (notice) => hand(callback, notice) },
      );
    },

    recevoirNotificationOnlineandEvents(identifiant, callbackonline, callbackevents) {
      const poll = notificationReceipts.poll(identifiant);
      call(
        'notification/receivenotificationnonvues',
        { identifiant },
        {
          headers: poll.headers,
          answered(list, result) {
            const online: NotificationAnswer[] = [];
            const events: NotificationAnswer[] = [];
            // Answered again until a receipt names it: each notification is passed on once.
            for (const n of poll.fresh(list ?? [], result)) {
              const removed = removedMember(n.type ?? '');
              if (removed !== undefined) forget(removed);
              else (isOnlineNotification(n) ? online : events).push(n);
            }
            hand(callbackonline, online);
            hand(callbackevents, events);
          },
        },
      );
    },

    listerUtilisateursOnNet(identifiant, callback) {
      ctx.accessDB.rechercherUtilisateursOnNet(identifiant, (list) => hand(callback, list));
    },

    rechercherUtilisateurOnline(identifiant, callback) {
      ctx.accessDB.rechercherUtilisateursOnline(identifiant, (list) => hand(callback, list));
    },
  };
}
