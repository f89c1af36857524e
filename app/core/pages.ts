/**
 * Every page, one row each: its address, its title, its header, where it stands (the logged-in area, the
 * screens before login), whether swipes move through the history there, and its entry in the side menu.
 * The page ids, the lists the layers read, the screens' routes and the menu all come from these rows;
 * a screen module brings only its template and its bindings, under the id of its row.
 */

/** 'menu': the menu button opening `menudroit`; 'home': a button back to `indexpage`; 'none': no header. */
export type HeaderKind = 'menu' | 'home' | 'none';

/** The unread counters that mark a menu entry. */
export type MenuMarkName = 'meets' | 'events' | 'messages';

/** The pictures of the menu's entries; the screens draw each one. */
export type MenuIcon =
  | 'settings'
  | 'user'
  | 'unregister'
  | 'lock-open'
  | 'ban'
  | 'eye-off'
  | 'download'
  | 'calendar'
  | 'ticket'
  | 'heart'
  | 'messages'
  | 'phones'
  | 'grid'
  | 'globe'
  | 'power';

/** The menu's groups, which open on a tap to show their entries. */
export type MenuGroupName = 'settings' | 'events' | 'more';

/** A page's entry in the side menu. */
export interface MenuPlace {
  /** The group it is listed in; none, on the menu's first level. */
  readonly group?: MenuGroupName;
  readonly label: string;
  readonly icon: MenuIcon;
  /** The unread counter whose news marks it. */
  readonly mark?: MenuMarkName;
  /** It opens the page with the member's `identifiant` and `pseudo` as parameters. */
  readonly withMember?: boolean;
}

/** What is known of a page before its module is loaded. Any further per-page rule is a field here. */
export interface PageRow<Id extends string = string> {
  readonly id: Id;
  /** Route path, e.g. "/meets/". */
  readonly path: string;
  /** The header's title as the page is made (a screen may draw another one later). */
  readonly title: string;
  readonly header: HeaderKind;
  /** One of the screens of the logged-in area (badges, marks, notices and received lines show there). */
  readonly secured: boolean;
  /** One of the screens shown before login (new meets are counted there, never announced). */
  readonly beforeLogin: boolean;
  /** False where the form uses horizontal gestures itself. */
  readonly swipes: boolean;
  /** Its entry in the side menu, listed in the order of the rows; none when the menu does not open it. */
  readonly menu: MenuPlace | null;
}

type Flags = Omit<PageRow, 'id' | 'secured' | 'beforeLogin' | 'swipes' | 'menu'> &
  Partial<Pick<PageRow, 'secured' | 'beforeLogin' | 'swipes' | 'menu'>>;

/** A row; unsaid, a page is outside the logged-in area, not before login, swiped through, not in the menu. */
function page<const Id extends string>(id: Id, flags: Flags): PageRow<Id> {
  return { id, secured: false, beforeLogin: false, swipes: true, menu: null, ...flags };
}

/** The logged-in area's pages carry the menu button. */
const secured = { header: 'menu', secured: true } as const;
const outside = { header: 'home', secured: false } as const;

export const PAGE_ROWS = [
  page('indexpage', { path: '/', title: 'Quorilan', header: 'none', beforeLogin: true }),
  page('loginpage', { path: '/login/', title: 'Quorilan', header: 'none', beforeLogin: true }),
  page('inscriptionpage', {
    ...outside,
    path: '/inscription/',
    title: 'Inscription (1/4)',
    beforeLogin: true,
    swipes: false,
  }),
  page('faqpage', { ...outside, path: '/faq/', title: 'FAQ', beforeLogin: true }),
  page('questionfaq', { ...outside, path: '/questionfaq/', title: 'FAQ' }),
  page('passoubliepage', {
    ...outside,
    path: '/passoublie/',
    title: 'Mot de passe oublié?',
    beforeLogin: true,
  }),
  page('accueilpage', { ...secured, path: '/accueil/', title: 'Accueil' }),
  page('profilpersopage', {
    ...secured,
    path: '/profilperso/',
    title: 'Mon profil',
    swipes: false,
    menu: { group: 'settings', label: 'Mon profil', icon: 'user' },
  }),
  page('desinscriptionpage', {
    ...secured,
    path: '/desinscription/',
    title: 'Désinscription',
    menu: { group: 'settings', label: 'Me désinscrire', icon: 'unregister' },
  }),
  page('changepasswordpage', {
    ...secured,
    path: '/changepassword/',
    title: 'Mot de passe',
    menu: { group: 'settings', label: 'Changer de mot de passe', icon: 'lock-open' },
  }),
  page('bloquespage', {
    ...secured,
    path: '/bloques/',
    title: 'Membres bloqués',
    menu: { group: 'settings', label: 'Membres bloqués', icon: 'ban' },
  }),
  page('invisiblepage', {
    ...secured,
    path: '/invisible/',
    title: 'Mode invisible',
    menu: { group: 'settings', label: 'Mode invisible', icon: 'eye-off' },
  }),
  page('donneespage', {
    ...secured,
    path: '/donnees/',
    title: 'Mes données',
    menu: { group: 'settings', label: 'Mes données', icon: 'download' },
  }),
  page('evenementspage', {
    ...secured,
    path: '/evenements/',
    title: 'Participation',
    menu: { group: 'events', label: 'Mes participations', icon: 'calendar', withMember: true },
  }),
  page('allevenementspage', {
    ...secured,
    path: '/allevenements/',
    title: 'Evénements',
    menu: { group: 'events', label: 'A venir', icon: 'ticket', mark: 'events' },
  }),
  page('meetspage', {
    ...secured,
    path: '/meets/',
    title: 'Mes meets',
    menu: { label: 'Meets', icon: 'heart', mark: 'meets' },
  }),
  page('dialoguepage', {
    ...secured,
    path: '/dialogue/',
    title: '',
    menu: { label: 'Messages', icon: 'messages', mark: 'messages' },
  }),
  page('appareilspage', {
    ...secured,
    path: '/appareils/',
    title: 'Mobiles',
    menu: { label: 'Mobiles', icon: 'phones' },
  }),
  // The legal terms carry the menu, outside the logged-in area.
  page('conditionsutilisationpage', {
    path: '/cgu/',
    title: "Conditions d'utilisation",
    header: 'menu',
    menu: { group: 'more', label: 'C.G.U', icon: 'globe' },
  }),
  page('compatibilitepage', { ...secured, path: '/compatibilite/', title: '' }),
  page('profilcontactpage', { ...secured, path: '/profilcontact/', title: 'Profil' }),
  page('devicepage', { ...secured, path: '/device/', title: 'Mobile' }),
  page('signalementpage', { ...secured, path: '/signalement/', title: 'Signalement' }),
  // Asked at login, before the logged-in area: no menu, no way past it but an answer.
  page('nouvellescgupage', {
    path: '/nouvellescgu/',
    title: "Conditions d'utilisation",
    header: 'none',
    swipes: false,
  }),
] as const;

