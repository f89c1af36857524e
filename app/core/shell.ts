/** The shell's rules: protected screens, screen parameters, the menu badge and marks, the back key and swipes. */
import type { App } from './app';
import type { Platform } from '../platform';
import type { ShellUtils } from './utils';
import type { ScreenUi } from './ui';

export const SECURED_PAGES: readonly string[] = [
  'devicepage',
  'dialoguepage',
  'profilcontactpage',
  'accueilpage',
  'allevenementspage',
  'appareilspage',
  'changepasswordpage',
  'compatibilitepage',
  'desinscriptionpage',
  'evenementspage',
  'meetspage',
  'profilpersopage',
];

/** Screens whose page holds the side menu `menudroit`. */
export const MENU_PAGES: readonly string[] = [...SECURED_PAGES, 'conditionsutilisationpage'];

/** Screens on which swipes do not move through the history. */
export const NO_SWIPE_PAGES: readonly string[] = ['profilpersopage', 'inscriptionpage'];

export function isSecuredPage(pageId: string | undefined): boolean {
  return pageId !== undefined && SECURED_PAGES.includes(pageId);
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

export function createShellUtils(ctx: { app: App; ui: ScreenUi; currentAddress: () => string }): ShellUtils {
  const { app, ui } = ctx;
  const total = () =>
    app.parametres.unreads.meets + app.parametres.unreads.events + app.parametres.unreads.messages;
  const marks = () => ({
    meets: app.parametres.unreads.meets > 0,
    events: app.parametres.unreads.events > 0,
    messages: app.parametres.unreads.messages > 0,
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

/** The phone's back key: exits on the first screens, otherwise goes back one screen. */
export function handleBackKey(platform: Platform, ui: ScreenUi): void {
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
  if (page !== undefined && NO_SWIPE_PAGES.includes(page)) return;
  if (direction === 'left' && ui.canGoForward()) ui.forward();
  if (direction === 'right' && ui.canGoBack()) ui.back();
}
