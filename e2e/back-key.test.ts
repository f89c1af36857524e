/**
 * The back key (Escape in the browser) and the browser's own back close what is open over a screen
 * first, the newest first, and only then go back a screen. In Chromium at 390 × 844 on the real server.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { test as it } from './fixtures';
import { activePage, current, headerTitle, openRegistration, registerSteps1And2, settled } from './phones';

/**
 * The two actions resolve to different things, and the tests ignore the value: they poll the page
 * for the effect instead.
 */
type Back = (page: Page) => Promise<unknown>;
/**
 * The order matters: the first test recognises Escape as entry 0, and the menu test takes the
 * browser back from entry 1.
 */
const BACKS: [string, Back][] = [
  ['Escape', (page) => page.keyboard.press('Escape')],
  ['the browser back', (page) => page.goBack({ waitUntil: 'commit' })],
];

/**
 * The picker and the dialog count as open only while they carry "modal-in"; the photo pop-up
 * counts as long as it is in the document.
 */
const open = {
  photo: (page: Page) => page.locator('#popupChooseTypeImage'),
  picker: (page: Page) => page.locator('.date-picker.modal-in'),
  dialog: (page: Page) => page.locator('.dialog.modal-in'),
};

describe('the back key over what is open', () => {
  it.for(BACKS)(
    '%s closes the photo pop-up, the date picker and a dialog before the screen',
    {
      timeout: 60_000,
    },
    async ([, back], { phone }) => {
      // Each way back gets its own device name, "e2e-back-esc" or "e2e-back-history", chosen by
      // comparing the function itself with the first entry.
      const page = await phone(`e2e-back-${back === BACKS[0]![1] ? 'esc' : 'history'}`);
      await openRegistration(page);
      await settled(page);

      await current(page).locator('.photo-button').click();
      await expect.poll(() => open.photo(page).count()).toBe(1);
      await back(page);
      await expect.poll(() => open.photo(page).count()).toBe(0);
      // The back was used up by the pop-up: the registration screen must still be the active one.
      expect(await activePage(page)).toBe('inscriptionpage');

      await current(page).locator('#naissance').focus();
      await expect.poll(() => open.picker(page).count(), { timeout: 20_000 }).toBe(1);
      // A dialog over the picker goes first, then the picker.
      await page.evaluate(() => window.quorilan.app.utils.alert('Un message', 'Quorilan'));
      await expect.poll(() => open.dialog(page).count()).toBe(1);
      await back(page);
      await expect.poll(() => open.dialog(page).count()).toBe(0);
      // One back closes one layer. If it closed both, the next back would leave the screen instead
      // of closing the picker.
      expect(await open.picker(page).count()).toBe(1);
      await back(page);
      await expect.poll(() => open.picker(page).count()).toBe(0);
      expect(await activePage(page)).toBe('inscriptionpage');

      // Nothing open: a screen back.
      await back(page);
      await expect.poll(() => activePage(page)).toBe('loginpage');
      await page.close();
    },
  );

  it(
    'the browser back on step 3 of the registration goes back to the login screen, not a blank page',
    {
      timeout: 60_000,
    },
    async ({ phone }) => {
      const page = await phone('e2e-back-step3');
      await registerSteps1And2(page, {
        nom: 'Durand',
        prenom: 'Léa',
        naissance: '02-03-1992',
        email: 'lea.back@exemple.fr',
        identifiant: 'lea_back',
        pseudo: 'Lea B',
        description: 'Bonjour',
      });
      // Confirms the starting point: without it, a registration stuck on an earlier step could
      // pass the checks below.
      expect(await headerTitle(page)).toBe('Inscription (3/4)');
      await page.goBack({ waitUntil: 'commit' });
      await expect.poll(() => activePage(page)).toBe('loginpage');
      // The address still carries the device parameter, so the browser has not left the app for an
      // earlier history entry such as a blank page.
      expect(await page.evaluate(() => location.href)).toContain('device=e2e-back-step3');
      // The active screen's id alone would not show that it is drawn, so a visible login button is
      // required too.
      await expect.poll(() => current(page).locator('#loginbtn').isVisible()).toBe(true);
      await page.close();
    },
  );

  it(
    'Escape and the browser back close the menu before they leave its screen',
    { timeout: 60_000 },
    async ({ phone }) => {
      const page = await phone('e2e-back-menu', { member: 'camille' });
      await current(page).locator('.menu-button').click();
      // Going from the home screen to the meets screen first puts a screen in the history for the
      // last back to return to.
      await page.locator('#menudroit a[href="/meets/"]').click();
      await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('meetspage');
      await settled(page);
      const menuOpen = () => page.locator('#menudroit').evaluate((el) => el.classList.contains('panel-in'));
      // Both ways run on the same page, so the first must leave the meets screen active for the
      // second to start from.
      for (const [, back] of BACKS) {
        await current(page).locator('.menu-button').click();
        await expect.poll(menuOpen).toBe(true);
        // With the focus on the page behind, not on the menu.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await back(page);
        await expect.poll(menuOpen).toBe(false);
        expect(await activePage(page)).toBe('meetspage');
      }
      // With the menu closed, a single back must reach the home screen. A history entry left over
      // from the menu rounds would keep the meets screen active, and one lost would lead further
      // back.
      await BACKS[1]![1](page);
      await expect.poll(() => activePage(page)).toBe('accueilpage');
      await page.close();
    },
  );
});
