/** Feedback: notices, boxes, confirmations, alerts, the loader and the beep. Native services first, framework fallbacks otherwise. */
import { html } from 'lit-html';
import { constants, type DialogKind, type Parametres } from './app';
import type { Platform } from '../platform';
import type { FeedbackUtils } from './utils';
import type { ScreenUi } from './ui';

export const DEFAULT_LOADER_TEXT = 'Chargement...';

/**
 * Durations in milliseconds for the entrance, the time on screen and the fade-out; grow is handed
 * to the screen with the entrance time.
 */
interface Timing {
  show: number;
  stay: number;
  hide: number;
  grow: boolean;
}

/**
 * Record requires an entry for each dialog kind. Null means no timers: a popup is not closed from
 * here.
 */
const TIMINGS: Record<DialogKind, Timing | null> = {
  [constants.dialog.info]: { show: 600, stay: 2000, hide: 600, grow: false },
  [constants.dialog.infolong]: { show: 600, stay: 4000, hide: 600, grow: false },
  [constants.dialog.meet]: { show: 700, stay: 11800, hide: 600, grow: true },
  [constants.dialog.popup]: null,
};

export interface FeedbackContext {
  platform: Platform;
  parametres: Pick<Parametres, 'apptitle'>;
  ui: ScreenUi;
}

/**
 * The methods call each other through the feedback constant and not through this, so they keep
 * working after being spread into another object.
 */
export function createFeedback(ctx: FeedbackContext): FeedbackUtils {
  const { platform, ui } = ctx;

  // lit-html inserts the message as text, so markup inside it is displayed literally.
  const notice = (message: string) => html`${message}`;

  const feedback: FeedbackUtils = {
    showInfoMessage(message) {
      if (platform.notices) platform.notices.show(message, 'short', 'center');
      else feedback.displayBox(notice(message), constants.dialog.info);
    },
    showInfoMessageLong(message) {
      if (platform.notices) platform.notices.show(message, 'long', 'center');
      else feedback.displayBox(notice(message), constants.dialog.infolong);
    },
    displayBox(content, kind) {
      const timing = TIMINGS[kind];
      const className = kind === constants.dialog.popup ? 'quorilan-popup' : 'quorilan-notice';
      const box = ui.openBox(content, className, timing && { grow: timing.grow, showMs: timing.show });
      // A popup, or a box the screen did not open, gets no timers.
      if (!box || !timing) return;
      const clock = platform.clock;
      // A zero delay lets the current code finish before the box appears.
      clock.setTimeout(() => box.appear(), 0);
      // Delays count from the opening: an info box fades at 600 + 2000 = 2600 ms and is removed at
      // 3200 ms, a meet box at 12500 and 13100 ms.
      clock.setTimeout(() => box.fadeOut(timing.hide), timing.show + timing.stay);
      clock.setTimeout(() => box.remove(), timing.show + timing.stay + timing.hide);
    },
    confirm(message, callback, title) {
      if (platform.dialogs) {
        platform.dialogs.confirm(
          message,
          (index) => {
            // Buttons are numbered from 1, so 1 is 'Oui'; any other index does nothing.
            if (index === 1) callback();
          },
          title ?? ctx.parametres.apptitle,
          ['Oui', 'Non'],
        );
      } else {
        ui.confirm(message, callback);
      }
    },
    alert(message, title) {
      // Unlike confirm, a missing title stays empty and is not replaced by apptitle.
      if (platform.dialogs) platform.dialogs.alert(message, () => undefined, title ?? '', 'OK');
      else ui.alert(title ? title + ': ' + message : message);
    },
    showloader(message) {
      // Only null or undefined brings the default; an empty text is shown as given.
      ui.showLoader(message ?? DEFAULT_LOADER_TEXT);
    },
    hideloader() {
      ui.hideLoader();
    },
    beep(count) {
      platform.beep.beep(count);
    },
  };
  return feedback;
}