export type PageId = (typeof PAGE_ROWS)[number]['id'];

export const PAGE_IDS: readonly PageId[] = PAGE_ROWS.map((r) => r.id);

const ROWS = new Map<string, PageRow<PageId>>(PAGE_ROWS.map((r) => [r.id, r]));

/** The row of a page name, or undefined when no page has it. */
export function pageRowOf(name: string | undefined): PageRow<PageId> | undefined {
  return name === undefined ? undefined : ROWS.get(name);
}

export function pageRow(id: PageId): PageRow<PageId> {
  const row = ROWS.get(id);
  if (!row) throw new Error(`no page ${id}`);
  return row;
}

const idsWhere = (keep: (row: PageRow<PageId>) => boolean): readonly PageId[] =>
  PAGE_ROWS.filter(keep).map((r) => r.id);

/** The screens of the logged-in area (badges, marks, notices and received lines show there). */
export const SECURED_PAGES = idsWhere((r) => r.secured);

/** Screens whose page holds the side menu `menudroit`. */
export const MENU_PAGES = idsWhere((r) => r.header === 'menu');

/** Screens on which swipes do not move through the history (their forms use horizontal gestures). */
export const NO_SWIPE_PAGES = idsWhere((r) => !r.swipes);

/** The screens shown before login. */
export const PRE_LOGIN_PAGES = idsWhere((r) => r.beforeLogin);

/** An entry of the side menu: a page, an action (`id`), or a group of entries. */
export interface MenuItem {
  readonly label: string;
  readonly icon: MenuIcon;
  readonly mark?: MenuMarkName;
  readonly page?: PageId;
  readonly withMember?: boolean;
  /** The element id of an entry that acts instead of opening a page. */
  readonly id?: string;
  readonly children?: readonly MenuItem[];
}

export interface MenuGroup {
  readonly label: string;
  readonly icon: MenuIcon;
  readonly mark?: MenuMarkName;
  /** Entries after its pages that are actions, not pages. */
  readonly actions?: readonly MenuItem[];
}

const MENU_GROUPS: Record<MenuGroupName, MenuGroup> = {
  settings: { label: 'Paramètres', icon: 'settings' },
  events: { label: 'Evènements', icon: 'calendar', mark: 'events' },
  more: { label: 'Plus', icon: 'grid', actions: [{ label: 'Quitter', icon: 'power', id: 'deconnexion' }] },
};

/**
 * The side menu from the rows, in their order: each page with an entry, those of a group gathered where
 * the group's first page stands, its actions after them.
 */
export function menuLayout(
  rows: readonly PageRow<PageId>[] = PAGE_ROWS,
  named: Record<MenuGroupName, MenuGroup> = MENU_GROUPS,
): MenuItem[] {
  const items: MenuItem[] = [];
  const groups = new Map<MenuGroupName, MenuItem[]>();
  for (const row of rows) {
    const place: MenuPlace | null = row.menu;
    if (!place) continue;
    const entry: MenuItem = {
      label: place.label,
      icon: place.icon,
      page: row.id,
      ...(place.mark ? { mark: place.mark } : {}),
      ...(place.withMember ? { withMember: true } : {}),
    };
    if (!place.group) {
      items.push(entry);
      continue;
    }
    let children = groups.get(place.group);
    if (!children) {
      children = [];
      groups.set(place.group, children);
      const { actions: _actions, ...group } = named[place.group];
      items.push({ ...group, children });
    }
    children.push(entry);
  }
  for (const [name, children] of groups) children.push(...(named[name].actions ?? []));
  return items;
}
