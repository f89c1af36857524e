/** The meets watcher: new meets every period, announced with beeps and a notice, counted on the menu. */
import type { Parametres, User } from '../core/app';
import { PRE_LOGIN_PAGES, type PageId } from '../core/pages';
import type { Utils } from '../core/utils';
import type { MeetServices } from '../api/services';
import type { Clock } from '../platform/clock';
import { periodic, type Watcher } from './periodic';

/** The notice for n new meets (n ≥ 1) and how many beeps go with it. */
export function meetsNews(n: number): { beeps: number; notice: string } {
  // The caller passes only n above 0. The singular and its 2 beeps are for exactly one meet. Any
  // other number takes the plural branch with 4 beeps, so 3 gives "3 nouveaux Meet reçux!".
  return n === 1
    ? { beeps: 2, notice: 'Nouveau Meet reçu!' }
    : { beeps: 4, notice: `${n} nouveaux Meet reçux!` };
}

export interface MeetsWatcherOptions {
  clock: Clock;
  parametres: Pick<Parametres, 'meettimer' | 'timerinterval' | 'unreads'>;
  user: Pick<User, 'get'>;
  services: Pick<MeetServices, 'listerMeetsNonlus'>;
  feedback: Pick<Utils, 'beep' | 'showInfoMessage' | 'updateMenuButton' | 'updateMenu' | 'ui_NotifyState'>;
  activePageId(): PageId | undefined;
}

export function createMeetsWatcher(options: MeetsWatcherOptions): Watcher {
  const { parametres, user, feedback } = options;
  return periodic({
    clock: options.clock,
    parametres,
    field: 'meettimer',
    period: () => parametres.timerinterval,
    atOnce: false,
    active: () => Boolean(user.get('identifiant')),
    tick({ live }) {
      options.services.listerMeetsNonlus(user.get('identifiant') ?? '', (meets) => {
        // A stop or restart between the request and its answer makes live() false. The late answer
        // then leaves the counters and the menu alone.
        if (!live()) return;
        const n = meets.length;
        if (n > 0) {
          const page = options.activePageId();
          // With no active page the value is undefined, which matches no pre-login page, so the
          // meets are announced.
          if (!PRE_LOGIN_PAGES.some((p) => p === page)) {
            feedback.ui_NotifyState('meets');
            const news = meetsNews(n);
            feedback.beep(news.beeps);
            feedback.showInfoMessage(news.notice);
          }
          // Kept outside the page test, so meets that arrive on a pre-login page are counted
          // silently. It also comes before the menu calls, so the badge they draw includes the new
          // meets.
          parametres.unreads.meets += n;
        }
        feedback.updateMenuButton();
        feedback.updateMenu();
      });
    },
  });
}
