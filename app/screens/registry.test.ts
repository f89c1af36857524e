// The registry gathers every screen: each page id once, with its route, and the protected and menu lists.
import { describe, expect, it } from 'vitest';
import { isSecuredPage } from '../core/shell';
import {
  loadAllScreens,
  loadedScreen,
  MENU_PAGES,
  NO_SWIPE_PAGES,
  pageIdOf,
  pathOf,
  SCREEN_ROUTES,
  SECURED_PAGES,
} from './registry';

// Every screen's module, as the app loads them.
const SCREENS = await loadAllScreens();

const PROTECTED = [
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
  'bloquespage',
  'signalementpage',
  'invisiblepage',
];
const OUTSIDE = ['indexpage', 'loginpage', 'inscriptionpage', 'faqpage', 'questionfaq', 'passoubliepage'];

describe('the screen registry', () => {
  it('holds the 22 screens, each page id and each route once', () => {
    const ids = SCREENS.map((s) => s.id);
    expect([...ids].sort()).toEqual([...PROTECTED, ...OUTSIDE, 'conditionsutilisationpage'].sort());
    expect(new Set(SCREENS.map((s) => s.path)).size).toBe(22);
    for (const s of SCREENS) expect(s.path).toMatch(/^\/([a-z]+\/)?$/);
    expect(pathOf('indexpage')).toBe('/');
    expect(pageIdOf('nosuchpage')).toBeUndefined();
    expect(loadedScreen('nosuchpage')).toBeUndefined();
  });

  it("each route's id and path are those of the screen its module defines", () => {
    expect(SCREENS.map((s) => [s.id, s.path])).toEqual(SCREEN_ROUTES.map((r) => [r.id, r.path]));
    for (const s of SCREENS) expect(loadedScreen(s.id)).toBe(s);
  });

  it('protects exactly the fifteen screens of the logged-in area', () => {
    expect([...SECURED_PAGES].sort()).toEqual([...PROTECTED].sort());
    for (const id of PROTECTED) expect(isSecuredPage(id)).toBe(true);
    for (const id of [...OUTSIDE, 'conditionsutilisationpage', undefined, 'x'])
      expect(isSecuredPage(id)).toBe(false);
  });

  it('gives the menu to the protected screens and the legal terms, a home button to the others but two', () => {
    expect([...MENU_PAGES].sort()).toEqual([...PROTECTED, 'conditionsutilisationpage'].sort());
    const home = SCREENS.filter((s) => s.header === 'home').map((s) => s.id);
    expect(home.sort()).toEqual(['faqpage', 'inscriptionpage', 'passoubliepage', 'questionfaq']);
    expect([...NO_SWIPE_PAGES].sort()).toEqual(['inscriptionpage', 'profilpersopage']);
  });

  it("each screen's flags agree with the page lists the core reads", () => {
    const flagged = (keep: (s: (typeof SCREENS)[number]) => boolean) =>
      SCREENS.filter(keep)
        .map((s) => s.id)
        .sort();
    expect(flagged((s) => s.secured)).toEqual([...SECURED_PAGES].sort());
    expect(flagged((s) => s.header === 'menu')).toEqual([...MENU_PAGES].sort());
    expect(flagged((s) => s.swipes === false)).toEqual([...NO_SWIPE_PAGES].sort());
  });

  it('every screen has a fixed template', () => {
    for (const s of SCREENS) {
      expect(s.template().strings.length).toBeGreaterThan(0);
    }
  });
});
