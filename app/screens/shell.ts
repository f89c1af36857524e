/**
 * The Framework7 shell: the app and its routes, the pages drawn from the screens' templates, the loader,
 * dialogs and boxes, the menu, and the swipe detector. It is the one caller of the framework's calls that
 * take HTML, and escapes every text it hands them.
 */
import { closeTopmost } from './back-key';
import { focusables, keepFocusInside, keepTabInside, trapFocus } from './focus';
import Framework7 from 'framework7';
import type { Router } from 'framework7/types';
import Dialog from 'framework7/components/dialog';
import Toast from 'framework7/components/toast';
import Preloader from 'framework7/components/preloader';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import Checkbox from 'framework7/components/checkbox';
import Radio from 'framework7/components/radio';
// The theme's colours, computed at build (build/theme.ts), before the framework's rules as they were.
import 'virtual:quorilan-theme.css';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/toast/css';
import 'framework7/components/preloader/css';
import 'framework7/components/panel/css';
import 'framework7/components/accordion/css';
import 'framework7/components/form/css';
import 'framework7/components/input/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/radio/css';
import 'framework7/components/gauge/css';
import 'framework7/components/swipeout/css';
import './style.css';
import './banner.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type {
  BannerHandle,
  BoxHandle,
  BoxMotion,
  MenuMark,
  MenuState,
  PageId,
  PopupHandle,
  ScreenUi,
  SuggestionSource,
} from '../core/ui';
import { MENU_PAGES, pageRow, pageRowOf, type PageRow } from '../core/pages';
import { loadAllScreens, loadedScreen, loadScreen, pageIdOf, pathOf, SCREEN_ROUTES } from './registry';
import { createShowScope, type ShowScope } from './kit';
import { menuTemplate, type MenuDrawing, type MenuEntry } from './parts/menu';
import { Calendar, House, icon, Menu } from './parts/icons';

// What the splash and the login screen use, and the forms' radios; the menu panel, swipeouts, accordions
// and gauges, only on screens loaded later, come with them (their styles are here, in the order they
// always had).
Framework7.use([Dialog, Toast, Preloader, Form, Input, Checkbox, Radio]);

type F7 = InstanceType<typeof Framework7>;
type F7Calendar = ReturnType<F7['calendar']['create']>;
type F7Parameters = NonNullable<ConstructorParameters<typeof Framework7>[0]>;

export interface ShellHooks {
  /** Before each show of a screen (page id, page element, its new showing), after the menu is drawn. */
  beforeShow(pageId: PageId, el: HTMLElement, scope: ShowScope): void;
  shown(pageId: PageId, el: HTMLElement, scope: ShowScope): void;
  /** After the element hid; its showing has ended just before. */
  hidden(pageId: PageId, el: HTMLElement): void;
  menuEntries(): MenuEntry[];
  swipe(direction: 'left' | 'right'): void;
}

/** Text for the framework's HTML-taking calls: escaped, its line breaks kept as line breaks. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`).replace(/\r?\n/g, '<br>');
}

/** After the next frames, when the thread is idle (a short delay where the browser cannot tell). */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 300);
}

/** A framework module that carries its set-up, `init`, which its types leave out. */
function hasSetUp(module: object): module is { init(): void } {
  return 'init' in module && typeof module.init === 'function';
}

const isMenuPage = (id: string | undefined) => MENU_PAGES.some((p) => p === id);

/** A page as the router creates it: its frame only, every text drawn later from the screen's templates. */
function pageFrame(page: PageRow): string {
  const navbar =
    page.header === 'none'
      ? ''
      : '<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner"></div></div>';
  const cls = page.header === 'none' ? 'page no-navbar' : 'page';
  return `<div class="${cls}" data-name="${page.id}" id="${page.id}">${navbar}<div class="page-content"></div></div>`;
}

function headerTemplate(page: PageRow): TemplateResult {
  const right =
    page.header === 'menu'
      ? html`<a
          href="#"
          class="link icon-only panel-open menu-button"
          data-panel="#menudroit"
          aria-label="Menu"
        ></a>`
      : html`<a href="/" class="link icon-only home-button" aria-label="Accueil">${icon(House)}</a>`;
  return html`<div class="left"><img src="images/logo.png" alt="" class="navbar-logo" /></div>
    <div class="title"><span class="title-text"></span><span class="title-zone"></span></div>
    <div class="right">${right}</div>`;
}

function menuButtonContent(badge: number): TemplateResult {
  return html`<span class="menu-icon">${icon(Menu)}</span>${
      badge > 0 ? html`<span class="menu-badge" aria-hidden="true">${badge}</span>` : nothing
    }`;
}

/** The menu button's name: the badge is a picture, its count is said in words. */
const menuButtonName = (badge: number) => (badge > 0 ? `Menu, ${badge} non lus` : 'Menu');

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Moves the focus to the control after `el` in its page (the date field opens the picker on focus). */
function focusAfter(el: HTMLElement | null): void {
  const page = el?.closest<HTMLElement>('.page');
  if (!el || !page || !el.isConnected) return;
  const all = [...page.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (c) => c.tabIndex >= 0 && c.getClientRects().length > 0,
  );
  const next = all.find((c) => el.compareDocumentPosition(c) & Node.DOCUMENT_POSITION_FOLLOWING);
  next?.focus();
}

