/**
 * The menu opened while the new-messages pop-up shows comes above it, on a phone's screen where the
 * pop-up covers the menu's middle: a tap on "Meets", or on "Plus" and then "Quitter", reaches the menu.
 */
import { describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { test as it } from './fixtures';
import { activePage, cacheMember, current, logIn, openPhone, settled } from './phones';

const PHONE = { viewport: { width: 390, height: 844 } };

/** Opens the menu and waits until it has slid in: its right edge at the screen's. */
async function openMenu(page: Page): Promise<Locator> {
  await current(page).locator('.menu-button').click();
  const panel = page.locator('#menudroit');
  await expect
    .poll(() =>
      panel.evaluate(
        (el) =>
          el.classList.contains('panel-in') &&
          el.getAnimations({ subtree: true }).length === 0 &&
          Math.abs(el.getBoundingClientRect().right - window.innerWidth) < 1,
      ),
    )
    .toBe(true);
  return panel;
}

/** What a finger at the middle of `entry` touches: the entry itself, or the class of what covers it. */
const touched = (entry: Locator) =>
  entry.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit === null ? 'nothing' : el.contains(hit) ? 'the entry' : hit.closest('[class]')?.className;
  });

/** A tap at the middle of `entry`, landing on whatever is drawn there (no wait for the entry itself). */
async function tap(page: Page, entry: Locator): Promise<void> {
  const box = await entry.boundingBox();
  if (!box) throw new Error('the entry is not drawn');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

describe('the menu over the new-messages pop-up', () => {
  it('takes the taps on its entries', { timeout: 90_000 }, async ({ stack, newContext }) => {
    const lucas = await openPhone(stack.url, await newContext(PHONE), 'e2e-menu-over-lucas');
    const camille = await openPhone(stack.url, await newContext(PHONE), 'e2e-menu-over-camille');
    await logIn(lucas, 'lucas');
    await logIn(camille, 'camille');
    await cacheMember(camille, 'lucas');
    await camille.evaluate(() => window.quorilan.ui.navigate('dialoguepage', { id: 'lucas' }));
    const area = current(camille).locator('#messagetext');
    await expect.poll(() => area.isEnabled(), { timeout: 15_000 }).toBe(true);
    await area.fill('Tu es où ?');
    await area.press('Enter');
    const popup = lucas.locator('#popup-infomessage');
    await expect.poll(() => popup.count(), { timeout: 20_000 }).toBe(1);

    const panel = await openMenu(lucas);
    const entries = ['Meets', 'Messages', 'Mobiles', 'Plus'];
    const top = (label: string) => panel.locator('#menudroit-list > li > a', { hasText: label });
    // The pop-up lies across the menu's middle: without the menu above, these are its own.
    const seen = Object.fromEntries(await Promise.all(entries.map(async (l) => [l, await touched(top(l))])));
    expect(seen).toEqual(Object.fromEntries(entries.map((l) => [l, 'the entry'])));

    await tap(lucas, top('Meets'));
    await expect.poll(() => activePage(lucas)).toBe('meetspage');
    await settled(lucas);
    expect(await popup.count()).toBe(1);

    await openMenu(lucas);
    await tap(lucas, top('Plus'));
    const quit = panel.locator('#deconnexion');
    await expect.poll(() => quit.isVisible()).toBe(true);
    await expect.poll(() => quit.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
    await tap(lucas, quit);
    await expect.poll(() => activePage(lucas), { timeout: 10_000 }).toBe('loginpage');
  });
});
