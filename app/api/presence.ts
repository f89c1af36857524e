/** Presence requests: who is on the network, who owns a phone, the proximity notice, waiting notifications. */
import { formatScopeList } from '../../contract/values';
import type { OnlineMember } from '../core/app';
import type { RequestContext } from './context';
import {
  call,
  readDeviceOwner,
  readMembers,
  readNotifications,
  readPresenceNotice,
  isObject,
  type MemberAnswer,
  type NotificationAnswer,
} from './answers';
import { report, requestTo, sendRequest } from './frame';
import { createReceipts } from './receipts';
import type { PresenceServices } from './services';

/** Online notifications tell of a member of interest; every other notification announces an event. */
export function isOnlineNotification(notification: NotificationAnswer): boolean {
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
  const notificationReceipts = createReceipts({
    settings: ctx.platform.settings,
    key: NOTIFICATION_RECEIPTS_KEY,
  });

  /** The members of a connected list but the current one; their suggestion entries replace `utilisateurs`. */
  function others(answer: unknown, identifiant: string): MemberAnswer[] {
    const list: MemberAnswer[] = [];
    const entries: OnlineMember[] = [];
    for (const record of readMembers(answer) ?? []) {
      // A member blocked is left out here too, whatever the server's list was built from.
      if (record.identifiant === identifiant || app.parametres.bloques.includes(record.identifiant)) continue;
      entries.push({ value: record.pseudo ?? '', data: record.identifiant });
      list.push(record);
    }
    app.parametres.utilisateurs = entries;
    return list;
  }

  return {
    listerUtilisateursEnligne(identifiant, callback) {
      sendRequest(ctx, requestTo('listerUtilisateursEnligne', 'user/listeruserconnectes', {}), {
        success: (answer) => call(callback, others(answer, identifiant)),
        failure: (failure) => report(ctx, failure, 'listerUtilisateursEnligne'),
      });
    },

    listerUtilisateursConnus(identifiant, membres, adresses, callback, failed) {
      sendRequest(
        ctx,
        requestTo('listerUtilisateursConnus', 'user/contactsconnectes', {
          identifiant,
          membres: formatScopeList(membres),
          adresses: formatScopeList(adresses),
        }),
        {
          success(answer) {
            // Not a list: nothing is known of anybody's presence, and the marks stay as they are.
            if (readMembers(answer) === null) return call(failed);
            call(callback, others(answer, identifiant));
          },
          failure(failure) {
            report(ctx, failure, 'listerUtilisateursConnus');
            call(failed);
          },
        },
      );
    },

    rechercherMobile(address, callback) {
      sendRequest(ctx, requestTo('rechercherMobile', 'device/search', { address }), {
        success(answer) {
          // An address of nobody answers an object without `identifiant`: the callback gets {}.
          const owner = readDeviceOwner(answer);
          call(callback, owner ?? (isObject(answer) ? {} : null));
          if (owner) ctx.accessDB.saveDeviceUser(owner.identifiant, address);
        },
        failure(failure) {
          report(ctx, failure, 'rechercherMobile');
          ctx.accessDB.rechercherMobile(address, (owner) => call(callback, owner));
        },
      });
    },

    notifierNouveauxComptatibles(identifiant, addresse, callback) {
      sendRequest(
        ctx,
        requestTo('notifierNouveauxComptatibles', 'users/notifiernouveauxuserscomptatibles', {
          identifiant,
          // Read now, so a changed setting applies to the next notice.
          seuilnotifications: app.parametres.seuilnotifications,
          addresse,
        }),
        {
          success: (answer) => call(callback, readPresenceNotice(answer)),
          failure: (failure) => report(ctx, failure, 'notifierNouveauxComptatibles'),
        },
      );
    },

    recevoirNotificationOnlineandEvents(identifiant, callbackonline, callbackevents) {
      const poll = notificationReceipts.poll(identifiant);
      const spec = requestTo(
        'recevoirNotificationOnlineandEvents',
        'notification/receivenotificationnonvues',
        {
          identifiant,
        },
      );
      sendRequest(
        ctx,
        { ...spec, headers: poll.headers },
        {
          success(answer, result) {
            const online: NotificationAnswer[] = [];
            const events: NotificationAnswer[] = [];
            // Answered again until a receipt names it: each notification is passed on once.
            for (const n of poll.fresh(readNotifications(answer) ?? [], result))
              (isOnlineNotification(n) ? online : events).push(n);
            call(callbackonline, online);
            call(callbackevents, events);
          },
          failure: (failure) => report(ctx, failure, 'recevoirNotificationOnlineandEvents'),
        },
      );
    },

    listerUtilisateursOnNet(identifiant, callback) {
      ctx.accessDB.rechercherUtilisateursOnNet(identifiant, (list) => call(callback, list));
    },

    rechercherUtilisateurOnline(identifiant, callback) {
      ctx.accessDB.rechercherUtilisateursOnline(identifiant, (list) => call(callback, list));
    },
  };
}