const CALENDAR_BUTTONS: [string, string][] = [
  ['.calendar-prev-month-button', 'Mois précédent'],
  ['.calendar-next-month-button', 'Mois suivant'],
  ['.calendar-prev-year-button', 'Année précédente'],
  ['.calendar-next-year-button', 'Année suivante'],
];
const CALENDAR_LISTS: [string, string][] = [
  ['.current-month-value', 'Choisir le mois'],
  ['.current-year-value', "Choisir l'année"],
];
const DAY_NAME = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' });

/**
 * The framework's calendar made for the keyboard: its month and year arrows are named buttons, the
 * days of the month shown are buttons that the arrow keys move between (one Tab stop, on the chosen
 * day), Enter or Space picks one and Escape closes it. Drawn anew at each month change.
 */
function keyboardCalendar(el: Element | undefined, close: () => void, opening: boolean): void {
  if (!(el instanceof HTMLElement)) return;
  for (const [selector, name] of CALENDAR_BUTTONS) {
    for (const b of el.querySelectorAll<HTMLElement>(selector)) {
      b.tabIndex = 0;
      b.setAttribute('role', 'button');
      b.setAttribute('aria-label', name);
    }
  }
  const days = [
    ...el.querySelectorAll<HTMLElement>(
      '.calendar-month-current .calendar-day:not(.calendar-day-disabled):not(.calendar-day-prev):not(.calendar-day-next)',
    ),
  ];
  for (const day of el.querySelectorAll<HTMLElement>('.calendar-day')) {
    day.tabIndex = -1;
    // A day past the last one that may be picked is drawn pale, and is heard as unavailable.
    if (day.classList.contains('calendar-day-disabled')) day.setAttribute('aria-disabled', 'true');
  }
  for (const day of days) {
    const { year, month, day: date } = day.dataset;
    day.setAttribute('role', 'button');
    day.setAttribute('aria-label', DAY_NAME.format(new Date(Number(year), Number(month), Number(date))));
  }
  const start = days.find((d) => d.classList.contains('calendar-day-selected')) ?? days[0];
  if (start) start.tabIndex = 0;
  if (opening) start?.focus();
  // The month and the year open lists of their own; their entries and "Valider" are buttons too.
  for (const [selector, name] of CALENDAR_LISTS) {
    for (const b of el.querySelectorAll<HTMLElement>(selector)) {
      b.tabIndex = 0;
      b.setAttribute('role', 'button');
      b.setAttribute('aria-label', `${name}, ${b.textContent ?? ''}`);
    }
  }
  if (el.dataset.keyboard) return;
  el.dataset.keyboard = 'on';
  // Months come and go as the member moves through them: each new one is made for the keyboard too.
  let pending = false;
  new MutationObserver(() => {
    if (pending) return;
    pending = true;
    queueMicrotask(() => {
      pending = false;
      keyboardCalendar(el, close, false);
    });
  }).observe(el, { childList: true, subtree: true, attributeFilter: ['class'] });
  el.addEventListener('keydown', (e) => {
    const target = e.target instanceof HTMLElement ? e.target : null;
    if (e.key === 'Escape') {
      // It closes the calendar, and is not the back key then.
      e.preventDefault();
      e.stopPropagation();
      close();
      return;
    }
    if (!target) return;
    if ((e.key === 'Enter' || e.key === ' ') && target.getAttribute('role') === 'button') {
      e.preventDefault();
      target.click();
      return;
    }
    const steps: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
    const step = steps[e.key];
    if (step === undefined || !target.classList.contains('calendar-day')) return;
    const current = [
      ...el.querySelectorAll<HTMLElement>('.calendar-month-current .calendar-day[role="button"]'),
    ];
    const next = current[current.indexOf(target) + step];
    if (!next) return;
    e.preventDefault();
    target.tabIndex = -1;
    next.tabIndex = 0;
    next.focus();
  });
}

/**
 * The calendar's month or year list, a wheel in a popover of its own: its entries and "Valider" are
 * buttons, the chosen entry takes the focus, and the keyboard stays in it until it closes.
 */
function keyboardList(el: HTMLElement): () => void {
  for (const item of el.querySelectorAll<HTMLElement>('.picker-item')) {
    item.tabIndex = 0;
    item.setAttribute('role', 'button');
  }
  for (const b of el.querySelectorAll<HTMLElement>('.popover-close')) {
    b.tabIndex = 0;
    b.setAttribute('role', 'button');
    b.setAttribute('aria-label', 'Valider');
  }
  const opener =
    el.ownerDocument.activeElement instanceof HTMLElement ? el.ownerDocument.activeElement : null;
  const release = trapFocus(el, opener);
  el.querySelector<HTMLElement>('.picker-item-selected, .picker-item')?.focus({ preventScroll: true });
  return release;
}

