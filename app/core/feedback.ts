/** Feedback: notices, boxes, confirmations, alerts, the loader and the beep. Native services first, framework fallbacks otherwise. */
import { constants, type App, type DialogKind } from './app';
import type { Platform } from '../platform';
import type { FeedbackUtils } from './utils';
import type { ScreenUi } from './ui';

export const DEFAULT_LOADER_TEXT = 'Chargement...';

interface Timing {
  show: number;
  stay: number;
  hide: number;
  grow: boolean;
}

const TIMINGS: Record<DialogKind, Timing | null> = {
  [constants.dialog.info]: { show: 600, stay: 2000, hide: 600, grow: false },
  [constants.dialog.infolong]: { show: 600, stay: 4000, hide: 600, grow: false },
  [constants.dialog.meet]: { show: 700, stay: 11800, hide: 600, grow: true },
  [constants.dialog.popup]: null,
};

export function createFeedback(ctx: { platform: Platform; app: App; ui: ScreenUi }): FeedbackUtils {
  const { platform, ui } = ctx;

  function noticeBox(message: string): HTMLElement {
    const box = document.createElement('div');
    box.className = 'quorilan-notice';
    box.textContent = message;
    Object.assign(box.style, {
      background: 'rgba(20, 20, 20, 0.9)',
      color: '#fff',
      borderRadius: '12px',
      padding: '12px 18px',
      maxWidth: '80vw',
      textAlign: 'center',
      zIndex: '20000',
    });
    return box;
  }

  const feedback: FeedbackUtils = {
    showInfoMessage(message) {
      if (platform.notices) platform.notices.show(message, 'short', 'center');
      else feedback.displayBox(noticeBox(message), constants.dialog.info);
    },
    showInfoMessageLong(message) {
      if (platform.notices) platform.notices.show(message, 'long', 'center');
      else feedback.displayBox(noticeBox(message), constants.dialog.infolong);
    },
    displayBox(box, kind) {
      const container = ui.boxContainer();
      if (!container) return;
      const timing = TIMINGS[kind];
      box.style.position = 'absolute';
      box.style.visibility = 'hidden';
      box.style.opacity = '0.96';
      container.appendChild(box);
      const win = box.ownerDocument.defaultView ?? window;
      const place = (size: number, window: number, offset: number) =>
        size >= window ? offset : offset + (window - size) / 2;
      box.style.top = place(box.offsetHeight, win.innerHeight, win.scrollY) + 'px';
      box.style.left = place(box.offsetWidth, win.innerWidth, win.scrollX) + 'px';
      if (!timing) {
        box.style.visibility = 'visible';
        return;
      }
      const clock = platform.clock;
      box.style.transition = timing.grow ? `transform ${timing.show}ms ease-out` : `opacity ${timing.show}ms`;
      if (timing.grow) box.style.transform = 'scale(0)';
      else box.style.opacity = '0';
      box.style.visibility = 'visible';
      clock.setTimeout(() => {
        if (timing.grow) box.style.transform = 'scale(1)';
        else box.style.opacity = '0.96';
      }, 0);
      clock.setTimeout(() => {
        box.style.transition = `opacity ${timing.hide}ms`;
        box.style.opacity = '0';
      }, timing.show + timing.stay);
      clock.setTimeout(() => box.remove(), timing.show + timing.stay + timing.hide);
    },
    confirm(message, callback, title) {
      if (platform.dialogs) {
        platform.dialogs.confirm(
          message,
          (index) => {
            if (index === 1) callback();
          },
          title ?? ctx.app.parametres.apptitle,
          ['Oui', 'Non'],
        );
      } else {
        ui.confirm(message, callback);
      }
    },
    alert(message, title) {
      if (platform.dialogs) platform.dialogs.alert(message, () => undefined, title ?? '', 'OK');
      else ui.alert(title ? title + ': ' + message : message);
    },
    showloader(message) {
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
