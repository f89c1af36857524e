// The page rows: what the routes and the lists rely on, and the side menu laid out from them.
import { describe, expect, it } from 'vitest';
import {
  menuLayout,
  PAGE_ROWS,
  pageRow,
  pageRowOf,
  type MenuGroup,
  type MenuItem,
  type PageId,
  type PageRow,
} from './pages';
import { isSecuredPage } from './shell';

/** A row of a page, its menu entry replaced (the other flags as the page has them). */
const listed = (id: PageId, menu: PageRow['menu']): PageRow<PageId> => ({ ...pageRow(id), menu });

/**
 * The labels and the action id `partir` differ from those in `MENU_GROUPS`, so the expectations
 * below hold only if `menuLayout` uses the groups it is given instead of its default ones.
 */
const GROUPS: Record<'settings' | 'events' | 'more', MenuGroup> = {
  settings: { label: 'Réglages', icon: 'settings' },
  events: { label: 'Sorties', icon: 'calendar', mark: 'events' },
  more: { label: 'Encore', icon: 'grid', actions: [{ label: 'Sortir', icon: 'power', id: 'partir' }] },
};

/** Each entry's label, and its children's under it. */
const labels = (items: readonly MenuItem[]): unknown[] =>
  items.map((i) => (i.children ? [i.label, labels(i.children)] : i.label));

describe('the page rows', () => {
  it('name each page once, each at an address of its own', () => {
    const ids = PAGE_ROWS.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    const paths = PAGE_ROWS.map((r) => r.path);
    expect(new Set(paths).size).toBe(paths.length);
    // A path is either "/" alone or one lowercase segment between slashes: "/meets/" matches,
    // while "/meets", "/Meets/" and "/a/b/" do not.
    for (const path of paths) expect(path).toMatch(/^\/([a-z]+\/)?$/);
    // `toBe` compares identity, so the lookup must hand back the row object itself. A duplicated
    // id would fail here too, because the map behind `pageRowOf` keeps the last row set under a
    // key.
    for (const row of PAGE_ROWS) expect(pageRowOf(row.id)).toBe(row);
    expect(pageRowOf('nosuchpage')).toBeUndefined();
    expect(pageRowOf(undefined)).toBeUndefined();
  });

  it('hold together: the logged-in area carries the menu, the screens before login are outside it', () => {
    for (const row of PAGE_ROWS) {
      // The rule runs one way: a secured page has the menu header, but `conditionsutilisationpage`
      // has that header without being secured. The second argument of `expect` names the failing
      // page, which the loop would otherwise hide.
      if (row.secured) expect(row.header, row.id).toBe('menu');
      if (row.beforeLogin) expect(row.secured, row.id).toBe(false);
      expect(isSecuredPage(row.id)).toBe(row.secured);
    }
    expect(isSecuredPage(undefined)).toBe(false);
    expect(isSecuredPage('nosuchpage')).toBe(false);
  });
});

describe('the side menu', () => {
  it("lists the entries in the rows' order, a group where its first page stands, its actions last", () => {
    const rows = [
      listed('meetspage', { label: 'Rencontres', icon: 'heart', mark: 'meets' }),
      listed('accueilpage', null),
      listed('profilpersopage', { group: 'settings', label: 'Profil', icon: 'user' }),
      listed('conditionsutilisationpage', { group: 'more', label: 'Règles', icon: 'globe' }),
      listed('evenementspage', { group: 'events', label: 'Miennes', icon: 'calendar', withMember: true }),
      listed('bloquespage', { group: 'settings', label: 'Bloqués', icon: 'ban' }),
      listed('dialoguepage', { label: 'Discussions', icon: 'messages', mark: 'messages' }),
    ];
    // `accueilpage` has no menu entry and is skipped. `profilpersopage` creates the settings group
    // at index 1, and `bloquespage`, three rows later, joins that group instead of opening a
    // second one.
    const menu = menuLayout(rows, GROUPS);
    expect(labels(menu)).toEqual([
      'Rencontres',
      ['Réglages', ['Profil', 'Bloqués']],
      ['Encore', ['Règles', 'Sortir']],
      ['Sorties', ['Miennes']],
      'Discussions',
    ]);
    expect(menu[0]).toEqual({ label: 'Rencontres', icon: 'heart', page: 'meetspage', mark: 'meets' });
    // A group keeps its own picture and mark; its entries carry theirs.
    expect(menu[3]).toMatchObject({ icon: 'calendar', mark: 'events' });
    // A group opens its children and has no page of its own, so the page ids are found on its
    // entries.
    expect(menu[3]?.page).toBeUndefined();
    expect(menu[3]?.children?.[0]).toEqual({
      label: 'Miennes',
      icon: 'calendar',
      page: 'evenementspage',
      withMember: true,
    });
    expect(menu[2]?.children?.[1]).toEqual({ label: 'Sortir', icon: 'power', id: 'partir' });
    // A group none of whose pages is listed does not show.
    expect(labels(menuLayout([rows[0]!], GROUPS))).toEqual(['Rencontres']);
  });

  it('opens each page at most once, every one a page that carries the menu, and logs out once', () => {
    const leaves = (items: readonly MenuItem[]): MenuItem[] =>
      items.flatMap((i) => (i.children ? leaves(i.children) : [i]));
    // With no arguments the layout comes from `PAGE_ROWS` and `MENU_GROUPS`, so from here the test
    // checks the real menu.
    const entries = leaves(menuLayout());
    const pages = entries.flatMap((e) => (e.page ? [e.page] : []));
    expect(new Set(pages).size).toBe(pages.length);
    for (const id of pages) expect(pageRow(id).header, id).toBe('menu');
    expect(entries.filter((e) => e.id === 'deconnexion')).toHaveLength(1);
    // A leaf needs a page to open or an id to act on; one with neither would be an entry that does
    // nothing when tapped.
    expect(entries.every((e) => e.page !== undefined || e.id !== undefined)).toBe(true);
  });
});
