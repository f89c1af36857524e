/** Start-up: the shell and its bindings, the app record, then the platform's ready signal. */
import { createQuorilan, type Assembly, type CreateOptions } from './core/create';
import { handleBackKey, handleSwipe, MENU_PAGES } from './core/shell';
import type { Platform } from './platform';
import { bindLoginPage } from './screens/login';
import { menuEntries } from './screens/menu';
import { bindPassOubliePage } from './screens/passoublie';
import { Framework7Shell, type ShellHooks } from './screens/shell';

export const OPEN_ELSEWHERE =
  'Quorilan est déjà ouvert dans un autre onglet ou une autre fenêtre. Fermez-le, puis rechargez cette page.';

/** What each screen does on its events; later screens add their handlers here. */
export interface ScreenBinding {
  beforeShow?(q: Assembly, el: HTMLElement): void;
  shown?(q: Assembly, el: HTMLElement): void;
  hidden?(q: Assembly, el: HTMLElement): void;
}

export type StartOptions = Omit<CreateOptions, 'platform' | 'ui' | 'currentAddress'> & {
  screens?: Record<string, ScreenBinding>;
};

export function startQuorilan(root: HTMLElement, platform: Platform, options: StartOptions = {}): Assembly {
  let q: Assembly | undefined = undefined;
  let ready = false;
  let indexShown = false;
  const screens: Record<string, ScreenBinding> = {
    loginpage: { beforeShow: (qq, el) => bindLoginPage(el, qq.session) },
    passoubliepage: { beforeShow: (qq, el) => bindPassOubliePage(el, qq) },
    ...options.screens,
  };

  const hooks: ShellHooks = {
    beforeShow(pageId, el) {
      if (!q) return;
      if (MENU_PAGES.includes(pageId)) q.app.utils.updateMenuButton();
      screens[pageId]?.beforeShow?.(q, el);
    },
    shown(pageId, el) {
      if (pageId === 'indexpage') {
        indexShown = true;
        if (ready && q) q.session.autoLogin();
      }
      if (q) screens[pageId]?.shown?.(q, el);
    },
    hidden(pageId, el) {
      if (pageId === 'indexpage') indexShown = false;
      if (q) screens[pageId]?.hidden?.(q, el);
    },
    menuEntries: () => menuEntries(q?.app.user.get('identifiant') ?? '', q?.app.user.get('pseudo') ?? ''),
    swipe: (direction) => handleSwipe(shell, direction),
  };

  const shell = new Framework7Shell(root, hooks);
  q = createQuorilan({ ...options, platform, ui: shell, currentAddress: () => shell.currentAddress() });
  const assembly = q;

  root.addEventListener('click', (e) => {
    const target = e.target as HTMLElement | null;
    if (target?.closest('#deconnexion')) {
      e.preventDefault();
      assembly.session.logout();
    }
  });
  platform.lifecycle.onBackKey(() => handleBackKey(platform, shell));
  platform.lifecycle.onReady(() => {
    platform.network.onOffline(() =>
      assembly.app.utils.showInfoMessageLong('Vous êtes déconnecté du réseau internet'),
    );
    assembly.app.initialize();
    assembly.localbluetooth.initialize();
    assembly.accessDB.initialize((kind) => {
      // One tab per device profile holds the local database; a second one must not touch it.
      if (kind === 'busy') assembly.app.utils.alert(OPEN_ELSEWHERE, 'Quorilan');
    });
    ready = true;
    // The automatic login needs the server address, which initialize() has just loaded.
    if (indexShown) assembly.session.autoLogin();
  });
  return assembly;
}
