/**
 * The notifications watcher: members of interest who came online are heard (a beep each, 2 s apart);
 * events of interest are seen (a banner each, 8 s apart, on the protected screens) and counted.
 */
import type { Parametres, User } from '../core/app';
import type { PageId, ScreenUi } from '../core/ui';
import type { Utils } from '../core/utils';
import type { EventServices, PresenceServices } from '../api/services';
import { announcedEvent } from '../api/presence';
import type { Clock } from '../platform/clock';
import { periodic, type Watcher } from './periodic';

/**
 * Turns each tick's answer into timed sounds and banners. The server call returns two lists
 * through separate callbacks: online members become spaced beeps, while each event is looked up in
 * its turn and drawn from the record found. Delayed steps go through `after` and answers check
 * `live`, so a stopped or restarted watcher lets its old work lapse. The unread count lives in
 * `parametres` and is shared with the menu.
 */
export const ONLINE_BEEP_SPACING_MS = 2000;
export const EVENT_BANNER_SPACING_MS = 8000;
export const BANNER_OPEN_MS = 1000;
/**
 * Counted from the end of the opening: a banner is open at 1000 ms, starts to shut at 4500 and is
 * removed at 5500, well within the 8000 ms between two lookups.
 */
export const BANNER_STAY_MS = 3500;
export const BANNER_SHUT_MS = 1000;
/** "red" events are drawn in gold: red on red would not read. */
export const RED_EVENT_COLOUR = '#FCC200';

/** The banner's line and background for an event record. */
export function eventBanner(event: { nom?: unknown; date?: unknown; couleur?: unknown }): {
  text: string;
  background: string;
} {
  // Ten characters keep the day of a year-month-day value and drop any time after it; a missing
  // date leaves empty brackets.
  const text = `${String(event.nom ?? '')} (${String(event.date ?? '').slice(0, 10)})`;
  const couleur = String(event.couleur ?? '');
  return { text, background: couleur === 'red' ? RED_EVENT_COLOUR : couleur };
}

export interface NotificationsWatcherOptions {
  clock: Clock;
  parametres: Pick<Parametres, 'notificationstimer' | 'timerinterval' | 'unreads'>;
  user: Pick<User, 'get'>;
  services: Pick<PresenceServices, 'recevoirNotificationOnlineandEvents'> &
    Pick<EventServices, 'rechercherEvenement'>;
  feedback: Pick<Utils, 'beep' | 'updateMenuButton' | 'updateMenu' | 'isSecuredPage'>;
  ui: Pick<ScreenUi, 'showEventBanner'> & { activePageId(): PageId | undefined };
}

export function createNotificationsWatcher(options: NotificationsWatcherOptions): Watcher {
  const { parametres, user, feedback, services, ui } = options;

  return periodic({
    clock: options.clock,
    parametres,
    field: 'notificationstimer',
    period: () => parametres.timerinterval,
    atOnce: false,
    active: () => Boolean(user.get('identifiant')),
    tick({ live, after }) {
      services.recevoirNotificationOnlineandEvents(
        user.get('identifiant') ?? '',
        (online) => {
          if (!live()) return;
          // The first beep is immediate: three members are heard at 0, 2000 and 4000 ms.
          online.forEach((_n, i) => after(i * ONLINE_BEEP_SPACING_MS, () => feedback.beep(1)));
        },
        (events) => {
          if (!live()) return;
          events.forEach((notification, i) =>
            after(i * EVENT_BANNER_SPACING_MS, () => {
              const idevt = announcedEvent(notification);
              // A notification without an event id leaves its time slot empty; the others keep
              // theirs.
              if (idevt === undefined) return;
              services.rechercherEvenement(idevt, (event) => {
                // Checked when the lookup answers, since the member may have logged out or changed
                // screen since it was asked.
                if (!live() || !feedback.isSecuredPage(ui.activePageId())) return;
                const banner = ui.showEventBanner(eventBanner(event));
                if (!banner) return;
                banner.slideOpen(BANNER_OPEN_MS);
                after(BANNER_OPEN_MS + BANNER_STAY_MS, () => banner.slideShut(BANNER_SHUT_MS));
                after(BANNER_OPEN_MS + BANNER_STAY_MS + BANNER_SHUT_MS, () => banner.remove());
              });
            }),
          );
          // The whole list is counted at once, whether or not a banner is ever drawn, and before
          // the menu is refreshed so that it can show the new total.
          parametres.unreads.events += events.length;
          feedback.updateMenuButton();
          feedback.updateMenu();
        },
      );
    },
  });
}
