/** Presence requests: who is on the network, who owns a phone, the proximity notice, waiting notifications. */
import type { OnlineMember } from '../core/app';
import type { RequestContext } from './context';
import {
  arrayOfObjects,
  call,
  collection,
  isMember,
  isObject,
  textOf,
  type NotificationAnswer,
} from './answers';
import { report, requestTo, sendRequest } from './frame';
import type { PresenceServices } from './services';
import type { ServerUser } from './types';

/** Online notifications tell of a member of interest; every other notification announces an event. */
export function isOnlineNotification(notification: NotificationAnswer): boolean {
  return typeof notification.type === 'string' && notification.type.includes('online');
}

/** The event that a notification's `type` announces: the text between its first "-" and the next. */
export function announcedEvent(notification: NotificationAnswer): string | undefined {
  const type = textOf(notification.type);
  if (type === undefined) return undefined;
  const start = type.indexOf('-');
  if (start < 0) return undefined;
  const end = type.indexOf('-', start + 1);
  return type.slice(start + 1, end < 0 ? undefined : end);
}

export function createPresenceServices(ctx: RequestContext): PresenceServices {
  const { app } = ctx;

  return {
    listerUtilisateursEnligne(identifiant, callback) {
      sendRequest(ctx, requestTo('listerUtilisateursEnligne', 'user/listeruserconnectes', {}), {
        success(answer) {
          const others: ServerUser[] = [];
          const entries: OnlineMember[] = [];
          for (const record of collection(answer) ?? []) {
            if (!isMember(record) || textOf(record.identifiant) === identifiant) continue;
            entries.push({ value: textOf(record.pseudo) ?? '', data: textOf(record.identifiant) ?? '' });
            others.push(record);
          }
          app.parametres.utilisateurs = entries;
          call(callback, others);
        },
        failure: (failure) => report(ctx, failure, 'listerUtilisateursEnligne'),
      });
    },

    rechercherMobile(address, callback) {
      sendRequest(ctx, requestTo('rechercherMobile', 'device/search', { address }), {
        success(answer) {
          // An address of nobody answers an object without `identifiant`; it is handed on as it came.
          call(callback, isObject(answer) ? answer : null);
          if (isMember(answer)) ctx.accessDB.saveDeviceUser(answer.identifiant, address);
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
          success: (answer) => call(callback, isObject(answer) ? answer : {}),
          failure: (failure) => report(ctx, failure, 'notifierNouveauxComptatibles'),
        },
      );
    },

    recevoirNotificationOnlineandEvents(identifiant, callbackonline, callbackevents) {
      sendRequest(
        ctx,
        requestTo('recevoirNotificationOnlineandEvents', 'notification/receivenotificationnonvues', {
          identifiant,
        }),
        {
          success(answer) {
            const online: NotificationAnswer[] = [];
            const events: NotificationAnswer[] = [];
            for (const n of arrayOfObjects(answer) ?? []) (isOnlineNotification(n) ? online : events).push(n);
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
