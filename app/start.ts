/** Start-up: the shell, the app record and the screens' handlers, then the platform's ready signal. */
import { createQuorilan, type Assembly, type CreateOptions } from './compose';
import { handleBackKey, handleSwipe, MENU_PAGES } from './core/shell';
import type { Platform } from './platform';
import { createDeviceListView } from './screens/devices';
import { menuEntries } from './screens/parts/menu';
import { createMessageViews } from './screens/parts/messages';
import { Slot, type ScreenSlots } from './screens/kit';
import { handlerTable } from './screens/registry';
import { Framework7Shell } from './screens/shell';

export const OPEN_ELSEWHERE =
  'Quorilan est déjà ouvert dans un autre onglet ou une autre fenêtre. Fermez-le, puis rechargez cette page.';

/**
 * Callers may replace only the database access. The remaining creation options are set after the
 * spread in startQuorilan.
 */
export type StartOptions = Pick<CreateOptions, 'accessDB'>;

export function startQuorilan(
  root: HTMLElement,
  platform: Platform,
  options: StartOptions = {},
): Assembly & { ui: Framework7Shell } {
  let ready = false;
  let indexShown = false;

  const shell = new Framework7Shell(root);
  // The devices list and the conversation are drawn by the showing that holds them, if any.
  const slots: ScreenSlots = { devices: new Slot(), conversation: new Slot() };
  const q = createQuorilan({
    ...options,
    platform,
    ui: shell,
    views: {
      devices: createDeviceListView(slots.devices),
      messages: createMessageViews(shell, slots.conversation),
    },
    currentAddress: () => shell.currentAddress(),
  });
  const handlers = handlerTable({ ...q, camera: platform.camera, clock: platform.clock, slots });

  shell.start({
    beforeShow(pageId, el, scope) {
      if (MENU_PAGES.includes(pageId)) q.app.utils.updateMenuButton();
      handlers(pageId).beforeShow?.(el, scope);
    },
    shown(pageId, el, scope) {
      if (pageId === 'indexpage') {
        indexShown = true;
        if (ready) q.session.autoLogin();
      }
      handlers(pageId).shown?.(el, scope);
    },
    hidden(pageId, el) {
      if (pageId === 'indexpage') indexShown = false;
      handlers(pageId).hidden?.(el);
    },
    menuEntries: () => menuEntries(q.app.user.get('identifiant') ?? '', q.app.user.get('pseudo') ?? ''),
    swipe: (direction) => handleSwipe(shell, direction),
  });

  root.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (target?.closest('#deconnexion')) {
      e.preventDefault();
      q.session.logout();
    }
  });
  platform.lifecycle.onBackKey(() => handleBackKey(platform, shell));
  platform.lifecycle.onReady(() => {
    platform.network.onOffline(() =>
      q.app.utils.showInfoMessageLong('Vous êtes déconnecté du réseau internet'),
    );
    q.app.initialize();
    q.localbluetooth.initialize();
    q.accessDB.initialize((kind) => {
      // One tab per device profile holds the local database; a second one must not touch it.
      if (kind === 'busy') q.app.utils.alert(OPEN_ELSEWHERE, 'Quorilan');
    });
    ready = true;
    // The automatic login needs the server address, which initialize() has just loaded.
    if (indexShown) q.session.autoLogin();
  });
  return { ...q, ui: shell };
}