export class Framework7Shell implements ScreenUi {
  readonly f7: F7;
  private loader: ReturnType<F7['dialog']['preloader']> | null = null;
  private forwardStack: string[] = [];
  /** The page being brought in: it counts as active from its before-show on. */
  private showing: HTMLElement | null = null;
  private hooks: ShellHooks | null = null;
  /**
   * Each page element's showing, from its before-show until that same element hides. Kept per element:
   * the old page hides after the new one came in, even when both are pages of one screen.
   */
  private readonly showings = new WeakMap<HTMLElement, { scope: ShowScope; end(): void }>();
  private menu: MenuDrawing = { marks: null, logoutBusy: false };
  private readonly root: HTMLElement;
  /** The calendar and the popovers of its month and year pickers, loaded at the first date picked. */
  private calendarModules: Promise<unknown> | null = null;
  private laterModules: Promise<void> | null = null;
  /** One date picker at a time: a second focus while one is open asks nothing. */
  private datePicking = false;
  /** Each box's current suggestion source; the framework's autocomplete asks it at every key. */
  private readonly suggestionSources = new WeakMap<HTMLInputElement, SuggestionSource>();
  /**
   * The suggestion boxes made, each with how to end it: the framework keeps a box's listeners (and so
   * its page) alive until it is destroyed, which is done when its page leaves the document.
   */
  private readonly suggestionBoxes = new Map<HTMLInputElement, () => void>();
  private autocompleteLoad: Promise<void> | null = null;
  private screensPreloaded = false;
  /** The last element that had the focus: where the keyboard goes on from after the date picker. */
  private lastFocused: HTMLElement | null = null;
  /** Dialogs opened so far, for their texts' ids. */
  private dialogs = 0;

  constructor(root: HTMLElement) {
    this.root = root;
    render(
      html`<div class="panel panel-right panel-cover" id="menudroit">
          <div class="page">
            <div class="page-content">
              <div class="list menu-list"><ul id="menudroit-list"></ul></div>
            </div>
          </div>
        </div>
        <div class="view view-main safe-areas"></div>`,
      root,
    );
    const parameters: F7Parameters = {
      el: '#' + (root.id || (root.id = 'app')),
      name: 'Quorilan',
      theme: 'md',
      colors: { primary: '#c2185b' },
      dialog: { preloaderTitle: 'Chargement...', buttonOk: 'OK', buttonCancel: 'Non' },
      touch: { tapHold: false, activeState: true },
      routes: [
        ...SCREEN_ROUTES.map((route) => {
          const page = pageRow(route.id);
          if (loadedScreen(route.id)) return { path: route.path, content: pageFrame(page) };
          // Loaded at the first showing: the page is made once its module is here.
          return {
            path: route.path,
            async: ({ resolve, reject }: Router.RouteCallbackCtx) => {
              Promise.all([loadScreen(route.id), this.loadLaterModules()]).then(
                () => resolve({ content: pageFrame(page) }),
                () => reject(),
              );
            },
          };
        }),
        {
          path: '(.*)',
          content:
            '<div class="page" data-name="errorpage"><div class="page-content"><div class="block">Erreur lors du chargement</div></div></div>',
        },
      ],
      view: { transition: 'f7-push', browserHistory: false },
    };
    // The theme's colours are in the stylesheet made at build: the framework's palette computation at
    // start (a long task on a phone) is not run.
    this.f7 = new Framework7({ ...parameters, init: false });
    Object.defineProperty(this.f7, 'setColors', { value: () => undefined });
    this.f7.init();
  }

  /** Registers the screens' events and shows the first page (its events fire while the view is made). */
  start(hooks: ShellHooks): void {
    this.hooks = hooks;
    this.drawMenu();
    this.f7.on('pageMounted', (page) => this.drawPage(page.name, page.el));
    this.f7.on('pageBeforeIn', (page) => this.onBeforeIn(page.name, page.el));
    this.f7.on('pageAfterIn', (page) => {
      if (this.showing === page.el) this.showing = null;
      if (page.name === 'loginpage' && this.pendingLoginError !== null && page.el instanceof HTMLElement) {
        this.drawLoginError(page.el.querySelector<HTMLElement>('.login-error-zone'), this.pendingLoginError);
        this.pendingLoginError = null;
      }
      const id = pageIdOf(page.name);
      // Past the splash, the other screens are fetched while the member reads or types, once the page
      // is drawn and the thread idle; a failed fetch is tried again at that screen's first showing.
      if (id && id !== 'indexpage' && !this.screensPreloaded) {
        this.screensPreloaded = true;
        whenIdle(() => void Promise.all([loadAllScreens(), this.loadLaterModules()]).catch(() => undefined));
      }
      const showing = this.showings.get(page.el) ?? this.beginShowing(page.el);
      if (id) hooks.shown(id, page.el, showing.scope);
    });
    this.f7.on('pageAfterOut', (page) => {
      this.endShowing(page.el);
      const id = pageIdOf(page.name);
      if (id) hooks.hidden(id, page.el);
    });
    // A page removed without hiding first (history emptied) ends its showing too.
    this.f7.on('pageBeforeRemove', (page) => {
      this.endShowing(page.el);
      this.endSuggestionBoxes(page.el);
    });
    this.f7.views.create(this.root.querySelector<HTMLElement>('.view-main') ?? this.root, {
      url: '/',
      transition: 'f7-push',
    });
    this.keepChangesAskedDuringTransitions();
    this.keepMenuOpensAskedWhileClosing();
    this.installSwipes(this.root);
    this.installKeyboard(this.root);
  }

