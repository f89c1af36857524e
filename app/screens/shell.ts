/** The Framework7 shell: the app, its routes, the loader and dialogs, the menu, and the swipe detector. */
import Framework7 from 'framework7';
import type { Router } from 'framework7/types';
import Dialog from 'framework7/components/dialog';
import Toast from 'framework7/components/toast';
import Preloader from 'framework7/components/preloader';
import Panel from 'framework7/components/panel';
import Accordion from 'framework7/components/accordion';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import Checkbox from 'framework7/components/checkbox';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/toast/css';
import 'framework7/components/preloader/css';
import 'framework7/components/panel/css';
import 'framework7/components/accordion/css';
import 'framework7/components/form/css';
import 'framework7/components/input/css';
import 'framework7/components/checkbox/css';
import './style.css';
import type { MenuState, ScreenUi } from '../core/ui';
import { MENU_PAGES } from '../core/shell';
import { PAGES, pageById, pageHtml } from './pages';
import { rebuildMenu, ui_DeNotifyState, ui_NotifyState, type MenuEntry } from './menu';

Framework7.use([Dialog, Toast, Preloader, Panel, Accordion, Form, Input, Checkbox]);

type F7 = InstanceType<typeof Framework7>;

export interface ShellHooks {
  /** Before each show of a screen (page id, page element). */
  beforeShow(pageId: string, el: HTMLElement): void;
  shown(pageId: string, el: HTMLElement): void;
  hidden(pageId: string, el: HTMLElement): void;
  menuEntries(): MenuEntry[];
  swipe(direction: 'left' | 'right'): void;
}

export class Framework7Shell implements ScreenUi {
  readonly f7: F7;
  private loader: ReturnType<F7['dialog']['preloader']> | null = null;
  private forwardStack: string[] = [];
  /** The page being brought in: it counts as active from its before-show on. */
  private showing: HTMLElement | null = null;

  constructor(
    root: HTMLElement,
    private readonly hooks: ShellHooks,
  ) {
    root.innerHTML = `
      <div class="panel panel-right panel-cover" id="menudroit">
        <div class="page"><div class="page-content">
          <div class="list menu-list"><ul id="menudroit-list">
            <li><a href="#" class="item-link item-content panel-close menu-close">
              <div class="item-media"><span class="menu-item-icon">&#8592;</span></div>
              <div class="item-inner"><div class="item-title">Fermer</div></div>
            </a></li>
          </ul></div>
        </div></div>
      </div>
      <div class="view view-main safe-areas"></div>`;
    this.f7 = new Framework7({
      el: root,
      name: 'Quorilan',
      theme: 'md',
      colors: { primary: '#d81b60' },
      dialog: { preloaderTitle: 'Chargement...', buttonOk: 'OK', buttonCancel: 'Non' },
      touch: { tapHold: false, activeState: true },
      routes: [
        ...PAGES.map((p) => ({ path: p.path, content: pageHtml(p) })),
        {
          path: '(.*)',
          content: `<div class="page" data-name="errorpage"><div class="page-content"><div class="block">Erreur lors du chargement</div></div></div>`,
        },
      ],
      view: { transition: 'f7-parallax', browserHistory: false },
    } as unknown as ConstructorParameters<typeof Framework7>[0]);
    this.f7.on('pageBeforeIn', (page) => this.onBeforeIn(page.name, page.el));
    this.f7.on('pageAfterIn', (page) => {
      if (this.showing === page.el) this.showing = null;
      hooks.shown(page.name, page.el);
    });
    this.f7.on('pageAfterOut', (page) => hooks.hidden(page.name, page.el));
    // Handlers first: the first page is shown while the view is created.
    this.f7.views.create(root.querySelector('.view-main') as HTMLElement, {
      url: '/',
      transition: 'f7-parallax',
    });
    this.installSwipes(root);
  }

  private get router(): Router.Router {
    return this.f7.views.main.router;
  }

  private onBeforeIn(pageId: string, el: HTMLElement): void {
    this.showing = el;
    if (MENU_PAGES.includes(pageId)) {
      const list = this.f7.el.querySelector('#menudroit-list') as HTMLUListElement | null;
      if (list) rebuildMenu(list, this.hooks.menuEntries());
    }
    this.hooks.beforeShow(pageId, el);
  }

  navigate(pageId: string, query?: Record<string, string>, options?: { clearHistory?: boolean }): void {
    const page = pageById(pageId);
    if (!page) return;
    const qs = query
      ? '?' +
        Object.entries(query)
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
          .join('&')
      : '';
    this.forwardStack = [];
    this.router.navigate(page.path + qs, { clearPreviousHistory: options?.clearHistory ?? false });
  }

