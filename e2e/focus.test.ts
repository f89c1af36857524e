/**
 * The keyboard stays inside what is open over a screen (a dialog, the date picker and its month list,
 * the photo pop-up, the menu) and comes back to the control that opened it. Chromium at 390 × 844 on
 * the real server; key presses only, once the thing is open.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { test as it } from './fixtures';
import { activePage, current, openRegistration, settled } from './phones';

/** Presses Tab (or Shift+Tab) `times` times; answers whether the focus stayed inside `selector`. */
async function tabsStayIn(page: Page, selector: string, times: number, key = 'Tab'): Promise<boolean[]> {
  const inside: boolean[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    inside.push(await page.evaluate((s) => !!document.activeElement?.closest(s), selector));
  }
  return inside;
}
const all = (n: number) => Array<boolean>(n).fill(true);

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

describe('focus inside what is open', () => {
  it('a dialog keeps Tab and Shift+Tab and gives the focus back where it was', async ({ phone }) => {
    const page = await phone('e2e-focus-dialog');
    await current(page).locator('#email').focus();
    await page.evaluate(() => window.quorilan.app.utils.confirm('Vraiment ?', () => undefined));
    await expect.poll(() => page.locator('.dialog.modal-in').count()).toBe(1);
    expect(await tabsStayIn(page, '.dialog.modal-in', 5)).toEqual(all(5));
    expect(await tabsStayIn(page, '.dialog.modal-in', 5, 'Shift+Tab')).toEqual(all(5));
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.dialog.modal-in').count()).toBe(0);
    await expect.poll(() => focusedId(page)).toBe('email');
    await page.close();
  });

  it('the date picker keeps the focus, and its month list is reached and used from the keyboard', async ({
    phone,
  }) => {
    const page = await phone('e2e-focus-picker');
    await openRegistration(page);
    await settled(page);
    await current(page).locator('#naissance').focus();
    const picker = page.locator('.date-picker.modal-in');
    await expect.poll(() => picker.locator('.calendar-day:focus').count(), { timeout: 20_000 }).toBe(1);
    expect(await tabsStayIn(page, '.date-picker', 12)).toEqual(all(12));

    // A year back first: every month of it is before the last day that may be picked.
    await picker.locator('.calendar-prev-year-button').first().focus();
    await page.keyboard.press('Enter');
    const month = async () => (await picker.locator('.current-month-value').textContent())?.trim();
    const before = await month();
    await picker.locator('.current-month-value').focus();
    await page.keyboard.press('Enter');
    const list = page.locator('.calendar-month-picker-popover.modal-in');
    await expect.poll(() => list.locator('.picker-item:focus').count()).toBe(1);
    // Another month than the one shown, then "Valider" by Escape: the calendar shows that month.
    const other = list.locator(`.picker-item:not(:has-text("${before}"))`).first();
    const wanted = (await other.textContent())?.trim();
    await other.focus();
    await page.keyboard.press('Enter');
    // The wheel turns to it, then takes its value.
    await expect.poll(() => other.evaluate((el) => el.classList.contains('picker-item-selected'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => list.count()).toBe(0);
    await expect.poll(month).toBe(wanted);
    expect(await picker.count()).toBe(1);
    expect(await tabsStayIn(page, '.date-picker', 4)).toEqual(all(4));
    await page.keyboard.press('Escape');
    await expect.poll(() => picker.count()).toBe(0);
    expect(await activePage(page)).toBe('inscriptionpage');
    await page.close();
  });

  it('the photo pop-up keeps the focus and gives it back to its button', async ({ phone }) => {
    const page = await phone('e2e-focus-photo');
    await openRegistration(page);
    await settled(page);
    await current(page).locator('.photo-button').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#popupChooseTypeImage').count()).toBe(1);
    expect(await tabsStayIn(page, '#popupChooseTypeImage', 4)).toEqual(all(4));
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#popupChooseTypeImage').count()).toBe(0);
    expect(await page.evaluate(() => !!document.activeElement?.closest('.photo-button'))).toBe(true);
    await page.close();
  });

  it('the menu keeps the focus and gives it back to its button', async ({ phone }) => {
    const page = await phone('e2e-focus-menu', { member: 'camille' });
    await current(page).locator('.menu-button').focus();
    await page.keyboard.press('Enter');
    const menuOpen = () => page.locator('#menudroit').evaluate((el) => el.classList.contains('panel-in'));
    await expect.poll(menuOpen).toBe(true);
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('#menudroit'))).toBe(true);
    expect(await tabsStayIn(page, '#menudroit', 30)).toEqual(all(30));
    await page.keyboard.press('Escape');
    await expect.poll(menuOpen).toBe(false);
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('.page-current .menu-button')))
      .toBe(true);
    await page.close();
  });
});