  /**
   * The router drops a change asked while a page still slides in (a link tapped, a menu entry, a
   * screen's own move): the last one asked is made as soon as that transition ends.
   */
  private keepChangesAskedDuringTransitions(): void {
    const router = this.router;
    const navigate = router.navigate.bind(router);
    const back = router.back.bind(router);
    let pending: (() => void) | null = null;
    const whenFree =
      <A extends unknown[]>(change: (...args: A) => Router.Router) =>
      (...args: A): Router.Router => {
        if (router.allowPageChange) {
          pending = null;
          return change(...args);
        }
        pending = () => change(...args);
        return router;
      };
    router.navigate = whenFree(navigate) as Router.Router['navigate'];
    router.back = whenFree(back) as Router.Router['back'];
    // After the page-in events the router removes the old page: the kept change comes after that.
    this.f7.on('pageAfterIn', () => {
      if (!pending) return;
      const change = pending;
      pending = null;
      queueMicrotask(() => (router.allowPageChange ? change() : (pending ??= change)));
    });
  }

  /** The panel refuses to open while it closes: a tap on the menu button then opens it once closed. */
  private keepMenuOpensAskedWhileClosing(): void {
    let wanted = false;
    this.f7.on('click', (e: Event) => {
      const target = e.target instanceof Element ? e.target : null;
      if (!target?.closest('.menu-button')) return;
      // Only while it closes: a closed panel is "out" too, and opens on this tap by itself.
      wanted =
        this.root.closest('.with-panel-closing') !== null ||
        this.root.querySelector('.with-panel-closing') !== null;
    });
    this.f7.on('panelClosed', () => {
      if (!wanted) return;
      wanted = false;
      this.f7.panel.open('#menudroit');
    });
  }

  /** Draws a new page's header and fixed content from its screen's templates. */
  private drawPage(name: string, el: HTMLElement): void {
    const screen = loadedScreen(name);
    const page = pageRowOf(name);
    if (!screen || !page) return;
    const inner = el.querySelector<HTMLElement>('.navbar-inner');
    if (inner) render(headerTemplate(page), inner);
    // The button's content has a render of its own: the badge is redrawn there alone.
    const button = el.querySelector<HTMLElement>('.menu-button');
    if (button) render(menuButtonContent(0), button);
    // The title's text has a container of its own, so a screen can draw another text there.
    const title = inner?.querySelector<HTMLElement>('.title-text');
    if (title) render(page.title, title);
    const content = el.querySelector<HTMLElement>('.page-content');
    if (content) render(screen.template(), content);
  }

  private get router(): Router.Router {
    return this.f7.views.main.router;
  }

  private drawMenu(): void {
    const list = this.f7.el.querySelector<HTMLUListElement>('#menudroit-list');
    if (list && this.hooks) render(menuTemplate(this.hooks.menuEntries(), this.menu), list);
  }

  private beginShowing(el: HTMLElement): { scope: ShowScope; end(): void } {
    this.endShowing(el);
    const showing = createShowScope();
    this.showings.set(el, showing);
    return showing;
  }

  private endShowing(el: HTMLElement): void {
    const showing = this.showings.get(el);
    // Forgotten first: an ending that throws leaves no ended showing behind.
    this.showings.delete(el);
    showing?.end();
  }

  private onBeforeIn(name: string, el: HTMLElement): void {
    this.showing = el;
    const showing = this.beginShowing(el);
    const id = pageIdOf(name);
    if (!id) return;
    if (isMenuPage(id)) {
      // Built anew: every item after "Fermer" is removed, then the entries come back unmarked and closed.
      const list = this.f7.el.querySelector<HTMLUListElement>('#menudroit-list');
      if (list) render(nothing, list);
      this.menu = { ...this.menu, marks: null };
      this.drawMenu();
    }
    this.hooks?.beforeShow(id, el, showing.scope);
  }

  navigate(pageId: PageId, query?: Record<string, string>, options?: { clearHistory?: boolean }): void {
    const qs = query
      ? '?' +
        Object.entries(query)
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
          .join('&')
      : '';
    this.forwardStack = [];
    this.router.navigate(pathOf(pageId) + qs, {
      clearPreviousHistory: options?.clearHistory ?? false,
      // The splash gives way at once: the first screen is not slid in over it.
      animate: this.activePageId() !== 'indexpage',
    });
  }

  activePageId(): PageId | undefined {
    return pageIdOf(this.currentPage()?.dataset.name ?? '');
  }

