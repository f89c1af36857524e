/*
 * Checks the shell's address parsing, menu drawing, back key and swipes without a real phone or
 * screen. The parser is called directly; the other cases each build their own app on fakes, act on
 * its screens and read back what the fakes recorded. Within a case the steps share one history and
 * one exit count, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { getUrlVars, handleBackKey, handleSwipe, isSecuredPage } from './shell';
import { makeTestApp } from '../testing/assembly';

describe('getUrlVars', () => {
  // The address is cut at its first question mark only, and each piece keeps what lies between its
  // first and second equals sign: `u=1?v=2` gives `1?v`. A repeated name keeps its first place in
  // `names` but takes the last value.
  it.each([
    [
      '#/evenements/?identifiant=abc&pseudo=Jean%20Pierre',
      ['identifiant', 'pseudo'],
      { identifiant: 'abc', pseudo: 'Jean%20Pierre' },
    ],
    ['/accueil/', ['/accueil/'], { '/accueil/': undefined }],
    ['x?a=1&b&a=2', ['a', 'b'], { a: '2', b: undefined }],
    ['x?a=1=2', ['a'], { a: '1' }],
    ['x?u=1?v=2', ['u'], { u: '1?v' }],
  ])('%s', (address, names, values) => {
    const vars = getUrlVars(address);
    expect(vars.names).toEqual(names);
    // `toEqual` treats an undefined property like an absent one, so it is the `names` check that
    // proves a bare `b` was seen.
    expect({ ...vars.values }).toEqual(values);
  });
});

describe('menu badge and marks', () => {
  it('sums the counters on a protected screen only', () => {
    const t = makeTestApp();
    t.app.parametres.unreads = { meets: 3, messages: 2, events: 0 };
    t.ui.navigate('accueilpage');
    t.app.utils.updateMenuButton();
    expect(t.ui.menu).toMatchObject({ secured: true, badge: 5, badgeOnly: true });
    t.app.utils.updateMenu();
    expect(t.ui.menu).toMatchObject({
      badgeOnly: false,
      marks: { meets: true, messages: true, events: false },
    });

    // Emptied first, so that the null below proves nothing was drawn since.
    t.ui.menu = null;
    t.ui.navigate('conditionsutilisationpage');
    t.app.utils.updateMenuButton();
    expect(t.ui.menu).toBeNull();
    expect(isSecuredPage('conditionsutilisationpage')).toBe(false);
  });
});

describe('back key and swipes', () => {
  it('exits on the first screens and on a home screen at the start of the history', () => {
    const t = makeTestApp();
    // The login screen exits even with screens behind it; the home screen does so only once its
    // history is cleared.
    t.ui.navigate('loginpage');
    t.ui.navigate('faqpage');
    t.ui.navigate('loginpage');
    handleBackKey(t.platform, t.ui);
    expect(t.platform.lifecycle.exited).toBe(1);

    t.ui.navigate('accueilpage');
    t.ui.clearHistory();
    handleBackKey(t.platform, t.ui);
    expect(t.platform.lifecycle.exited).toBe(2);

    t.ui.navigate('meetspage');
    handleBackKey(t.platform, t.ui);
    expect(t.ui.activePageId()).toBe('accueilpage');
    expect(t.platform.lifecycle.exited).toBe(2);
  });

  it('closes what is open over the screen first, the newest first, then goes back or exits', () => {
    const t = makeTestApp();
    t.ui.navigate('loginpage');
    t.ui.navigate('inscriptionpage');
    t.ui.overlays = ['date picker', 'dialog'];
    handleBackKey(t.platform, t.ui);
    expect([t.ui.activePageId(), t.ui.overlays]).toEqual(['inscriptionpage', ['date picker']]);
    handleBackKey(t.platform, t.ui);
    expect([t.ui.activePageId(), t.ui.overlays]).toEqual(['inscriptionpage', []]);
    handleBackKey(t.platform, t.ui);
    expect(t.ui.activePageId()).toBe('loginpage');
    // An open overlay takes the key even where it would exit, hence the count still at 0.
    t.ui.overlays = ['photo pop-up'];
    handleBackKey(t.platform, t.ui);
    expect([t.platform.lifecycle.exited, t.ui.overlays]).toEqual([0, []]);
    handleBackKey(t.platform, t.ui);
    expect(t.platform.lifecycle.exited).toBe(1);
  });

  it('swipes move through the history except on the registration and personal profile screens', () => {
    const t = makeTestApp();
    t.ui.navigate('accueilpage');
    t.ui.navigate('meetspage');
    handleSwipe(t.ui, 'right');
    expect(t.ui.activePageId()).toBe('accueilpage');
    handleSwipe(t.ui, 'left');
    expect(t.ui.activePageId()).toBe('meetspage');
    // Already on the newest entry: nothing lies forward, so the screen stays.
    handleSwipe(t.ui, 'left');
    expect(t.ui.activePageId()).toBe('meetspage');

    t.ui.navigate('inscriptionpage');
    handleSwipe(t.ui, 'right');
    expect(t.ui.activePageId()).toBe('inscriptionpage');
  });
});
