/**
 * A tap acts once, at any moment of a transition: on a touch phone (Chromium with touch events) the
 * member taps what he sees as soon as he sees it, with no wait for a page, the panel or a menu group to
 * stop moving. Each tap is one touch at the control's centre as it is drawn at that instant.
 * Real Chromium against the real server.
 */
import { describe, expect } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { it } from './fixtures';
import { activePage, current, headerTitle, logIn, openPhone, setValue } from './phones';

/** A touch phone: the app opened as `device` in a context of its own with touch events. */
async function touchPhone(
  url: string,
  newContext: (options?: BrowserContextOptions) => Promise<BrowserContext>,
  device: string,
): Promise<Page> {
  const context = await newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });
  return openPhone(url, context, device);
}

type Point = { x: number; y: number };

/**
 * One touch at the centre of what can be seen of the control as it is laid out now: the part inside the
 * screen (a panel sliding in shows only its left part) and, for a control of a page, beside the panel
 * while it covers the page. Taken as soon as any of it can be seen; a control of the panel while the
 * panel slides away is not one a member taps (it leaves from under his finger), so that waits.
 */
async function tap(page: Page, control: Locator): Promise<void> {
  // Held in an object: what the poll's callback sets is read after it.
  const last: { seen: Point | null } = { seen: null };
  await expect
    .poll(
      async () => {
        last.seen = (await control.isVisible())
          ? await control.evaluate((el) => {
              const box = el.getBoundingClientRect();
              const left = Math.max(box.left, 0);
              let right = Math.min(box.right, window.innerWidth);
              const [top, bottom] = [Math.max(box.top, 0), Math.min(box.bottom, window.innerHeight)];
              const menu = document.querySelector('#menudroit');
              if (menu?.contains(el) && document.querySelector('.with-panel-closing')) return null;
              if (menu && !menu.contains(el) && getComputedStyle(menu).visibility !== 'hidden') {
                const cover = menu.getBoundingClientRect();
                if (cover.width > 0 && cover.left < window.innerWidth) right = Math.min(right, cover.left);
              }
              return right - left >= 8 && bottom - top >= 8
                ? { x: (left + right) / 2, y: (top + bottom) / 2 }
                : null;
            })
          : null;
        return last.seen !== null;
      },
      { timeout: 15_000, interval: 20 },
    )
    .toBe(true);
  const at = last.seen;
  if (!at) throw new Error('the control never showed');
  await page.touchscreen.tap(at.x, at.y);
}

const panel = (page: Page) => page.locator('#menudroit');
const menuEntry = (page: Page, href: string) => panel(page).locator(`a[href^="${href}"]`);
const menuGroup = (page: Page, label: string) => panel(page).locator('.menu-group > a', { hasText: label });

/** The screens the phone went through, as the member saw them. */
const screens = async (page: Page) => (await page.evaluate(() => window.seen.screens)).slice();

describe('taps during transitions', () => {
  it('menu entries tapped while the panel, a group and the page still move each open their screen once', async ({
    stack,
    newContext,
  }) => {
    const page = await touchPhone(stack.url, newContext, 'taps-menu');
    await logIn(page, 'camille');
    const order: [string, string, string?][] = [
      ['/meets/', 'meetspage'],
      ['/dialogue/', 'dialoguepage'],
      ['/allevenements/', 'allevenementspage', 'Evènements'],
      ['/profilperso/', 'profilpersopage', 'Paramètres'],
      ['/appareils/', 'appareilspage'],
      ['/changepassword/', 'changepasswordpage', 'Paramètres'],
    ];
    // "Fermer", then the menu button again while the panel still slides out: it opens again.
    const homeButton = current(page).locator('.menu-button');
    await tap(page, homeButton);
    await tap(page, panel(page).locator('.menu-close'));
    await tap(page, homeButton);
    await expect.poll(() => panel(page).getAttribute('class'), { timeout: 20_000 }).toContain('panel-in');
    await tap(page, panel(page).locator('.menu-close'));
    let on = 'accueilpage';
    for (const [href, pageId, group] of order) {
      // The menu button of the page coming in (it may still slide in, the panel may still slide out),
      // the group and the entry, each as soon as it shows.
      await tap(page, page.locator(`.view-main > .page[data-name="${on}"]`).last().locator('.menu-button'));
      if (group) await tap(page, menuGroup(page, group));
      await tap(page, menuEntry(page, href));
      await page.locator(`.view-main > .page[data-name="${pageId}"]`).waitFor({ timeout: 10_000 });
      on = pageId;
    }
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe(on);
    const shown = await screens(page);
    expect(shown.slice(shown.indexOf('accueilpage'))).toEqual(['accueilpage', ...order.map(([, id]) => id)]);
  });

  it('"Suiv." tapped at once after each step change of the registration moves on one step', async ({
    stack,
    newContext,
  }) => {
    const page = await touchPhone(stack.url, newContext, 'taps-form');
    await tap(page, current(page).locator('a[href="/inscription/"]'));
    await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('inscriptionpage');
    const f = current(page);
    await f.locator('#nom').fill('Martin');
    await f.locator('#prenom').fill('Léa');
    await setValue(page, '#naissance', '12-05-1995');
    await tap(page, f.locator('.next-step'));
    await expect.poll(() => headerTitle(page)).toBe('Inscription (2/4)');
    await f.locator('#email').fill('lea.taps@example.fr');
    await f.locator('#identifiant').fill('leataps');
    await f.locator('#password').fill('sécret-de-léa');
    await f.locator('#password2').fill('sécret-de-léa');
    await f.locator('#pseudo').fill('LeaT');
    await f.locator('#description').fill('Randonnée');
    for (const [wait, title] of [
      [0, 'Inscription (3/4)'],
      [400, 'Inscription (4/4)'],
    ] as const) {
      await page.waitForTimeout(wait);
      await tap(page, f.locator('.next-step'));
      await expect.poll(() => headerTitle(page), { timeout: 20_000 }).toBe(title);
    }
    // Back and forth at once: "Préc." then "Suiv." as soon as each step shows.
    await tap(page, f.locator('.prev-step'));
    await expect.poll(() => headerTitle(page), { timeout: 20_000 }).toBe('Inscription (3/4)');
    await tap(page, f.locator('.next-step'));
    await expect.poll(() => headerTitle(page), { timeout: 20_000 }).toBe('Inscription (4/4)');
  });
});