  private currentPage(): HTMLElement | undefined {
    if (this.showing) return this.showing;
    return this.root.querySelector<HTMLElement>('.view-main > .page.page-current') ?? undefined;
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

  closeTopmost(): boolean {
    const f7 = this.f7;
    return closeTopmost(
      this.root,
      {
        closeModal(el) {
          if (el.classList.contains('popover')) f7.popover.close(el);
          else if (el.classList.contains('dialog')) f7.dialog.close(el);
          else if (el.classList.contains('calendar-modal')) f7.calendar.close(el);
          else if (el.classList.contains('sheet-modal')) f7.sheet.close(el);
          else f7.popup.close(el);
        },
        // The menu's module comes after the login screen: before it, there is no menu to close.
        menuOpen: () => (f7.panel as F7['panel'] | undefined)?.get('#menudroit')?.opened ?? false,
        closeMenu: () => void f7.panel.close('#menudroit'),
      },
      this.loader !== null,
    );
  }

  showLoader(text: string): void {
    if (this.loader) this.loader.setTitle(escapeHtml(text));
    else this.loader = this.f7.dialog.preloader(escapeHtml(text));
  }

  hideLoader(): void {
    this.loader?.close();
    this.loader = null;
  }

  confirm(message: string, onYes: () => void): void {
    this.openDialog(
      this.f7.dialog.create({
        text: escapeHtml(message),
        buttons: [{ text: 'Non' }, { text: 'Oui', strong: true, onClick: () => onYes() }],
      }),
    );
  }

  alert(text: string): void {
    this.openDialog(this.f7.dialog.create({ text: escapeHtml(text), buttons: [{ text: 'OK' }] }));
  }

  /**
   * The framework draws a dialog's buttons as spans: they become buttons for the keyboard and screen
   * readers, the last one (OK, Oui) takes the focus, and the focus comes back where it was after.
   */
  private openDialog(dialog: ReturnType<F7['dialog']['create']>): void {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.open();
    const el = dialog.el instanceof HTMLElement ? dialog.el : null;
    if (!el) return;
    el.setAttribute('role', 'alertdialog');
    el.setAttribute('aria-label', 'Quorilan');
    const text = el.querySelector<HTMLElement>('.dialog-text');
    if (text) {
      text.id = `dialog-text-${++this.dialogs}`;
      el.setAttribute('aria-describedby', text.id);
    }
    const buttons = [...el.querySelectorAll<HTMLElement>('.dialog-button')];
    for (const b of buttons) {
      b.tabIndex = 0;
      b.setAttribute('role', 'button');
    }
    buttons.at(-1)?.focus();
    const release = trapFocus(el, before);
    dialog.on('closed', release);
  }

  /** The framework's toast, for passing news that needs no box of its own. */
  toast(text: string, closeTimeout = 2000): void {
    this.f7.toast.create({ text: escapeHtml(text), closeTimeout, position: 'center' }).open();
  }

  openBox(content: TemplateResult, className: string, motion: BoxMotion | null): BoxHandle | null {
    const container = this.f7.el instanceof HTMLElement ? this.f7.el : null;
    if (!container) return null;
    const box = document.createElement('div');
    box.className = `quorilan-box ${className}`;
    render(content, box);
    box.style.visibility = 'hidden';
    container.appendChild(box);
    const win = box.ownerDocument.defaultView ?? window;
    const place = (size: number, space: number, offset: number) =>
      size >= space ? offset : offset + (space - size) / 2;
    box.style.top = place(box.offsetHeight, win.innerHeight, win.scrollY) + 'px';
    box.style.left = place(box.offsetWidth, win.innerWidth, win.scrollX) + 'px';
    if (motion) {
      box.style.transition = motion.grow
        ? `transform ${motion.showMs}ms ease-out`
        : `opacity ${motion.showMs}ms`;
      box.classList.add(motion.grow ? 'box-entering-grow' : 'box-entering-fade');
    }
    box.style.visibility = 'visible';
    return {
      update: (next) => render(next, box),
      appear: () => box.classList.remove('box-entering-grow', 'box-entering-fade'),
      fadeOut: (ms) => {
        box.style.transition = `opacity ${ms}ms`;
        box.classList.add('box-leaving');
      },
      remove: () => box.remove(),
      isShown: () => box.isConnected,
    };
  }

  setGauge(el: HTMLElement, value: number, text: string): void {
    const progress = Math.min(Math.max(value, 0), 100) / 100;
    // Made without its text, which the update then sets as text, never as markup.
    const gauge =
      this.f7.gauge.get(el) ??
      this.f7.gauge.create({
        el,
        type: 'circle',
        value: progress,
        size: 96,
        borderWidth: '8',
        borderColor: '#c2185b',
        borderBgColor: '#eeeeee',
        valueFontSize: '22',
        valueTextColor: '#c2185b',
      });
    gauge.update({ value: progress, valueText: text });
    // A screen reader hears the score the gauge draws ("-" for no score, nothing before one comes).
    el.setAttribute('aria-valuenow', String(Math.round(progress * 100)));
    if (text) el.setAttribute('aria-valuetext', text === '-' ? 'Aucun score' : text);
    else el.removeAttribute('aria-valuetext');
  }

  private loginEl(): HTMLFormElement | null {
    return this.currentPage()?.querySelector('#formlogin') ?? this.f7.el.querySelector('#formlogin');
  }

  /** An error line asked for while the login screen was still on its way: drawn once it is in. */
  private pendingLoginError: string | null = null;

  private drawLoginError(zone: HTMLElement | null | undefined, message: string | null): void {
    if (zone) render(message === null ? nothing : html`<p class="login-error">${message}</p>`, zone);
  }

  loginForm = {
    setError: (message: string | null) => {
      const form = this.loginEl();
      this.pendingLoginError = form && this.currentPage()?.contains(form) ? null : message;
      this.drawLoginError(form?.querySelector<HTMLElement>('.login-error-zone'), message);
    },
    clearPassword: () => {
      const pwd = this.loginEl()?.querySelector<HTMLInputElement>('#pwd');
      if (!pwd) return;
      // Emptied as the member would: the screen holding the typed value hears it.
      pwd.value = '';
      pwd.dispatchEvent(new Event('input', { bubbles: true }));
    },
    setButtonsDisabled: (disabled: boolean) => {
      for (const b of this.loginEl()?.querySelectorAll<HTMLButtonElement>('button') ?? [])
        b.disabled = disabled;
    },
  };

  setLogoutBusy(busy: boolean): void {
    this.menu = { ...this.menu, logoutBusy: busy };
    this.drawMenu();
  }

  renderMenuState(state: MenuState): void {
    const button = this.currentPage()?.querySelector<HTMLElement>('.menu-button');
    if (button && state.secured) {
      render(menuButtonContent(state.badge), button);
      button.setAttribute('aria-label', menuButtonName(state.badge));
    }
    if (state.badgeOnly || !state.secured) return;
    this.menu = { ...this.menu, marks: state.marks };
    this.drawMenu();
  }

  setHeaderTitle(pageId: PageId, title: string): void {
    const screen = loadedScreen(pageId);
    const pages = [...this.root.querySelectorAll<HTMLElement>(`.view-main > .page[data-name="${pageId}"]`)];
    const page =
      pages.find((p) => p === this.showing) ?? pages.find((p) => p.classList.contains('page-current'));
    const text = page?.querySelector<HTMLElement>('.navbar .title-text');
    if (screen && text) render(title, text);
  }

  /** The framework's parts that only the screens after the splash and the login use. */
  private loadLaterModules(): Promise<void> {
    this.laterModules ??= Promise.all([
      import('framework7/components/panel'),
      import('framework7/components/accordion'),
      import('framework7/components/gauge'),
      import('framework7/components/swipeout'),
    ])
      .then((modules) => this.f7.loadModules(modules.map((m) => m.default)))
      .then(() => {
        // Installed after the app's start, whose event set up the swipeouts' touch handling: set up here
        // (the method is the module's, left out of its types).
        const swipeout = this.f7.swipeout;
        if (!hasSetUp(swipeout)) throw new Error('the swipeout module has no set-up');
        swipeout.init();
      })
      .catch((fault: unknown) => {
        this.laterModules = null;
        throw fault;
      });
    return this.laterModules;
  }

  private loadCalendar(): Promise<unknown> {
    this.calendarModules ??= Promise.all([
      import('framework7/components/calendar'),
      import('framework7/components/popover'),
      // The month and year lists are the framework's picker wheels in a popover.
      import('framework7/components/picker'),
      import('framework7/components/calendar/css'),
      import('framework7/components/popover/css'),
      import('framework7/components/picker/css'),
    ]).then(([calendar, popover, picker]) =>
      this.f7.loadModules([popover.default, picker.default, calendar.default]),
    );
    return this.calendarModules;
  }

  pickDate(options: { initial: Date; max: Date }, done: (date: Date | null) => void): void {
    const { max } = options;
    const lastDay = new Date(max.getFullYear(), max.getMonth(), max.getDate());
    if (this.datePicking) return;
    this.datePicking = true;
    const from = this.lastFocused;
    let answered = false;
    const answer = (date: Date | null) => {
      if (answered) return;
      answered = true;
      done(date);
    };
    this.loadCalendar().then(
      () => {
        let calendar: F7Calendar | null = null;
        let shown = false;
        let releaseFocus = () => undefined as void;
        const parameters: Parameters<F7['calendar']['create']>[0] & { closeByBackdropClick: boolean } = {
          openIn: 'customModal',
          // A tap beside the calendar closes it without a day.
          closeByBackdropClick: true,
          closeByOutsideClick: false,
          locale: 'fr-FR',
          value: [options.initial],
          maxDate: lastDay,
          closeOnSelect: true,
          toolbar: true,
          header: false,
          yearPickerMax: lastDay.getFullYear(),
          cssClass: 'date-picker',
          on: {
            // The initial value is set as a change too, before the calendar is shown.
            open: () => (shown = true),
            opened: (c) => {
              keyboardCalendar(c.$el[0], () => c.close(), true);
              if (c.$el[0] instanceof HTMLElement) releaseFocus = trapFocus(c.$el[0]);
            },
            monthYearChangeEnd: (c) => keyboardCalendar(c.$el[0], () => c.close(), false),
            change: (_c, value) => {
              if (!shown) return;
              const picked = Array.isArray(value) ? value[0] : undefined;
              // The calendar lets a value be set past its last day: such a day is no valid answer.
              answer(picked instanceof Date && picked.getTime() <= max.getTime() ? picked : null);
            },
            closed: () => {
              releaseFocus();
              this.datePicking = false;
              answer(null);
              calendar?.destroy();
              // The field gave its focus to the calendar: the keyboard goes on from the field.
              focusAfter(from);
            },
          },
        };
        calendar = this.f7.calendar.create(parameters);
        calendar.open();
      },
      () => {
        this.datePicking = false;
        answer(null);
      },
    );
  }

  openPopup(id: string, content: TemplateResult): PopupHandle {
    const overlay = document.createElement('div');
    overlay.className = 'choice-popup-overlay';
    const panel = document.createElement('div');
    panel.className = 'choice-popup';
    panel.id = id;
    overlay.appendChild(panel);
    render(content, panel);
    const opener = this.lastFocused;
    let release = () => undefined as void;
    const close = () => {
      overlay.remove();
      release();
    };
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) close();
    });
    (this.f7.el instanceof HTMLElement ? this.f7.el : this.root).appendChild(overlay);
    release = trapFocus(panel, opener);
    focusables(panel)[0]?.focus({ preventScroll: true });
    return { close };
  }

  attachSuggestions(input: HTMLInputElement, source: SuggestionSource): void {
    const known = this.suggestionSources.has(input);
    this.suggestionSources.set(input, source);
    if (known) return;
    // Loaded the first time a box needs it: most sessions never open one.
    this.autocompleteLoad ??= Promise.all([
      import('framework7/components/autocomplete'),
      import('framework7/components/autocomplete/css'),
    ]).then(([module]) => this.f7.loadModules([module.default]));
    void this.autocompleteLoad.then(() => {
      if (!input.isConnected) return;
      // The framework draws item texts as HTML: each goes escaped, and is known again by its index.
      let shown: readonly string[] = [];
      // After a choice the box keeps the focus with the list closed: typing on opens it again.
      // Registered before the framework's own handler, so the list exists when that one draws.
      const reopen = () => {
        if (autocomplete && !autocomplete.opened) autocomplete.open();
      };
      input.addEventListener('input', reopen);
      const autocomplete: { opened: boolean; open(): unknown; close(): unknown; destroy(): void } | null =
        this.f7.autocomplete.create({
          inputEl: input,
          openIn: 'dropdown',
          limit: 6,
          highlightMatches: false,
          typeahead: false,
          updateInputValueOnSelect: false,
          valueProperty: 'id',
          textProperty: 'text',
          source: (_query: string, render: (items: unknown[]) => void) => {
            shown = this.suggestionSources.get(input)?.suggestions(input.value).slice(0, 6) ?? [];
            render(shown.map((text, i) => ({ id: String(i), text: escapeHtml(text) })));
          },
          on: {
            change: (values: unknown[]) => {
              const first = values[0];
              const index =
                typeof first === 'object' && first !== null ? Number((first as { id?: unknown }).id) : NaN;
              const text = shown[index];
              if (text === undefined) return;
              this.suggestionSources.get(input)?.choose(text);
              // The tap on the list took the focus away: it comes back, and the list closes after this.
              input.focus();
            },
          },
        });
      this.suggestionBoxes.set(input, () => {
        input.removeEventListener('input', reopen);
        // A list still open (a page left while it showed) listens to the app's resizes until closed:
        // ending the box alone leaves that listener, holding the field and its page.
        autocomplete?.close();
        autocomplete?.destroy();
      });
    });
  }

  /** Ends the suggestion boxes of the fields inside `el`, a page about to leave the document. */
  private endSuggestionBoxes(el: unknown): void {
    if (!(el instanceof HTMLElement)) return;
    for (const [input, end] of this.suggestionBoxes) {
      if (!el.contains(input)) continue;
      this.suggestionBoxes.delete(input);
      end();
    }
  }

  setMenuMark(mark: MenuMark, marked: boolean): void {
    const none = { meets: false, events: false, messages: false };
    this.menu = { ...this.menu, marks: { ...(this.menu.marks ?? none), [mark]: marked } };
    this.drawMenu();
  }

  showEventBanner(banner: { text: string; background: string }): BannerHandle | null {
    const content = this.currentPage()?.querySelector<HTMLElement>('.page-content');
    if (!content) return null;
    // A new banner replaces the one on the screen.
    for (const old of content.querySelectorAll(':scope > .event-banner')) old.remove();
    const el = document.createElement('div');
    el.className = 'event-banner';
    // The event's colour is data: set as a property value, it cannot become markup or another rule.
    el.style.setProperty('background-color', banner.background);
    render(
      html`<div class="event-banner-line">
        ${icon(Calendar, 'event-banner-icon')}<span class="event-banner-text">${banner.text}</span>
      </div>`,
      el,
    );
    content.prepend(el);
    const slide = (open: boolean, ms: number) => {
      el.style.transitionDuration = `${ms}ms`;
      // The closed height is laid out first, so that opening slides.
      void el.offsetHeight;
      el.classList.toggle('event-banner-open', open);
    };
    return {
      slideOpen: (ms) => slide(true, ms),
      slideShut: (ms) => slide(false, ms),
      remove: () => el.remove(),
    };
  }

  onSwipeoutOpen(container: HTMLElement, handler: (row: HTMLElement) => void): () => void {
    const listener = (el: unknown) => {
      if (el instanceof HTMLElement && container.contains(el)) handler(el);
    };
    this.f7.on('swipeoutOpen', listener);
    return () => this.f7.off('swipeoutOpen', listener);
  }

  /**
   * The keyboard: Space acts on the framework's links that are buttons (`href="#"`; Enter already
   * does), Escape closes the menu, the menu takes the focus when it opens and gives it back to its
   * button when it closes, and a new screen takes the focus from the one it replaced.
   */
  private installKeyboard(root: HTMLElement): void {
    // On the document: dialogs and the date picker open outside the app's root element.
    root.ownerDocument.addEventListener('keydown', keepTabInside, true);
    root.ownerDocument.addEventListener('focusin', keepFocusInside, true);
    // In the capture phase, so that it is known before the element's own focus handler runs.
    root.addEventListener(
      'focus',
      (e) => {
        if (e.target instanceof HTMLElement) this.lastFocused = e.target;
      },
      true,
    );
    root.addEventListener('keydown', (e) => {
      const target = e.target instanceof HTMLElement ? e.target : null;
      // The calendar's own keys were taken already.
      if (e.defaultPrevented) return;
      if (e.key === 'Escape' && this.f7.panel.get('#menudroit')?.opened) {
        // Escape closes the menu here; it is not the back key then.
        e.preventDefault();
        e.stopPropagation();
        this.f7.panel.close('#menudroit');
      } else if (e.key === ' ' && target?.matches('a[href="#"], [role="button"]:not(button)')) {
        e.preventDefault();
        target.click();
      } else if (e.key === 'Enter' && target?.matches('[role="button"]:not(button):not(a[href])')) {
        e.preventDefault();
        target.click();
      }
    });
    const lists = new Map<Element, () => void>();
    this.f7.on('popoverOpened', (popover: { el: Element }) => {
      if (popover.el instanceof HTMLElement && popover.el.classList.contains('calendar-popover'))
        lists.set(popover.el, keyboardList(popover.el));
    });
    // As it starts to close: the keyboard goes back to the calendar at once.
    this.f7.on('popoverClose', (popover: { el: Element }) => {
      lists.get(popover.el)?.();
      lists.delete(popover.el);
    });
    let releaseMenu = () => undefined as void;
    this.f7.on('panelOpened', () => {
      // Without scrolling: a focus that scrolls the app while the panel slides moves what the finger aims at.
      root.querySelector<HTMLElement>('#menudroit .menu-close')?.focus({ preventScroll: true });
      const menu = root.querySelector<HTMLElement>('#menudroit');
      if (menu) releaseMenu = trapFocus(menu);
    });
    this.f7.on('panelClosed', () => {
      releaseMenu();
      const focus = document.activeElement;
      if (focus === null || focus === document.body || root.querySelector('#menudroit')?.contains(focus))
        this.currentPage()?.querySelector<HTMLElement>('.menu-button')?.focus({ preventScroll: true });
    });
    // The pages the router keeps behind the current one are out of the keyboard's reach by the style
    // sheet (hidden once no transition moves them): marking them inert here took taps from the page
    // coming in and from the menu while they still moved.
    this.f7.on('pageAfterIn', (page) => {
      const focus = document.activeElement;
      const el = page.el;
      if (!(el instanceof HTMLElement)) return;
      if (focus && el.contains(focus)) return;
      if (focus && focus !== document.body && !focus.closest('.view-main > .page')) return;
      // The page itself, so that Tab goes through its header first, then its content.
      el.tabIndex = -1;
      el.focus({ preventScroll: true });
    });
  }

  /** A small swipe detector on the app's touch events; swipes that start on swipeout rows belong to them. */
  private installSwipes(root: HTMLElement): void {
    let start: { x: number; y: number } | null = null;
    root.addEventListener(
      'touchstart',
      (e) => {
        const t = e.touches[0];
        const target = e.target instanceof HTMLElement ? e.target : null;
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
        if (Math.abs(dx) > 60 && Math.abs(dx) > 2 * Math.abs(dy))
          this.hooks?.swipe(dx < 0 ? 'left' : 'right');
      },
      { passive: true },
    );
  }
}
