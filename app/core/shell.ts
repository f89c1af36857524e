/** The shell's rules: protected screens, screen parameters, the menu badge and marks, the back key and swipes. */
import type { Parametres } from './app';
import { MENU_PAGES, NO_SWIPE_PAGES, SECURED_PAGES } from './pages';
import type { Platform } from '../platform';
import type { ShellUtils } from './utils';
import type { ScreenUi } from './ui';

export { SECURED_PAGES, MENU_PAGES, NO_SWIPE_PAGES };

export function isSecuredPage(pageId: string | undefined): boolean {
  return SECURED_PAGES.some((id) => id === pageId);
}

export interface UrlVars {
  names: string[];
  values: Record<string, string | undefined>;
}

/** Parameters of an address, values left as they stand (the screens decode them). */
export function getUrlVars(address: string): UrlVars {
  const q = address.indexOf('?');
  const query = q < 0 ? address : address.slice(q + 1);
  const names: string[] = [];
  const values: Record<string, string | undefined> = Object.create(null);
  for (const piece of query.split('&')) {
    const parts = piece.split('=');
    const name = parts[0] ?? '';
    if (!(name in values)) names.push(name);
    values[name] = parts.length > 1 ? parts[1] : undefined;
  }
  return { names, values };
}

export function createShellUtils(ctx: {
  parametres: Pick<Parametres, 'unreads'>;
  ui: ScreenUi;
  currentAddress: () => string;
}): ShellUtils {
  const { parametres, ui } = ctx;
  const total = () => parametres.unreads.meets + parametres.unreads.events + parametres.unreads.messages;
  const marks = () => ({
    meets: parametres.unreads.meets > 0,
    events: parametres.unreads.events > 0,
    messages: parametres.unreads.messages > 0,
  });
  return {
    isSecuredPage,
    updateMenuButton() {
      if (!isSecuredPage(ui.activePageId())) return;
      ui.renderMenuState({ secured: true, badge: total(), marks: marks(), badgeOnly: true });
    },
    updateMenu() {
      const secured = isSecuredPage(ui.activePageId());
      ui.renderMenuState({ secured, badge: total(), marks: marks(), badgeOnly: false });
    },
    getUrlVars(address?: string) {
      return getUrlVars(address ?? ctx.currentAddress());
    },
  };
}

/**
 * The phone's back key: closes what is open over the screen first; then exits on the first screens,
 * otherwise goes back one screen.
 */
export function handleBackKey(platform: Platform, ui: ScreenUi): void {
  if (ui.closeTopmost()) return;
  const page = ui.activePageId();
  if (page === 'indexpage' || page === 'loginpage' || (page === 'accueilpage' && !ui.canGoBack())) {
    platform.lifecycle.exitApp();
  } else {
    ui.back();
  }
}

/** Swipes move through the history, except on the screens whose forms use horizontal gestures. */
export function handleSwipe(ui: ScreenUi, direction: 'left' | 'right'): void {
  const page = ui.activePageId();
  if (NO_SWIPE_PAGES.some((id) => id === page)) return;
  if (direction === 'left' && ui.canGoForward()) ui.forward();
  if (direction === 'right' && ui.canGoBack()) ui.back();
}