  activePageId(): string | undefined {
    return this.currentPage()?.dataset.name;
  }

  private currentPage(): HTMLElement | undefined {
    return this.showing ?? (this.router as unknown as { currentPageEl?: HTMLElement }).currentPageEl;
  }

  currentAddress(): string {
    return this.router.currentRoute?.url ?? '';
  }

  clearHistory(): void {
    this.forwardStack = [];
    this.router.clearPreviousHistory();
  }

  back(): void {
    if (!this.canGoBack()) return;
    this.forwardStack.push(this.router.currentRoute.url);
    this.router.back();
  }

  forward(): void {
    const url = this.forwardStack.pop();
    if (url) this.router.navigate(url);
  }

  canGoBack(): boolean {
    return this.router.history.length > 1;
  }

  canGoForward(): boolean {
    return this.forwardStack.length > 0;
  }

  showLoader(text: string): void {
    if (this.loader) this.loader.setTitle(text);
    else this.loader = this.f7.dialog.preloader(text);
  }

  hideLoader(): void {
    this.loader?.close();
    this.loader = null;
  }

  confirm(message: string, onYes: () => void): void {
    this.f7.dialog
      .create({
        text: escapeHtml(message),
        buttons: [{ text: 'Non' }, { text: 'Oui', strong: true, onClick: () => onYes() }],
      })
      .open();
  }

  alert(text: string): void {
    this.f7.dialog
      .create({ text: escapeHtml(text).replace(/\n/g, '<br>'), buttons: [{ text: 'OK' }] })
      .open();
  }

  boxContainer(): HTMLElement | null {
    return this.f7.el as HTMLElement;
  }

  private loginEl(): HTMLFormElement | null {
    return this.currentPage()?.querySelector('#formlogin') ?? this.f7.el.querySelector('#formlogin');
  }

  loginForm = {
    setError: (message: string | null) => {
      const form = this.loginEl();
      if (!form) return;
      form.querySelector('.login-error')?.remove();
      if (message === null) return;
      const p = document.createElement('p');
      p.className = 'login-error';
      p.textContent = message;
      form.querySelector('.login-fields')?.prepend(p);
    },
    clearPassword: () => {
      const pwd = this.loginEl()?.querySelector<HTMLInputElement>('#pwd');
      if (pwd) pwd.value = '';
    },
    setButtonsDisabled: (disabled: boolean) => {
      for (const b of this.loginEl()?.querySelectorAll<HTMLButtonElement>('button') ?? [])
        b.disabled = disabled;
    },
  };

  setLogoutBusy(busy: boolean): void {
    const icon = this.f7.el.querySelector('#deconnexion .menu-item-icon');
    if (!icon) return;
    icon.textContent = busy ? '' : '\u23FB';
    icon.classList.toggle('menu-spinner', busy);
  }

  renderMenuState(state: MenuState): void {
    const page = this.currentPage();
    const button = page?.querySelector('.menu-button');
    if (button && state.secured) {
      const icon = document.createElement('span');
      icon.className = 'menu-icon';
      icon.textContent = '\u2630';
      button.replaceChildren(icon);
      if (state.badge > 0) {
        const badge = document.createElement('span');
        badge.className = 'menu-badge';
        badge.textContent = String(state.badge);
        button.append(badge);
      }
    }
    if (state.badgeOnly || !state.secured) return;
    for (const el of this.f7.el.querySelectorAll<HTMLElement>('#menudroit [data-mark]')) {
      const iconEl = el.querySelector<HTMLElement>('.menu-item-icon');
      if (!iconEl) continue;
      if (state.marks[el.dataset.mark as keyof MenuState['marks']]) ui_NotifyState(iconEl);
      else ui_DeNotifyState(iconEl);
    }
  }

  /** A small swipe detector on the app's touch events; swipes that start on swipeout rows belong to them. */
  private installSwipes(root: HTMLElement): void {
    let start: { x: number; y: number } | null = null;
    root.addEventListener(
      'touchstart',
      (e) => {
        const t = e.touches[0];
        const target = e.target as HTMLElement | null;
        start =
          t && !target?.closest('.swipeout, .panel, input, textarea') ? { x: t.clientX, y: t.clientY } : null;
      },
      { passive: true },
    );
    root.addEventListener(
      'touchend',
      (e) => {
        const t = e.changedTouches[0];
        if (!start || !t) return;
        const dx = t.clientX - start.x;
        const dy = t.clientY - start.y;
        start = null;
        if (Math.abs(dx) > 60 && Math.abs(dx) > 2 * Math.abs(dy)) this.hooks.swipe(dx < 0 ? 'left' : 'right');
      },
      { passive: true },
    );
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
