/** The side menu `menudroit`: its items, drawn anew before each showing of a screen that carries it, and its marks. */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { IconNode } from 'lucide';
import { menuLayout, type MenuIcon, type MenuItem } from '../../core/pages';
import type { MenuState, PageId } from '../../core/ui';
import { pathOf } from '../registry';
import {
  ArrowLeft,
  Ban,
  Calendar,
  CircleAlert,
  Download,
  EyeOff,
  Globe,
  Heart,
  icon,
  LayoutGrid,
  LockOpen,
  MessagesSquare,
  Power,
  Settings,
  TabletSmartphone,
  Ticket,
  User,
} from './icons';
import { preloader } from './common';

/**
 * Taken from the keys of `marks`, so an entry can't name a counter that the menu state lacks.
 */
type Mark = keyof MenuState['marks'];

export interface MenuEntry {
  label: string;
  /** An icon, or 'unregister': the person with a red no-entry sign over it. */
  icon: IconNode | 'unregister';
  page?: PageId;
  /** Parameters of the page, percent-encoded into its address. */
  query?: Record<string, string>;
  /**
   * Becomes the link's DOM id and adds the class `external-action`. The value `deconnexion` also
   * lets the icon give way to a spinner.
   */
  id?: string;
  /** Which unread counter marks this entry. */
  mark?: Mark;
  /**
   * When set, even to an empty array, the entry is drawn as a folding group whose own link goes to
   * "#", so a `page` or `query` beside it would have no effect.
   */
  children?: MenuEntry[];
}

/** Each menu picture; 'unregister' is drawn as a person with a red no-entry sign over him. */
const ICONS: Record<MenuIcon, IconNode | 'unregister'> = {
  settings: Settings,
  user: User,
  unregister: 'unregister',
  'lock-open': LockOpen,
  ban: Ban,
  'eye-off': EyeOff,
  download: Download,
  calendar: Calendar,
  ticket: Ticket,
  heart: Heart,
  messages: MessagesSquare,
  phones: TabletSmartphone,
  grid: LayoutGrid,
  globe: Globe,
  power: Power,
};

/** The side menu of the member, as the page rows lay it out. */
export function menuEntries(identifiant: string, pseudo: string): MenuEntry[] {
  const entry = (item: MenuItem): MenuEntry => ({
    label: item.label,
    icon: ICONS[item.icon],
    ...(item.page ? { page: item.page } : {}),
    ...(item.withMember ? { query: { identifiant, pseudo } } : {}),
    ...(item.id ? { id: item.id } : {}),
    ...(item.mark ? { mark: item.mark } : {}),
    ...(item.children ? { children: item.children.map(entry) } : {}),
  });
  return menuLayout().map(entry);
}

/** The address a menu entry opens, its parameters percent-encoded. */
export function entryHref(entry: MenuEntry): string {
  // An entry without a page, such as "Quitter", still needs a link target; what it does hangs on
  // its id instead.
  if (!entry.page) return '#';
  // Names and values are both encoded, so an "&" or "=" inside a pseudo can't split the query: the
  // pseudo "A b" becomes `pseudo=A%20b`.
  const query = Object.entries(entry.query ?? {})
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
  return pathOf(entry.page) + (query ? '?' + query : '');
}

export interface MenuDrawing {
  /** Null: drawn unmarked (before a screen is shown); the next updateMenu marks it. */
  marks: MenuState['marks'] | null;
  /**
   * While true, the `deconnexion` entry shows a spinner in place of its icon.
   */
  logoutBusy: boolean;
}

function entryIcon(entry: MenuEntry, marked: boolean, drawing: MenuDrawing): TemplateResult {
  const cls = `menu-item-icon${marked ? ' menu-notified' : ''}`;
  // Tested before the picture is chosen, so the spinner replaces the icon but sits in the same
  // span, with the same classes.
  if (entry.id === 'deconnexion' && drawing.logoutBusy)
    return html`<span class=${cls}>${preloader('menu-spinner')}</span>`;
  // 'unregister' is a plain string that `icon()` can't draw, so it is split off here and built
  // from two stacked icons.
  const picture =
    entry.icon === 'unregister'
      ? html`<span class="icon-stack">${icon(User)}${icon(Ban, 'icon-over icon-danger')}</span>`
      : icon(entry.icon);
  return html`<span class=${cls}>${picture}</span>`;
}

function entryContent(entry: MenuEntry, drawing: MenuDrawing): TemplateResult {
  const marked = entry.mark !== undefined && drawing.marks !== null && drawing.marks[entry.mark];
  return html`<div class="item-media">
      ${marked ? icon(CircleAlert, 'menu-news') : nothing}${entryIcon(entry, marked, drawing)}
    </div>
    <div class="item-inner">
      <div class="item-title">
        ${entry.label}${marked ? html`<span class="visually-hidden">, nouveautés</span>` : nothing}
      </div>
    </div>`;
}

function entryItem(entry: MenuEntry, drawing: MenuDrawing): TemplateResult {
  // A group draws its children through this same function, so groups may nest. Its link has no
  // `panel-close`, unlike the leaf links below, since a tap on it is meant to unfold the list.
  if (entry.children) {
    return html`<li class="accordion-item menu-group">
      <a href="#" class="item-link item-content" data-mark=${entry.mark ?? nothing}
        >${entryContent(entry, drawing)}</a
      >
      <div class="accordion-item-content">
        <div class="list">
          <ul>
            ${entry.children.map((child) => entryItem(child, drawing))}
          </ul>
        </div>
      </div>
    </li>`;
  }
  // `nothing` removes an attribute altogether, so entries without an id or a mark carry no empty
  // `id` or `data-mark`.
  return html`<li>
    <a
      href=${entryHref(entry)}
      id=${entry.id ?? nothing}
      class="item-link item-content panel-close ${entry.id ? 'external-action' : ''}"
      data-mark=${entry.mark ?? nothing}
      >${entryContent(entry, drawing)}</a
    >
  </li>`;
}

/** The whole list: "Fermer" first, then the entries. */
export function menuTemplate(entries: MenuEntry[], drawing: MenuDrawing): TemplateResult {
  return html`<li>
      <a href="#" class="item-link item-content panel-close menu-close">
        <div class="item-media"><span class="menu-item-icon">${icon(ArrowLeft)}</span></div>
        <div class="item-inner"><div class="item-title">Fermer</div></div>
      </a>
    </li>
    ${entries.map((entry) => entryItem(entry, drawing))}`;
}
